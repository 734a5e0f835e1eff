import type { BoxValue } from '../../../../platform/boxstore';
import type { StoredTab, TabWrite } from '../../../services/HiveService';
import { oldestFirst } from '../../../services/withoutList';
import { sameJson } from './sameJson';

/** What a record tab's sync brought (the second protocol's answer, its records parsed). */
export interface SyncAnswer<T> {
  records: T[];
  /** A record that did not parse; the records before it are in `records`. */
  failure?: unknown;
  deleted: string[];
  cursor?: string;
  full: boolean;
}

export interface SyncPlan<T> {
  /** What the tab lists. */
  list: T[];
  /** What to write in one transaction; none when nothing changed. */
  write?: TabWrite<T>;
  /** Why the answer's cursor was not kept, when it was not. */
  cursorRefused?: string;
}

/** The shape the school promises for a cursor; anything else is not kept. */
const CURSOR = /^[A-Za-z0-9._~-]{1,200}$/;

/**
 * How a sync answer changes the stored tab. A full answer replaces it (what it lacks is
 * deleted), a delta upserts its records and deletes its ids. Only what differs from the
 * disk is written, with the new cursor in the same transaction; an answer with a record
 * that does not parse, or a tab whose disk could not be read, writes nothing, so the kept
 * cursor asks for it all again. A full answer is listed in its own order, a delta's result
 * oldest first, as the school orders its lists.
 */
export function planSync<T extends { toJson(): BoxValue }>(
  held: StoredTab<T>,
  heldCursor: string | undefined,
  answer: SyncAnswer<T>,
  keyOf: (id: string) => string,
  idOf: (record: T) => string,
  dateOf: (record: T) => string,
): SyncPlan<T> {
  const incoming = new Map<string, T>();
  for (const record of answer.records) incoming.set(idOf(record), record);

  if (answer.full) {
    const list = answer.failure === undefined ? [...incoming.values()] : merged(held, [], incoming, idOf, dateOf);
    if (answer.failure !== undefined || held.failed) return { list };
    const deleteKeys = [...held.unreadable];
    for (const [id, { key }] of held.records) if (!incoming.has(id)) deleteKeys.push(key);
    return finish(list, changedPuts(held, incoming, keyOf, deleteKeys), deleteKeys, heldCursor, answer.cursor);
  }

  const gone = answer.deleted.filter((id) => held.records.has(id) && !incoming.has(id));
  const list = merged(held, gone, incoming, idOf, dateOf);
  if (answer.failure !== undefined || held.failed) return { list };
  const deleteKeys = gone.map((id) => held.records.get(id)!.key);
  return finish(list, changedPuts(held, incoming, keyOf, deleteKeys), deleteKeys, heldCursor, answer.cursor);
}

/** The held records less `gone`, with `incoming` in place of or beside them, oldest first. */
function merged<T>(held: StoredTab<T>, gone: string[], incoming: Map<string, T>, idOf: (r: T) => string, dateOf: (r: T) => string): T[] {
  const byId = new Map<string, T>();
  for (const [id, { record }] of held.records) byId.set(id, record);
  for (const id of gone) byId.delete(id);
  for (const [id, record] of incoming) byId.set(id, record);
  return oldestFirst(byId.values(), dateOf, idOf);
}

/** The incoming records the disk does not hold as they are (a record under another key moves). */
function changedPuts<T extends { toJson(): BoxValue }>(
  held: StoredTab<T>,
  incoming: Map<string, T>,
  keyOf: (id: string) => string,
  deleteKeys: string[],
): T[] {
  const puts: T[] = [];
  for (const [id, record] of incoming) {
    const before = held.records.get(id);
    if (before && before.key !== keyOf(id)) deleteKeys.push(before.key);
    else if (before && sameJson(before.record.toJson() as object, record.toJson() as object)) continue;
    puts.push(record);
  }
  return puts;
}

function finish<T>(list: T[], puts: T[], deleteKeys: string[], heldCursor: string | undefined, cursor: string | undefined): SyncPlan<T> {
  let cursorRefused: string | undefined;
  let newCursor: string | undefined;
  if (cursor !== undefined && cursor !== heldCursor) {
    if (CURSOR.test(cursor)) newCursor = cursor;
    else cursorRefused = `a cursor of ${cursor.length} characters outside the allowed ones`;
  }
  if (puts.length === 0 && deleteKeys.length === 0 && newCursor === undefined) return { list, cursorRefused };
  return { list, write: { puts, deleteKeys, cursor: newCursor }, cursorRefused };
}
