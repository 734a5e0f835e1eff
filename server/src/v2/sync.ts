// Record lists that sync from a cursor. Triggers write one change-log row per insert, update
// or delete of a record (see db.ts), in the writer's own transaction, whichever process or
// tool writes; a cursor names a position in that log, the database it belongs to and the list
// it was given for. An answer reads its position and its records in one read transaction, so
// no change falls between them.
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Db } from '../db';
import * as records from '../records';
import type { SchoolStore } from '../store';

export const TABS = ['marks', 'behavior', 'attendance'] as const;
export type Tab = (typeof TABS)[number];
type ListName = 'm' | 'b' | 'a' | 'n';
const LIST_OF: Record<Tab, ListName> = { marks: 'm', behavior: 'b', attendance: 'a' };

export const CHANGE_LOG_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;
const CURSOR = /^c2\.([0-9a-f]{24})\.([0-9]{1,15})\.([A-Za-z0-9_-]{22})$/;
/** A kept full answer hands out its own cursor for at most this long, so that a quiet list's cursor stays within the log. */
const KEPT_CURSOR_AGE_MS = 60 * 60 * 1000;
const KEPT_BYTES = 64_000_000;

/** One list of records, as the change log and the cursors name it. */
interface List {
  name: ListName;
  /** The pupils whose records make the list. */
  pupils: readonly number[];
  /** What a cursor is bound to: the list and, for notifications, the parent and its pupils. */
  key: string;
  /** The whole list, in its order. */
  all: () => [number, records.WireRecord][];
  /** Those of the ids (a JSON array) still in the list, in its order. */
  among: (idsJson: string) => [number, records.WireRecord][];
}

interface Kept {
  position: number;
  madeAt: number;
  bytes: Buffer;
}

export class ChangeLog {
  readonly databaseId: string;
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly store: SchoolStore,
  ) {
    this.databaseId = db.prepare<[], string>("SELECT value FROM meta WHERE name = 'database_id'").pluck().get()!;
    this.q = {
      position: db.prepare<[], number>("SELECT seq FROM sqlite_sequence WHERE name = 'change_log'").pluck(),
      pruned: db.prepare<[], string>("SELECT value FROM meta WHERE name = 'change_log_pruned'").pluck(),
      since: db.prepare<[number, string, number], number | null>(
        'SELECT record_id FROM change_log WHERE student_id = ? AND list = ? AND id > ?',
      ).pluck(),
      everyList: db.prepare<[number], number>("SELECT 1 FROM change_log WHERE student_id = 0 AND list = '*' AND id > ? LIMIT 1").pluck(),
      firstKept: db.prepare<[number], number>('SELECT id FROM change_log WHERE at >= ? ORDER BY id LIMIT 1').pluck(),
      drop: db.prepare<[number], unknown>('DELETE FROM change_log WHERE id <= ?'),
      setPruned: db.prepare<[string], unknown>("UPDATE meta SET value = ? WHERE name = 'change_log_pruned'"),
    };
  }

  /** The last change written. */
  position(): number {
    return this.q.position.get() ?? 0;
  }

  /** The oldest position the log still reaches back to. */
  reachesBackTo(): number {
    return Number(this.q.pruned.get() ?? 0);
  }

  /** Ids of the list's records changed after the position; undefined when the list changed as a whole. */
  changedSince(list: ListName, pupils: readonly number[], after: number): Set<number> | undefined {
    if (this.q.everyList.get(after) !== undefined) return undefined;
    const ids = new Set<number>();
    for (const pupil of pupils) {
      for (const id of this.q.since.all(pupil, list, after)) {
        if (id === null) return undefined;
        ids.add(id);
      }
    }
    return ids;
  }

  /** Drops the rows written before `beforeMs` (SQLite's clock); cursors older than them get whole lists. */
  prune(beforeMs: number): void {
    this.db.transaction(() => {
      const first = this.q.firstKept.get(beforeMs);
      const upTo = first === undefined ? this.position() : first - 1;
      if (upTo <= this.reachesBackTo()) return;
      this.store.codeChanges += this.q.drop.run(upTo).changes;
      this.store.codeChanges += this.q.setPruned.run(String(upTo)).changes;
    }).immediate();
  }
}

/** The record lists of the second protocol: a pupil's tab, or the notifications of a parent's pupils. */
export class SyncedLists {
  private readonly log: ChangeLog;
  private readonly kept = new Map<string, Kept>();
  private keptBytes = 0;
  private readonly read: <T>(fn: () => T) => T;

  constructor(
    db: Db,
    private readonly store: SchoolStore,
  ) {
    this.log = new ChangeLog(db, store);
    // one read transaction: the position and the records of one snapshot
    const inTransaction = db.transaction((fn: () => unknown) => fn());
    this.read = <T>(fn: () => T) => inTransaction.deferred(fn) as T;
  }

  get changeLog(): ChangeLog {
    return this.log;
  }

