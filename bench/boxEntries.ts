// The entries the box store benchmarks write: one pupil's 50 marks after another.
import { StudentMark } from '../src/app/models/StudentMark';
import { recordKey } from '../src/app/services/HiveService';
import type { BoxValue } from '../src/platform/boxstore/types';

export const PER_PUPIL = 50;

// the test builders pull in the UI's translations; a bench needs plain records
function aMark(studentCardId: string, studentMarkId: string, notes: string): StudentMark {
  return new StudentMark({
    studentMarkId,
    studentCardId,
    subjectId: '7',
    subjectName: 'الرياضيات',
    examTypeId: '1',
    examTypeName: 'مذاكرة',
    mark: '18',
    minMark: '10',
    maxMark: '20',
    markDate: '2024-10-12',
    notes,
  });
}

export function entriesFor(total: number, from = 0, to = total): [string, BoxValue][] {
  const entries: [string, BoxValue][] = [];
  for (let n = from; n < Math.min(to, total); n++) {
    const pupil = String(1000 + Math.floor(n / PER_PUPIL));
    const id = String(500_000 + n);
    entries.push([recordKey(pupil, id), aMark(pupil, id, `note ${n}`).toJson()]);
  }
  return entries;
}

export function pupilsOf(total: number): string[] {
  return Array.from({ length: total / PER_PUPIL }, (_, i) => String(1000 + i));
}
