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
 * Where a pupil's sync position of a tab is kept, in that tab's box. It holds no unescaped
 * "_", so it is never a record's key and no pupil's prefix read meets it.
 */
export function cursorKey(studentCardId: string): string {
  return `${keyPart(studentCardId)}%cursor`;
}

/** A pupil's records of one tab as the disk holds them, from earlier runs too. */
export interface StoredTab<T> {
  /** The readable records by their ids, each with the key it is stored under. */
  records: Map<string, { key: string; record: T }>;
  /** Keys under the pupil's prefix that hold no readable record. */
  unreadable: string[];
  /** The read itself failed: nothing is known of what the disk holds. */
  failed: boolean;
}

/** One tab's sync in one transaction: records put, keys deleted, and the position they bring. */
export interface TabWrite<T> {
  puts: readonly T[];
  deleteKeys: readonly string[];
  cursor?: string;
}

/**
 * The local record cache: marks, behaviour and attendance records per pupil, one box
 * each. The first protocol's reads return only the records saved during this run; entries
 * found on disk at start-up are counted and replaced by later saves, but not read. The
 * second protocol's tabs sync from a cursor kept beside their records, and read the disk.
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

  /** The kept sync position of the pupil's tab; one that is not a text counts as none. */
  static async storedCursor(boxName: string, studentCardId: string): Promise<string | undefined> {
    const value = await HiveService._box(boxName).get(cursorKey(studentCardId));
    if (value === undefined || typeof value === 'string') return value;
    debugLog(`Unreadable sync position in ${boxName}: ${typeof value}`);
    return undefined;
  }

  /**
   * Every stored record of the pupil in the box, fresh or found on disk, parsed. Never
   * raises: what does not read is listed in `unreadable`, a failed read says `failed`.
   */
  static async storedRecords<T>(
    boxName: string,
    studentCardId: string,
    fromJson: (json: unknown) => T,
    idOf: (record: T) => string,
  ): Promise<StoredTab<T>> {
    const tab: StoredTab<T> = { records: new Map(), unreadable: [], failed: false };
    let entries: [string, BoxValue][];
    try {
      entries = await HiveService._box(boxName).entriesWithPrefix(pupilPrefix(studentCardId));
    } catch (error) {
      debugLog(`Error reading ${boxName}: ${describeError(error)}`);
      return { ...tab, failed: true };
    }
    for (const [key, value] of entries) {
      try {
        const record = fromJson(value);
        tab.records.set(idOf(record), { key, record });
      } catch {
        tab.unreadable.push(key);
      }
    }
    if (tab.unreadable.length > 0) debugLog(`Unreadable saved records in ${boxName}: ${tab.unreadable.length}`);
    return tab;
  }

  /** The records (under the pupil's keys), the deletes and the cursor in one transaction: all or none. */
  static async writeTab<T extends { toJson(): BoxValue }>(
    boxName: string,
    studentCardId: string,
    idOf: (record: T) => string,
    change: TabWrite<T>,
  ): Promise<void> {
    const puts: [string, BoxValue][] = change.puts.map((record) => [recordKey(studentCardId, idOf(record)), record.toJson()]);
    if (change.cursor !== undefined) puts.push([cursorKey(studentCardId), change.cursor]);
    await HiveService._box(boxName).write(puts, change.deleteKeys);
  }

  /** Every record and cursor of every box, one transaction per box (sign-out). */
  static async clearAll(): Promise<void> {
    await Promise.all(
      RECORD_BOXES.map(async (name) => {
        const box = HiveService._box(name);
        await box.write([], await box.keysWithPrefix(''));
      }),
    );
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