  /** Each tab's records of a pupil: all of them, or those among the ids (a JSON array). */
  private readonly rows: Record<Tab, (studentId: number, ids?: string) => [number, records.WireRecord][]> = {
    marks: (s, ids) => (ids === undefined ? this.store.marks(s) : this.store.marksAmong(s, ids)).map((r) => [r.id, records.studentMark(r)]),
    behavior: (s, ids) => (ids === undefined ? this.store.behaviors(s) : this.store.behaviorsAmong(s, ids)).map((r) => [r.id, records.studentBehavior(r)]),
    attendance: (s, ids) =>
      (ids === undefined ? this.store.attendances(s) : this.store.attendancesAmong(s, ids)).map((r) => [r.id, records.studentAttendance(r)]),
  };

  tab(studentId: number, tab: Tab, since: unknown): Buffer {
    const name = LIST_OF[tab];
    const load = this.rows[tab];
    const list: List = { name, pupils: [studentId], key: `${name} ${studentId}`, all: () => load(studentId), among: (ids) => load(studentId, ids) };
    return this.read(() => this.answer(list, since));
  }

  /** The notifications of the number's current pupils. */
  notifications(parentKey: string, since: unknown): Buffer {
    return this.read(() => {
      const pupils = this.store.childIdsOf(parentKey);
      const toWire = (rows: ReturnType<SchoolStore['allNotificationsFor']>) => rows.map((n): [number, records.WireRecord] => [n.id, records.notification(n)]);
      return this.answer(
        {
          name: 'n',
          pupils,
          // a pupil who joins or leaves the parent's list changes the whole list
          key: `n ${parentKey} ${pupils.join(',')}`,
          all: () => toWire(this.store.allNotificationsFor(parentKey)),
          among: (ids) => toWire(this.store.notificationsAmong(parentKey, ids)),
        },
        since,
      );
    });
  }

  /** Within a read transaction. */
  private answer(list: List, since: unknown): Buffer {
    const position = this.log.position();
    const from = this.honoured(since, list.key, position);
    const changed = from === undefined ? undefined : this.log.changedSince(list.name, list.pupils, from);
    if (changed === undefined) return this.whole(list, position);
    const cursor = this.cursor(list.key, position);
    if (changed.size === 0) return Buffer.from(`{"data":[],"deleted":[],"cursor":"${cursor}","full":false}`);
    const ids = [...changed].sort((a, b) => a - b);
    const data = list.among(JSON.stringify(ids));
    const present = new Set(data.map(([id]) => id));
    const deleted = ids.filter((id) => !present.has(id)).map(String);
    return Buffer.from(`{"data":[${data.map(([, r]) => JSON.stringify(r)).join(',')}],"deleted":${JSON.stringify(deleted)},"cursor":"${cursor}","full":false}`);
  }

  /** The whole list: kept from an earlier answer while no change of it has been written since. */
  private whole(list: List, position: number): Buffer {
    const held = this.kept.get(list.key);
    if (held && performance.now() - held.madeAt < KEPT_CURSOR_AGE_MS) {
      const changed = this.log.changedSince(list.name, list.pupils, held.position);
      if (changed !== undefined && changed.size === 0) {
        this.kept.delete(list.key);
        this.kept.set(list.key, held);
        return held.bytes;
      }
    }
    const data = list.all().map(([, r]) => JSON.stringify(r));
    const bytes = Buffer.from(`{"data":[${data.join(',')}],"deleted":[],"cursor":"${this.cursor(list.key, position)}","full":true}`);
    this.keep(list.key, { position, madeAt: performance.now(), bytes });
    return bytes;
  }

  private keep(key: string, entry: Kept): void {
    const old = this.kept.get(key);
    if (old) {
      this.kept.delete(key);
      this.keptBytes -= old.bytes.length;
    }
    if (entry.bytes.length > KEPT_BYTES / 4) return;
    while (this.keptBytes + entry.bytes.length > KEPT_BYTES) {
      const [oldest, e] = this.kept.entries().next().value as [string, Kept];
      this.kept.delete(oldest);
      this.keptBytes -= e.bytes.length;
    }
    this.kept.set(key, entry);
    this.keptBytes += entry.bytes.length;
  }

  private tag(listKey: string): string {
    return createHash('sha256').update(`${this.log.databaseId} ${listKey}`).digest('base64url').slice(0, 22);
  }

  private cursor(listKey: string, position: number): string {
    return `c2.${this.log.databaseId}.${position}.${this.tag(listKey)}`;
  }

  /** The position a cursor names, when it is one of this database's for this list and the log still reaches back to it. */
  private honoured(since: unknown, listKey: string, position: number): number | undefined {
    if (typeof since !== 'string') return undefined;
    const m = CURSOR.exec(since);
    if (!m || m[1] !== this.log.databaseId || m[3] !== this.tag(listKey)) return undefined;
    const from = Number(m[2]);
    return from <= position && from >= this.log.reachesBackTo() ? from : undefined;
  }
}
