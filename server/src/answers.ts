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

/**
 * A record tab as the bytes of its whole answer and where each record lies in them, so that
 * an answer less a "without" list is copied out of those bytes, never serialized again.
 */
interface RecordList {
  /** Each record's place, by its id. */
  places: Map<string, number>;
  /** Where record i's bytes begin in `whole`; they end one byte (its comma) before starts[i + 1]. */
  starts: Uint32Array;
  whole: JsonText;
}

type Entry = JsonText | RecordList;
// a record list's ids and places (a map entry and its key) counted at 64 bytes a record
const sizeOf = (e: Entry) => (e instanceof JsonText ? e.text.length : e.whole.bytes.length + (e.starts.length - 1) * 64);
const COMMA = 0x2c;

function recordList(rows: [number, records.WireRecord][]): RecordList {
  const texts = rows.map(([, r]) => JSON.stringify(r));
  const starts = new Uint32Array(texts.length + 1);
  starts[0] = `{"records":${texts.length},"data":[`.length;
  for (let i = 0; i < texts.length; i++) starts[i + 1] = starts[i]! + Buffer.byteLength(texts[i]!) + 1;
  // only the bytes are kept: the text goes with `texts`
  const whole = JsonText.ofBytes(Buffer.from(envelopeOf(texts).text, 'utf8'));
  return { places: new Map(rows.map(([rowId], i) => [String(rowId), i])), starts, whole };
}

/** The envelope of the records not held, copied run by run (neighbours with their comma) out of the whole answer. */
function restOf(list: RecordList, held: Uint8Array, left: number): JsonText {
  const { starts } = list;
  const from = list.whole.bytes;
  const head = `{"records":${left},"data":[`;
  let size = head.length + 1;
  for (let i = 0; i < held.length; i++) if (held[i] === 0) size += starts[i + 1]! - starts[i]!;
  const out = Buffer.allocUnsafe(size);
  let at = out.write(head, 0, 'latin1');
  for (let i = 0; i < held.length; ) {
    if (held[i] === 1) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < held.length && held[j] === 0) j++;
    at += from.copy(out, at, starts[i]!, starts[j]! - 1);
    out[at++] = COMMA;
    i = j;
  }
  out.write(']}', at - 1, 'latin1');
  return JsonText.ofBytes(out);
}

const envelopeOf = (texts: readonly string[]) => new JsonText(`{"records":${texts.length},"data":[${texts.join(',')}]}`);

export interface AnswerCacheLimits {
  /** Characters of JSON kept at most. */
  maxChars: number;
  maxEntries: number;
  /**
   * Bytes kept at most of record tabs less a device's "without" list (the list as the key, at
   * 2 bytes a character, and the answer's UTF-8 bytes).
   */
  maxFilteredBytes?: number;
}

export const DEFAULT_ANSWER_CACHE: AnswerCacheLimits = { maxChars: 32_000_000, maxEntries: 20_000, maxFilteredBytes: 64_000_000 };
const DEFAULT_FILTERED_BYTES = 64_000_000;

const filteredSize = (key: string, answer: JsonText) => key.length * 2 + answer.bytes.length;

/** Keys that found nothing, kept apart (at most this many) so that made-up keys never push out an answer. */
const MAX_NOTHING_KEYS = 10_000;

export class Answers {
  // oldest first, so that the first entries make way when the budget is spent
  private readonly entries = new Map<string, Entry>();
  // keys that found nothing, oldest first: a parent without children asks again and again too
  private readonly nothing = new Set<string>();
  private chars = 0;
  // a record tab less a "without" list, by tab, pupil and list, least recently asked first: a
  // device that holds more than its list can name asks for the same rest at every visit
  private readonly filtered = new Map<string, JsonText>();
  private filteredBytes = 0;
  private readonly maxFilteredBytes: number;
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
    this.maxFilteredBytes = limits.maxFilteredBytes ?? DEFAULT_FILTERED_BYTES;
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

  /** Bytes held by the answers less a "without" list, as counted against their budget. */
  get filteredSize(): number {
    return this.filteredBytes;
  }

  private recordTab(
    key: string,
    id: number,
    without: readonly string[],
    load: () => [number, records.WireRecord][],
  ): JsonText {
    const list = this.entry(key, (): RecordList | undefined => (this.store.isPupil(id) ? recordList(load()) : undefined));
    if (!list) return EMPTY;
    if (without.length === 0) return list.whole;
    // the device's own list may name ids of other pupils or none at all: only this pupil's count
    const count = list.starts.length - 1;
    const held = new Uint8Array(count);
    let left = count;
    for (const id of without) {
      const place = list.places.get(id);
      if (place !== undefined && held[place] === 0) {
        held[place] = 1;
        left -= 1;
      }
    }
    if (left === count) return list.whole;
    if (left === 0) return EMPTY;
    const filterKey = `${key} ${without.join(',')}`;
    const known = this.filtered.get(filterKey);
    if (known) {
      this.filtered.delete(filterKey);
      this.filtered.set(filterKey, known);
      return known;
    }
    const built = restOf(list, held, left);
    this.keepFiltered(filterKey, built);
    return built;
  }

  /** Made-up lists each take room, but only within the budget: the least recently asked make way. */
  private keepFiltered(key: string, answer: JsonText): void {
    const size = filteredSize(key, answer);
    if (size > this.maxFilteredBytes / 4) return;
    while (this.filteredBytes + size > this.maxFilteredBytes) {
      const [oldest, held] = this.filtered.entries().next().value as [string, JsonText];
      this.filtered.delete(oldest);
      this.filteredBytes -= filteredSize(oldest, held);
    }
    this.filtered.set(key, answer);
    this.filteredBytes += size;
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
      this.filtered.clear();
      this.filteredBytes = 0;
      this.own = own;
      this.external = external;
    }
  }
}

function textOrNothing(data: records.WireRecord[]): JsonText | undefined {
  return data.length === 0 ? undefined : new JsonText(JSON.stringify({ records: data.length, data }));
}
