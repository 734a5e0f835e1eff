import { StudentAttendance } from '../models/StudentAttendance';
import { StudentBehavior } from '../models/StudentBehavior';
import { StudentMark } from '../models/StudentMark';
import { debugLog, describeError } from '../../toolkit/debugLog';
import { registry } from '../../toolkit/ServiceRegistry';
import { BoxNotOpenError, defaultBoxStore } from '../../platform/boxstore';
import type { Box, BoxStore, BoxValue } from '../../platform/boxstore';
import { INT64_TYPE_ID, Int64Adapter } from './Int64Adapter';

import { ATTENDANCES_BOX, BEHAVIORS_BOX, MARKS_BOX, RECORD_BOXES } from './recordBoxes';

export { ATTENDANCES_BOX, BEHAVIORS_BOX, MARKS_BOX } from './recordBoxes';

/**
 * One key part. "_" joins the pupil's id and the record's id, so an id that itself holds
 * "_" (or the escape "%") is escaped: otherwise pupil "1" would read pupil "1_2"'s
 * records, and pupil "1_2" mark "3" would overwrite pupil "1" mark "2_3". Ordinary ids
 * are unchanged ("15" and "203" give 15_203).
 */
function keyPart(id: string): string {
  return id.replace(/[%_]/g, (char) => (char === '%' ? '%25' : '%5F'));
}

export function recordKey(studentCardId: string, recordId: string): string {
  return `${keyPart(studentCardId)}_${keyPart(recordId)}`;
}

function pupilPrefix(studentCardId: string): string {
  return `${keyPart(studentCardId)}_`;
}

/**
 * The local record cache: marks, behaviour and attendance records per pupil, one box
 * each. Reads return only the records saved during this run; entries found on disk at
 * start-up are counted and replaced by later saves, but not read.
 */
export class HiveService {
  private static store: BoxStore | null = null;

  private static counted: Promise<void> = Promise.resolve();

  /**
   * Opens the three boxes. Their entry counts go to the debug log once known, in the
   * boxes' order, without holding up start-up: in a browser a count walks every key
   * (over 100 ms at 100,000 entries) only to write those lines.
   */
  static async init(store: BoxStore = HiveService.store ?? defaultBoxStore()): Promise<void> {
    HiveService.store = store;
    await store.init();
    if (!store.isAdapterRegistered(INT64_TYPE_ID)) store.registerAdapter(new Int64Adapter());
    // the three open side by side (in the browser each is a database of its own, and
    // start-up waits for the slowest rather than for all three in turn)
    const boxes = await Promise.all(RECORD_BOXES.map((name) => store.openBox(name)));
    HiveService.counted = HiveService._logCounts(boxes);
  }

  /** Settles once the counts of the last `init` are in the debug log (or their failure is). */
  static entryCountsLogged(): Promise<void> {
    return HiveService.counted;
  }

  private static async _logCounts(boxes: Box[]): Promise<void> {
    try {
      const [marks, behaviors, attendances] = await Promise.all(boxes.map((box) => box.count()));
      debugLog(`عدد عناصر العلامات: ${marks}`);
      debugLog(`عدد عناصر السلوكيات: ${behaviors}`);
      debugLog(`عدد عناصر الحضور: ${attendances}`);
    } catch (error) {
      debugLog(`Error counting the record boxes: ${describeError(error)}`);
    }
  }

  static async saveMark(mark: StudentMark): Promise<void> {
    await HiveService.saveMarks([mark]);
  }

  static async saveBehavior(behavior: StudentBehavior): Promise<void> {
    await HiveService.saveBehaviors([behavior]);
  }

  static async saveAttendance(attendance: StudentAttendance): Promise<void> {
    await HiveService.saveAttendances([attendance]);
  }

  /**
   * The records of one answer in one transaction: all are stored and read back, or, when
   * the write fails, none is. A record repeated in the list keeps its last values.
   */
  static async saveMarks(marks: readonly StudentMark[]): Promise<void> {
    await HiveService._saveAll(MARKS_BOX, marks, (m) => m.studentMarkId);
  }

  static async saveBehaviors(behaviors: readonly StudentBehavior[]): Promise<void> {
    await HiveService._saveAll(BEHAVIORS_BOX, behaviors, (b) => b.studentBehaviorId);
  }

  static async saveAttendances(attendances: readonly StudentAttendance[]): Promise<void> {
    await HiveService._saveAll(ATTENDANCES_BOX, attendances, (a) => a.studentAttendanceId);
  }

  /** This run's marks of the pupil in ascending text order of their ids; a bad value throws. */
  static getStudentMarks(studentCardId: string): StudentMark[] {
    return HiveService._read(MARKS_BOX, studentCardId).map((value) => StudentMark.fromJson(value));
  }

  static getStudentBehaviors(studentCardId: string): StudentBehavior[] {
    return HiveService._read(BEHAVIORS_BOX, studentCardId).map((value) => StudentBehavior.fromJson(value));
  }

  static getStudentAttendances(studentCardId: string): StudentAttendance[] {
    return HiveService._read(ATTENDANCES_BOX, studentCardId).map((value) => StudentAttendance.fromJson(value));
  }

  /**
   * Forgets the opened store and the counts in flight: the next `init` opens the platform's
   * (or the given) one, and nobody waits for counts of a store already let go.
   */
  static forget(): void {
    HiveService.store = null;
    HiveService.counted = Promise.resolve();
  }

  private static _box(name: string): Box {
    if (!HiveService.store) throw new BoxNotOpenError(name);
    return HiveService.store.box(name);
  }

  private static _saveAll<T extends { studentCardId: string; toJson(): BoxValue }>(
    boxName: string,
    records: readonly T[],
    idOf: (record: T) => string,
  ): Promise<void> {
    const box = HiveService._box(boxName);
    return box.putAll(records.map((record) => [recordKey(record.studentCardId, idOf(record)), record.toJson()] as const));
  }

  private static _read(boxName: string, studentCardId: string): BoxValue[] {
    return HiveService._box(boxName)
      .freshValuesWithPrefix(pupilPrefix(studentCardId))
      .filter((value) => value !== null);
  }
}

// the cache is process-wide state beside the registry: the registry's reset clears it too
registry.resetWith(() => HiveService.forget());
