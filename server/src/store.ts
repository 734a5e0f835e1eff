import type { Db } from './db';
import { Road, type GeoPoint } from './bus';
import { notificationDate, schoolDay } from './clock';

export interface StudentRow {
  id: number;
  first_name: string;
  last_name: string;
  birth_place: string;
  birth_date: string;
  nationality_id: string;
  religion_id: string;
  language_id: string;
  father_name: string;
  mother_name: string;
  father_work: string;
  mother_work: string;
  grand_father_name: string;
  gender_id: string;
  address: string;
  military_place: string;
  place_record_number: string;
  notes: string;
  father_mobile: string;
  mother_mobile: string;
  student_mobile: string;
  father_whats: string;
  mother_whats: string;
  student_whats: string;
  land_line1: string;
  land_line2: string;
  general_record_no: string;
  class_order_no: string;
  registration_date: string;
  line_id: number | null;
  line_location_id: number | null;
  academic_year_id: number | null;
  class_id: number | null;
  section_id: number | null;
  enrolled: number;
  user_created: string;
  date_created: string;
  user_updated: string;
  date_updated: string;
  class_name: string | null;
  section_name: string | null;
  line_name: string | null;
  line_notes: string | null;
  location_name: string | null;
  driver_name: string | null;
  driver_mobile: string | null;
  supervisor_name: string | null;
  supervisor_mobile: string | null;
  mark_count: number;
  mark_average: number | null;
  behavior_count: number;
  absence_count: number;
  late_count: number;
}

/** What the transport tab shows of a pupil: the line and its staff, without the card's counts. */
export type TransportRow = Pick<
  StudentRow,
  | 'id'
  | 'line_id'
  | 'line_name'
  | 'line_notes'
  | 'line_location_id'
  | 'location_name'
  | 'driver_name'
  | 'driver_mobile'
  | 'supervisor_name'
  | 'supervisor_mobile'
>;

interface AuditRow {
  academic_year_id: number | null;
  semester_id: number | null;
  class_id: number | null;
  section_id: number | null;
  user_created: string;
  date_created: string;
  user_updated: string;
  date_updated: string;
}

export interface MarkRow extends AuditRow {
  id: number;
  student_id: number;
  subject_id: number;
  subject_name: string;
  exam_type_id: number;
  exam_type_name: string;
  mark: string;
  min_mark: string;
  max_mark: string;
  mark_date: string;
  notes: string;
}

export interface BehaviorRow extends AuditRow {
  id: number;
  student_id: number;
  behavior_type_id: number;
  behavior_name: string;
  officer_id: number | null;
  officer_name: string | null;
  subject_id: number | null;
  subject_name: string | null;
  behavior_notes: string;
  behavior_date: string;
  notes: string;
}

export interface AttendanceRow extends AuditRow {
  id: number;
  student_id: number;
  attendance_type_id: number;
  attendance_type_name: string;
  attendance_date: string;
  minutes: number;
  notes: string;
}

export interface TripRow {
  id: number;
  line_id: number;
  is_from_school: number;
  started_at: number;
  line_name: string;
  driver_name: string | null;
  driver_mobile: string | null;
  supervisor_name: string | null;
  supervisor_mobile: string | null;
}

export interface NotificationRow {
  id: number;
  student_id: number;
  first_name: string;
  title: string;
  message: string;
  send_date: string;
}

interface ParentCardRow {
  id: number;
  father_mobile: string;
  father_mobile_key: string;
  mother_mobile: string;
}

export interface CodeRow {
  digest: string;
  expires_at: number;
}

