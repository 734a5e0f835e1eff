import { BoxDataError } from './errors';
import type { BoxBackend, SqlDriver, SqlStatement } from './types';

/*
 * SQLite's BINARY collation compares UTF-8 bytes, which is code-point order; box keys
 * are ordered by UTF-16 code unit. The two differ only for code units from U+D800 up
 * (a surrogate pair's units sort below U+E000..U+FFFF). Stored keys therefore map every
 * such unit u to the code point 0x10000 + u: one code point per unit, order kept, and
 * lone surrogates become valid text instead of being mangled by the UTF-8 conversion.
 * Keys without those units are stored unchanged.
 */
const HIGH_UNIT = /[\uD800-\uFFFF]/;
const SURROGATE = /[\uD800-\uDFFF]/;
// Above every code point a mapped key contains.
const TOP = '\u{10FFFF}';

export function toSqlKey(key: string): string {
  if (!HIGH_UNIT.test(key)) return key;
  let out = '';
  for (let i = 0; i < key.length; i++) {
    const unit = key.charCodeAt(i);
    out += unit < 0xd800 ? key[i] : String.fromCodePoint(0x10000 + unit);
  }
  return out;
}

export function fromSqlKey(stored: string): string {
  if (!SURROGATE.test(stored)) return stored;
  let out = '';
  for (const char of stored) {
    const point = char.codePointAt(0)!;
    out += point >= 0x10000 ? String.fromCharCode(point - 0x10000) : char;
  }
  return out;
}

const FORMAT_VERSION = 1;
// 2 parameters a row stays far below SQLite's oldest limit of 999 parameters.
const ROWS_PER_INSERT = 200;
const KEYS_PER_DELETE = 400;

const UPSERT_HEAD = 'INSERT INTO entries (k, v) VALUES ';
const UPSERT_TAIL = ' ON CONFLICT(k) DO UPDATE SET v = excluded.v';

/*
 * The entry count lives in box_meta, kept by triggers inside every write's own transaction,
 * so start-up reads one row instead of walking the table, and a crash cannot part the two.
 * The triggers live in the file, so a writer that knows nothing of them keeps the count too.
 * A file without them (written before they existed) gets them, and its count, in one
 * transaction on opening.
 */
const COUNT_SETUP =
  'BEGIN IMMEDIATE;' +
  'CREATE TABLE IF NOT EXISTS box_meta (name TEXT PRIMARY KEY NOT NULL, n INTEGER NOT NULL) WITHOUT ROWID;' +
  "INSERT INTO box_meta (name, n) SELECT 'count', (SELECT count(*) FROM entries)" +
  " WHERE NOT EXISTS (SELECT 1 FROM box_meta WHERE name = 'count');" +
  'CREATE TRIGGER IF NOT EXISTS box_entry_added AFTER INSERT ON entries' +
  " BEGIN UPDATE box_meta SET n = n + 1 WHERE name = 'count'; END;" +
  'CREATE TRIGGER IF NOT EXISTS box_entry_removed AFTER DELETE ON entries' +
  " BEGIN UPDATE box_meta SET n = n - 1 WHERE name = 'count'; END;" +
  'COMMIT;';

export const COUNT_QUERY = "SELECT n FROM box_meta WHERE name = 'count'";

/** One box in one SQLite file: a WITHOUT ROWID table, so the key B-tree holds the values. */
export async function openSqlBackend(driver: SqlDriver): Promise<BoxBackend> {
  try {
    await driver.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;');
    const [{ user_version: version }] = await driver.all<{ user_version: number }>('PRAGMA user_version');
    if (version > FORMAT_VERSION) throw new BoxDataError(`Box file format ${version} is newer than this app's ${FORMAT_VERSION}`);
    await driver.exec(
      'CREATE TABLE IF NOT EXISTS entries (k TEXT PRIMARY KEY NOT NULL, v TEXT NOT NULL) WITHOUT ROWID;' +
        `PRAGMA user_version = ${FORMAT_VERSION};`,
    );
    await driver.exec(COUNT_SETUP);
  } catch (error) {
    await driver.close().catch(() => undefined);
    if (error instanceof BoxDataError) throw error;
    // one error type for an unreadable box, whatever the driver (and its realm) threw
    const reason = typeof (error as { message?: unknown })?.message === 'string' ? (error as Error).message : String(error);
    throw new BoxDataError(`The box file cannot be opened: ${reason}`);
  }

  return {
    async count() {
      const [row] = await driver.all<{ n: number }>(COUNT_QUERY);
      return row.n;
    },

    async get(key) {
      const [row] = await driver.all<{ v: string }>('SELECT v FROM entries WHERE k = ?', [toSqlKey(key)]);
      return row?.v;
    },

    async range(prefix) {
      const low = toSqlKey(prefix);
      const rows = await driver.all<{ k: string; v: string }>(
        'SELECT k, v FROM entries WHERE k >= ? AND k < ? ORDER BY k',
        [low, low + TOP],
      );
      return rows.map((row) => [fromSqlKey(row.k), row.v] as [string, string]);
    },

    async write(puts, deletes) {
      const statements: SqlStatement[] = [];
      for (let start = 0; start < puts.length; start += ROWS_PER_INSERT) {
        const chunk = puts.slice(start, start + ROWS_PER_INSERT);
        statements.push({
          sql: UPSERT_HEAD + chunk.map(() => '(?, ?)').join(', ') + UPSERT_TAIL,
          params: chunk.flatMap(([key, text]) => [toSqlKey(key), text]),
        });
      }
      for (let start = 0; start < deletes.length; start += KEYS_PER_DELETE) {
        const chunk = deletes.slice(start, start + KEYS_PER_DELETE);
        statements.push({
          sql: `DELETE FROM entries WHERE k IN (${chunk.map(() => '?').join(', ')})`,
          params: chunk.map(toSqlKey),
        });
      }
      await driver.transaction(statements);
    },

    close: () => driver.close(),
  };
}
