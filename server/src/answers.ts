// Answers of the lookups that do not depend on the clock (children, a pupil's tabs,
// notifications), kept as JSON text until the database changes. This connection's own writes
// are seen at once (its change counter, less the sign-in codes, which no answer shows);
// another process's within a tenth of a second (SQLite's data_version, read at most that
// often).
import { performance } from 'node:perf_hooks';
import type { Db } from './db';
import * as records from './records';
import type { SchoolStore } from './store';
import { JsonText } from './wire';

export const EMPTY = new JsonText('{"records":0,"data":[]}');
const EXTERNAL_CHECK_MS = 100;

/** A record tab as the texts of its records, so that "without" only leaves some of them out. */
interface RecordList {
  /** Each record's place in `records`, by its id. */
  places: Map<string, number>;
  /** Each record's JSON, as UTF-8 bytes: an answer that leaves some out is put together from them. */
  records: Buffer[];
  whole: JsonText;
}

type Entry = JsonText | RecordList;
const sizeOf = (e: Entry) => (e instanceof JsonText ? e.text.length : e.whole.text.length * 2);

const envelopeOf = (texts: readonly string[]) => new JsonText(`{"records":${texts.length},"data":[${texts.join(',')}]}`);

const COMMA = 0x2c;
const CLOSE = Buffer.from(']}');

/** The envelope of records already encoded, byte for byte what `envelopeOf` writes of their texts. */
function envelopeOfBytes(records: readonly Buffer[]): JsonText {
  const head = Buffer.from(`{"records":${records.length},"data":[`);
  let size = head.length + CLOSE.length + Math.max(0, records.length - 1);
  for (const r of records) size += r.length;
  const out = Buffer.allocUnsafe(size);
  let at = head.copy(out, 0);
  for (let i = 0; i < records.length; i++) {
    if (i > 0) out[at++] = COMMA;
    at += records[i]!.copy(out, at);
  }
  CLOSE.copy(out, at);
  return JsonText.ofBytes(out);
}

export interface AnswerCacheLimits {
  /** Characters of JSON kept at most. */
  maxChars: number;
  maxEntries: number;
}

export const DEFAULT_ANSWER_CACHE: AnswerCacheLimits = { maxChars: 32_000_000, maxEntries: 20_000 };

/** Keys that found nothing, kept apart (at most this many) so that made-up keys never push out an answer. */
const MAX_NOTHING_KEYS = 10_000;

export class Answers {
  // oldest first, so that the first entries make way when the budget is spent
  private readonly entries = new Map<string, Entry>();
  // keys that found nothing, oldest first: a parent without children asks again and again too
  private readonly nothing = new Set<string>();
  private chars = 0;
  private readonly dataVersion;
  private readonly totalChanges;
  private external = -1;
  private own = -1;
  private checkedAt = -Infinity;

  constructor(
    private readonly store: SchoolStore,
    db: Db,
    private readonly limits: AnswerCacheLimits = DEFAULT_ANSWER_CACHE,
  ) {
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.totalChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  }

  children(key: string): JsonText {
    if (key === '') return EMPTY;
    return this.kept(`c ${key}`, () => textOrNothing(this.store.childrenOf(key).map(records.studentCard)));
  }

  card(id: number): JsonText {
    return this.kept(`g ${id}`, () => {
      const student = this.store.student(id);
      return student ? envelopeOf([JSON.stringify(records.studentCard(student))]) : undefined;
    });
  }

  transport(id: number): JsonText {
    return this.kept(`t ${id}`, () => {
      const line = this.store.transportOf(id);
      return line ? envelopeOf([JSON.stringify(records.transportLine(line))]) : undefined;
    });
  }

  marks(id: number, without: readonly string[]): JsonText {
    return this.recordTab(`m ${id}`, id, without, () => this.store.marks(id).map((r) => [r.id, records.studentMark(r)]));
  }

  behaviors(id: number, without: readonly string[]): JsonText {
    return this.recordTab(`b ${id}`, id, without, () => this.store.behaviors(id).map((r) => [r.id, records.studentBehavior(r)]));
  }

  attendances(id: number, without: readonly string[]): JsonText {
    return this.recordTab(`a ${id}`, id, without, () => this.store.attendances(id).map((r) => [r.id, records.studentAttendance(r)]));
  }

  notifications(key: string, fromDay: string): JsonText {
    if (key === '') return EMPTY;
    return this.kept(`n ${key} ${fromDay}`, () => textOrNothing(this.store.notificationsFor(key, fromDay).map(records.notification)));
  }

  get size(): number {
    return this.entries.size;
  }

  private recordTab(
    key: string,
    id: number,
    without: readonly string[],
    load: () => [number, records.WireRecord][],
  ): JsonText {
    const list = this.entry(key, (): RecordList | undefined => {
      if (!this.store.isPupil(id)) return undefined;
      const rows = load();
      const texts = rows.map(([, r]) => JSON.stringify(r));
      return {
        places: new Map(rows.map(([rowId], i) => [String(rowId), i])),
        records: texts.map((t) => Buffer.from(t, 'utf8')),
        whole: envelopeOf(texts),
      };
    });
    if (!list) return EMPTY;
    if (without.length === 0) return list.whole;
    // the device's own list may name ids of other pupils or none at all: only this pupil's count
    const held = new Uint8Array(list.records.length);
    let left = list.records.length;
    for (const id of without) {
      const place = list.places.get(id);
      if (place !== undefined && held[place] === 0) {
        held[place] = 1;
        left -= 1;
      }
    }
    if (left === list.records.length) return list.whole;
    if (left === 0) return EMPTY;
    const kept: Buffer[] = [];
    for (let i = 0; i < held.length; i++) if (held[i] === 0) kept.push(list.records[i]!);
    return envelopeOfBytes(kept);
  }

  private kept(key: string, build: () => JsonText | undefined): JsonText {
    return this.entry(key, build) ?? EMPTY;
  }

  /** Nothing found is kept only as its key, apart, so asking for made-up keys cannot fill the cache. */
  private entry<E extends Entry>(key: string, build: () => E | undefined): E | undefined {
    this.checkVersion();
    const held = this.entries.get(key);
    if (held) return held as E;
    if (this.nothing.has(key)) return undefined;
    const built = build();
    if (built === undefined) {
      if (this.nothing.size >= MAX_NOTHING_KEYS) this.nothing.delete(this.nothing.values().next().value as string);
      this.nothing.add(key);
      return undefined;
    }
    const size = sizeOf(built);
    if (size > this.limits.maxChars / 4) return built;
    while (this.entries.size > 0 && (this.chars + size > this.limits.maxChars || this.entries.size >= this.limits.maxEntries)) {
      const [oldest, entry] = this.entries.entries().next().value as [string, Entry];
      this.entries.delete(oldest);
      this.chars -= sizeOf(entry);
    }
    this.entries.set(key, built);
    this.chars += size;
    return built;
  }

  private checkVersion(): void {
    const own = this.totalChanges.get()! - this.store.codeChanges;
    const at = performance.now();
    let external = this.external;
    if (at - this.checkedAt >= EXTERNAL_CHECK_MS) {
      external = this.dataVersion.get()!;
      this.checkedAt = at;
    }
    if (own !== this.own || external !== this.external) {
      this.entries.clear();
      this.nothing.clear();
      this.chars = 0;
      this.own = own;
      this.external = external;
    }
  }
}

function textOrNothing(data: records.WireRecord[]): JsonText | undefined {
  return data.length === 0 ? undefined : new JsonText(JSON.stringify({ records: data.length, data }));
}
