import { formEncode } from '../../platform/http';

/**
 * The "without" parameter: the ids of cached records, each between single quotes,
 * joined by commas ('12','15'). An id that cannot be quoted (empty, or holding a quote)
 * is left out, and so is every id past `maxEncodedLength` characters of the encoded
 * parameter value: the server then sends those records again, and the merge keeps one
 * record per id.
 */
export function withoutList(ids: readonly string[], maxEncodedLength = Infinity): string {
  const separatorLength = formEncode(',').length;
  const kept: string[] = [];
  let length = 0;
  for (const id of ids) {
    if (id === '' || id.includes("'")) continue;
    const quoted = `'${id}'`;
    const added = formEncode(quoted).length + (kept.length > 0 ? separatorLength : 0);
    if (length + added > maxEncodedLength) continue;
    kept.push(quoted);
    length += added;
  }
  return kept.join(',');
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})/;
const DAY_FIRST = /^(\d{1,2})\/(\d{1,2})\/(\d{4})/;

/** "YYYY-MM-DD…" as it is, "D/M/YYYY" turned to it; anything else sorts as the oldest. */
function dayKey(date: string): string {
  if (ISO_DAY.test(date)) return date;
  const dayFirst = DAY_FIRST.exec(date);
  if (!dayFirst) return '';
  const [, day, month, year] = dayFirst;
  return `${year}-${month.padStart(2, '0')}-${day.padStart(2, '0')}`;
}

/** Record ids of digits grow with time: a longer one is the later; others compare as text. */
function compareIds(a: string, b: string): number {
  const digits = /^\d+$/;
  if (digits.test(a) && digits.test(b) && a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The older first: by day, then by id. */
function byDayThenId(a: { day: string; id: string }, b: { day: string; id: string }): number {
  return a.day === b.day ? compareIds(a.id, b.id) : a.day < b.day ? -1 : 1;
}

/**
 * The ids of `records`, the most recent first (by the record's date, then its id), for
 * `withoutList`: when the list is cut, what is left out, and sent again by the server, is
 * the oldest part of the history.
 */
export function newestFirst<T>(records: readonly T[], dateOf: (record: T) => string, idOf: (record: T) => string): string[] {
  return records
    .map((record) => ({ day: dayKey(dateOf(record)), id: idOf(record) }))
    .sort((a, b) => byDayThenId(b, a))
    .map(({ id }) => id);
}

/** `records` oldest first (by date, then id): the school's own order of a record list. */
export function oldestFirst<T>(records: Iterable<T>, dateOf: (record: T) => string, idOf: (record: T) => string): T[] {
  return [...records]
    .map((record) => ({ day: dayKey(dateOf(record)), id: idOf(record), record }))
    .sort(byDayThenId)
    .map(({ record }) => record);
}