const STUDENT_SELECT = `
  SELECT s.*,
    c.name AS class_name, sec.name AS section_name,
    l.name AS line_name, l.notes AS line_notes, loc.name AS location_name,
    d.name AS driver_name, d.mobile AS driver_mobile,
    sv.name AS supervisor_name, sv.mobile AS supervisor_mobile,
    (SELECT count(*) FROM student_mark m WHERE m.student_id = s.id) AS mark_count,
    (SELECT avg(CAST(m.mark AS REAL) * 100.0 / CAST(e.max_mark AS REAL))
       FROM student_mark m JOIN exam_type e ON e.id = m.exam_type_id
       WHERE m.student_id = s.id) AS mark_average,
    (SELECT count(*) FROM student_behavior b WHERE b.student_id = s.id) AS behavior_count,
    (SELECT count(*) FROM student_attendance a
       WHERE a.student_id = s.id AND a.attendance_type_id = 1) AS absence_count,
    (SELECT count(*) FROM student_attendance a
       WHERE a.student_id = s.id AND a.attendance_type_id = 2) AS late_count
  FROM student s
  LEFT JOIN class c ON c.id = s.class_id
  LEFT JOIN section sec ON sec.id = s.section_id
  LEFT JOIN transportation_line l ON l.id = s.line_id
  LEFT JOIN transportation_line_location loc ON loc.id = s.line_location_id
  LEFT JOIN staff d ON d.id = l.driver_id
  LEFT JOIN staff sv ON sv.id = l.supervisor_id`;

// "without" arrives as one JSON array bound to a single parameter, however many ids it holds.
const NOT_WITHOUT = 'CAST(x.id AS TEXT) NOT IN (SELECT value FROM json_each(?))';

/** Ids are opaque texts to the app; only the canonical decimal form names one of ours. */
export function idOf(text: string): number | undefined {
  return /^[1-9][0-9]{0,14}$/.test(text) ? Number(text) : undefined;
}

