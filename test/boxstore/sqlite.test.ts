/**
 * @jest-environment node
 */
import Database from 'better-sqlite3';

import { BoxDataError } from '../../src/platform/boxstore/errors';
import { boxFilePath, createNodeBoxStore } from '../../src/platform/boxstore/node';
import { fromSqlKey, toSqlKey } from '../../src/platform/boxstore/sqlBackend';
import { codeUnitSort, freshTempDirEachTest } from './helpers';
import { randomKeys, seededRandom } from './random';

const tempDir = freshTempDirEachTest();

describe('SQLite box files', () => {
  it.each([1, 2, 3])('order and prefix-read random awkward keys exactly as JavaScript does (seed %i)', async (seed) => {
    const random = seededRandom(seed);
    const keys = [...new Set(randomKeys(random, 1500))];
    const store = createNodeBoxStore(tempDir());
    const box = await store.openBox('keys');
    await box.putAll(keys.map((key) => [key, key]));
    await store.close();

    const reopened = createNodeBoxStore(tempDir());
    const again = await reopened.openBox('keys');
    expect(await again.keysWithPrefix('')).toEqual(codeUnitSort(keys));
    expect(await again.valuesWithPrefix('')).toEqual(codeUnitSort(keys));
    for (const prefix of randomKeys(random, 60, 2)) {
      expect([prefix, await again.keysWithPrefix(prefix)]).toEqual([
        prefix,
        codeUnitSort(keys.filter((key) => key.startsWith(prefix))),
      ]);
    }
    for (const key of keys.slice(0, 100)) expect(await again.get(key)).toBe(key);
    await reopened.close();
  });

  it('maps keys one to one and leaves ordinary keys as they are', () => {
    for (const key of randomKeys(seededRandom(9), 2000)) expect(fromSqlKey(toSqlKey(key))).toBe(key);
    expect(toSqlKey('15_203')).toBe('15_203');
    expect(toSqlKey('طالب_1')).toBe('طالب_1');
  });

  it('reads a prefix through the key index, not by walking the table', async () => {
    const store = createNodeBoxStore(tempDir());
    await (await store.openBox('plan')).put('1_1', 1);
    await store.close();

    const db = new Database(boxFilePath(tempDir(), 'plan'), { readonly: true });
    const plan = db
      .prepare('EXPLAIN QUERY PLAN SELECT k, v FROM entries WHERE k >= ? AND k < ? ORDER BY k')
      .all('1_', '1_\u{10FFFF}') as { detail: string }[];
    db.close();
    expect(plan.map((row) => row.detail).join('; ')).toMatch(/^SEARCH entries USING PRIMARY KEY \(k>\? AND k<\?\)$/);
  });

  it('writes through a write-ahead log', async () => {
    const store = createNodeBoxStore(tempDir());
    await (await store.openBox('wal')).put('k', 1);
    await store.close();

    const db = new Database(boxFilePath(tempDir(), 'wal'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('refuses a box file of a newer format and leaves it untouched', async () => {
    const db = new Database(boxFilePath(tempDir(), 'future'));
    db.exec('CREATE TABLE other (x); INSERT INTO other VALUES (1); PRAGMA user_version = 2;');
    db.close();

    await expect(createNodeBoxStore(tempDir()).openBox('future')).rejects.toThrow(BoxDataError);

    const check = new Database(boxFilePath(tempDir(), 'future'), { readonly: true });
    expect(check.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([{ name: 'other' }]);
    check.close();
  });

  it('rejects a file that is not a database instead of crashing', async () => {
    require('node:fs').writeFileSync(boxFilePath(tempDir(), 'garbage'), 'this is not sqlite'.repeat(100));
    await expect(createNodeBoxStore(tempDir()).openBox('garbage')).rejects.toThrow(/not a database/);
  });

  it('creates its folder when it is missing', async () => {
    const folder = `${tempDir()}/a/b`;
    const store = createNodeBoxStore(folder);
    await store.init();
    await (await store.openBox('deep')).put('k', 1);
    await store.close();

    expect(require('node:fs').existsSync(boxFilePath(folder, 'deep'))).toBe(true);
    const again = createNodeBoxStore(folder);
    expect(await (await again.openBox('deep')).get('k')).toBe(1);
    await again.close();
  });
});
