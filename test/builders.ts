/*
 * Builds model instances for tests from fixed defaults and turns a record back into JSON as the
 * server would send it. A test calls one of the builders with just the fields it cares about, then
 * passes the result to jsonOf when it needs a response body. The defaults agree with each other:
 * the mark, behavior and attendance records carry the card's id '15', and mark and behavior share
 * subject '7', so they can be combined without overrides.
 */
import type { Init } from '../src/app/models/GeneralModel';
import { StudentAttendance, StudentAttendanceFields } from '../src/app/models/StudentAttendance';
import { StudentBehavior, StudentBehaviorFields } from '../src/app/models/StudentBehavior';
import { StudentCard, StudentCardFields } from '../src/app/models/StudentCard';
import { StudentMark, StudentMarkFields } from '../src/app/models/StudentMark';

/** Record builders: plausible server values, overridable field by field. */

export function aStudentCard(overrides: Init<StudentCardFields> = {}): StudentCard {
  // The overrides are spread last, so they win: { studentCardId: '16' } changes the id and leaves
  // the other defaults. A key passed as undefined also replaces its default.
  return new StudentCard({
    studentCardId: '15',
    firstName: 'سارة',
    lastName: 'الأحمد',
    fatherName: 'محمد',
    motherName: 'ليلى',
    genderId: '2',
    classId: '4',
    className: 'الصف الرابع',
    sectionId: '1',
    sectionName: 'أ',
    registerationDate: '2024-09-01',
    transportationLineId: '3',
    transportationLineName: 'خط المزة',
    activeIndicator: true,
    ...overrides,
  });
}

export function aStudentMark(overrides: Init<StudentMarkFields> = {}): StudentMark {
  return new StudentMark({
    studentMarkId: '203',
    studentCardId: '15',
    subjectId: '7',
    subjectName: 'الرياضيات',
    examTypeId: '1',
    examTypeName: 'مذاكرة',
    mark: '18',
    minMark: '10',
    maxMark: '20',
    markDate: '2024-10-12',
    ...overrides,
  });
}

export function aStudentBehavior(overrides: Init<StudentBehaviorFields> = {}): StudentBehavior {
  return new StudentBehavior({
    studentBehaviorId: '31',
    studentCardId: '15',
    behaviorId: '1',
    behaviorName: 'ممتاز',
    evaluationOfficerId: '2',
    evaluationOfficerName: 'أ. سامر',
    behaviorNotes: 'مشاركة فعالة',
    behaviorDate: '2024-10-03',
    subjectId: '7',
    subjectName: 'الرياضيات',
    ...overrides,
  });
}

export function aStudentAttendance(overrides: Init<StudentAttendanceFields> = {}): StudentAttendance {
  return new StudentAttendance({
    studentAttendanceId: '51',
    studentCardId: '15',
    attendanceDate: '2024-10-05',
    attendanceTypeId: '2',
    attendanceTypeName: 'تأخير',
    minutes: '10',
    ...overrides,
  });
}

/** The server's JSON for a record, with raw overrides (any JSON value, or undefined to drop a key). */
export function jsonOf(record: { toJson(): Record<string, unknown> }, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The merge is shallow, so an overriding object or array replaces the whole value under its key.
  const json: Record<string, unknown> = { ...record.toJson(), ...overrides };
  // Spreading undefined leaves the key present, so it is deleted to make it absent. A null
  // override stays as null.
  for (const key of Object.keys(overrides)) if (overrides[key] === undefined) delete json[key];
  return json;
}