function prepareStatements(db: Db) {
  return {
    isEmpty: db.prepare<[], { n: number }>('SELECT (SELECT count(*) FROM school) AS n'),
    cardByMobile: db.prepare<[string, string], ParentCardRow>(
      `SELECT id, father_mobile, father_mobile_key, mother_mobile FROM student WHERE father_mobile_key = ? OR mother_mobile_key = ?
       ORDER BY enrolled DESC, id LIMIT 1`,
    ),
    children: db.prepare<[string, string], StudentRow>(
      `${STUDENT_SELECT} WHERE (s.father_mobile_key = ? OR s.mother_mobile_key = ?) AND s.enrolled = 1
       ORDER BY s.birth_date, s.id`,
    ),
    student: db.prepare<[number], StudentRow>(`${STUDENT_SELECT} WHERE s.id = ? AND s.enrolled = 1`),
    isPupil: db.prepare<[number], { id: number }>('SELECT id FROM student WHERE id = ? AND enrolled = 1'),
    transport: db.prepare<[number], TransportRow>(
      `SELECT s.id, s.line_id, s.line_location_id, l.name AS line_name, l.notes AS line_notes, loc.name AS location_name,
         d.name AS driver_name, d.mobile AS driver_mobile, sv.name AS supervisor_name, sv.mobile AS supervisor_mobile
       FROM student s
       LEFT JOIN transportation_line l ON l.id = s.line_id
       LEFT JOIN transportation_line_location loc ON loc.id = s.line_location_id
       LEFT JOIN staff d ON d.id = l.driver_id
       LEFT JOIN staff sv ON sv.id = l.supervisor_id
       WHERE s.id = ? AND s.enrolled = 1 AND s.line_id IS NOT NULL`,
    ),
    marks: db.prepare<[number, string], MarkRow>(
      `SELECT x.*, sub.name AS subject_name, e.name AS exam_type_name, e.max_mark, e.min_mark
       FROM student_mark x JOIN subject sub ON sub.id = x.subject_id JOIN exam_type e ON e.id = x.exam_type_id
       WHERE x.student_id = ? AND ${NOT_WITHOUT} ORDER BY x.mark_date, x.id`,
    ),
    behaviors: db.prepare<[number, string], BehaviorRow>(
      `SELECT x.*, bt.name AS behavior_name, o.name AS officer_name, sub.name AS subject_name
       FROM student_behavior x JOIN behavior_type bt ON bt.id = x.behavior_type_id
       LEFT JOIN staff o ON o.id = x.officer_id LEFT JOIN subject sub ON sub.id = x.subject_id
       WHERE x.student_id = ? AND ${NOT_WITHOUT} ORDER BY x.behavior_date, x.id`,
    ),
    attendances: db.prepare<[number, string], AttendanceRow>(
      `SELECT x.*, t.name AS attendance_type_name
       FROM student_attendance x JOIN attendance_type t ON t.id = x.attendance_type_id
       WHERE x.student_id = ? AND ${NOT_WITHOUT} ORDER BY x.attendance_date, x.id`,
    ),
    pupilLine: db.prepare<[number], { line_id: number | null }>('SELECT line_id FROM student WHERE id = ? AND enrolled = 1'),
    runningTrip: db.prepare<[number], TripRow>(
      `SELECT t.id, t.line_id, t.is_from_school, t.started_at, l.name AS line_name,
         d.name AS driver_name, d.mobile AS driver_mobile, sv.name AS supervisor_name, sv.mobile AS supervisor_mobile
       FROM trip t JOIN transportation_line l ON l.id = t.line_id
       LEFT JOIN staff d ON d.id = l.driver_id LEFT JOIN staff sv ON sv.id = l.supervisor_id
       WHERE t.line_id = ? AND t.ended_at IS NULL`,
    ),
    road: db.prepare<[number], GeoPoint>('SELECT latitude, longitude FROM road_point WHERE line_id = ? ORDER BY seq'),
    lineExists: db.prepare<[number], { id: number }>('SELECT id FROM transportation_line WHERE id = ?'),
    firstLine: db.prepare<[], { id: number }>('SELECT id FROM transportation_line ORDER BY id LIMIT 1'),
    endTrips: db.prepare<[number, number], unknown>('UPDATE trip SET ended_at = ? WHERE line_id = ? AND ended_at IS NULL'),
    insertTrip: db.prepare<[number, number, number], unknown>('INSERT INTO trip (line_id, is_from_school, started_at) VALUES (?, ?, ?)'),
    notifications: db.prepare<[string, string, string], NotificationRow>(
      `SELECT n.id, n.student_id, s.first_name, n.title, n.message, n.send_date
       FROM notification n JOIN student s ON s.id = n.student_id
       WHERE (s.father_mobile_key = ? OR s.mother_mobile_key = ?) AND s.enrolled = 1 AND n.send_day >= ?
       ORDER BY n.sent_at, n.id`,
    ),
    insertNotification: db.prepare<[number, string, string, number, string, string], unknown>(
      `INSERT INTO notification (student_id, title, message, sent_at, send_day, send_date)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    saveCode: db.prepare<[string, string, number, number], unknown>(
      `INSERT INTO login_code (mobile_key, digest, created_at, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (mobile_key) DO UPDATE SET digest = excluded.digest,
         created_at = excluded.created_at, expires_at = excluded.expires_at`,
    ),
    pruneCodes: db.prepare<[number], unknown>('DELETE FROM login_code WHERE expires_at <= ?'),
    deleteCode: db.prepare<[string, string], unknown>('DELETE FROM login_code WHERE mobile_key = ? AND digest = ?'),
    code: db.prepare<[string], CodeRow>('SELECT digest, expires_at FROM login_code WHERE mobile_key = ?'),
    countChildren: db.prepare<[string, string], { n: number }>(
      `SELECT count(*) AS n FROM student
       WHERE (father_mobile_key = ? OR mother_mobile_key = ?) AND enrolled = 1`,
    ),
  };
}

/**
 * Values kept for a moment. Undefined (nothing found) is never kept, so polling made-up keys
 * cannot fill it; when full, the oldest entry makes way.
 */
export class TtlCache<K, V> {
  private readonly entries = new Map<K, { value: V; until: number }>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 10_000,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get(key: K, load: () => V | undefined): V | undefined {
    const at = this.now();
    const held = this.entries.get(key);
    if (held && held.until > at) return held.value;
    const value = load();
    if (held) this.entries.delete(key);
    if (value === undefined) return undefined;
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as K);
    this.entries.set(key, { value, until: at + this.ttlMs });
    return value;
  }

  delete(key: K): void {
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }
}

export class SchoolStore {
  private readonly q: ReturnType<typeof prepareStatements>;
  // Every open map polls its bus every 3 seconds, so what a poll reads is kept in memory for a
  // moment. This process's own trip changes clear it at once; changes written by another
  // process show within the time-outs below.
  private readonly pupilLines = new TtlCache<number, number | null>(30_000);
  // null: the line has no running trip, which is worth keeping (unlike an unknown pupil)
  private readonly trips = new TtlCache<number, TripRow | null>(2_000);
  private readonly roads = new TtlCache<number, Road>(30_000);

  constructor(readonly db: Db) {
    this.q = prepareStatements(db);
  }

  isEmpty(): boolean {
    return this.q.isEmpty.get()!.n === 0;
  }

  /** A card, current pupils first, that holds this number for a parent, and the number as held there. */
  cardForMobile(key: string): { id: number; phone: string } | undefined {
    // an empty key would match every card without a mother's (or father's) number
    const row = key === '' ? undefined : this.q.cardByMobile.get(key, key);
    if (!row) return undefined;
    return { id: row.id, phone: row.father_mobile_key === key ? row.father_mobile : row.mother_mobile };
  }

  childrenOf(key: string): StudentRow[] {
    return key === '' ? [] : this.q.children.all(key, key);
  }

  countChildren(key: string): number {
    return key === '' ? 0 : this.q.countChildren.get(key, key)!.n;
  }

  student(id: number): StudentRow | undefined {
    return this.q.student.get(id);
  }

  /** A current pupil of the school, checked without building the card. */
  isPupil(id: number): boolean {
    return this.q.isPupil.get(id) !== undefined;
  }

  /** The current pupil's bus line, or undefined when there is no such pupil or line. */
  transportOf(id: number): TransportRow | undefined {
    return this.q.transport.get(id);
  }

  marks(studentId: number, without: string[]): MarkRow[] {
    return this.q.marks.all(studentId, JSON.stringify(without));
  }

  behaviors(studentId: number, without: string[]): BehaviorRow[] {
    return this.q.behaviors.all(studentId, JSON.stringify(without));
  }

  attendances(studentId: number, without: string[]): AttendanceRow[] {
    return this.q.attendances.all(studentId, JSON.stringify(without));
  }

  /** The running trip of the line, provided the pupil is a current pupil who rides it. */
  runningTripFor(studentId: number, lineId: number): TripRow | undefined {
    const line = this.pupilLines.get(studentId, () => this.q.pupilLine.get(studentId)?.line_id);
    if (line !== lineId) return undefined;
    return this.trips.get(lineId, () => this.q.runningTrip.get(lineId) ?? null) ?? undefined;
  }

  /** A line's road, home to school. */
  road(lineId: number): Road {
    return this.roads.get(lineId, () => new Road(this.q.road.all(lineId)))!;
  }

  lineExists(lineId: number): boolean {
    return this.q.lineExists.get(lineId) !== undefined;
  }

  firstLineId(): number | undefined {
    return this.q.firstLine.get()?.id;
  }

  /** Ends the line's running trip, if any, and starts a new one. */
  startTrip(lineId: number, isFromSchool: boolean, at: number): number {
    this.trips.delete(lineId);
    return this.db.transaction(() => {
      this.q.endTrips.run(at, lineId);
      return Number(this.q.insertTrip.run(lineId, isFromSchool ? 1 : 0, at).lastInsertRowid);
    })();
  }

  stopTrip(lineId: number, at: number): number {
    this.trips.delete(lineId);
    return this.q.endTrips.run(at, lineId).changes;
  }

  notificationsFor(key: string, fromDay: string): NotificationRow[] {
    return key === '' ? [] : this.q.notifications.all(key, key, fromDay);
  }

  /** Stores a notification with its "sendDate" text fixed at sending time. */
  addNotification(studentId: number, title: string, message: string, at: Date, zone: string): { id: number; sendDate: string } {
    const sendDate = notificationDate(at, zone);
    const id = Number(
      this.q.insertNotification.run(studentId, title, message, at.getTime(), schoolDay(at, zone), sendDate).lastInsertRowid,
    );
    return { id, sendDate };
  }

  saveCode(key: string, digest: string, createdAt: number, expiresAt: number): void {
    this.db.transaction(() => {
      this.q.pruneCodes.run(createdAt);
      this.q.saveCode.run(key, digest, createdAt, expiresAt);
    })();
  }

  /** Withdraws this code only: a newer one for the number, saved meanwhile, stays. */
  deleteCode(key: string, digest: string): void {
    this.q.deleteCode.run(key, digest);
  }

  code(key: string): CodeRow | undefined {
    return this.q.code.get(key);
  }
}
