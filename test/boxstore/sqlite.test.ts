/**
 * @jest-environment node
 */
import Database from 'better-sqlite3';

import { BoxDataError } from '../../src/platform/boxstore/errors';
import { boxFilePath, createNodeBoxStore } from '../../src/platform/boxstore/node';
import { COUNT_QUERY, fromSqlKey, toSqlKey } from '../../src/platform/boxstore/sqlBackend';
import { codeUnitSort, freshTempDirEachTest } from './helpers';
import { randomKeys, seededRandom } from './random';

const tempDir = freshTempDirEachTest();

describe('SQLite box files', () => {
  it.each([1, 2, 3])('order and prefix-read random awkward keys exactly as JavaScript does (seed %i)', async (seed) => {
    const random = seededRandom(seed);
    // Short random strings repeat, and the box keeps one entry per key, so duplicates have to go
    // before the lists can be compared.
    const keys = [...new Set(randomKeys(random, 1500))];
    const store = createNodeBoxStore(tempDir());
    const box = await store.openBox('keys');
    await box.putAll(keys.map((key) => [key, key]));
    await store.close();

    // Reads through a second store, so the order comes from the file and not from entries still in
    // memory.
    const reopened = createNodeBoxStore(tempDir());
    const again = await reopened.openBox('keys');
    expect(await again.keysWithPrefix('')).toEqual(codeUnitSort(keys));
    expect(await again.valuesWithPrefix('')).toEqual(codeUnitSort(keys));
    // At most two units long, so that many prefixes find something. An empty one can turn up as
    // well and must return all keys.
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
    // If `fromSqlKey` gives back each key, no two of them can share a stored form, which would
    // make one entry overwrite the other.
    for (const key of randomKeys(seededRandom(9), 2000)) expect(fromSqlKey(toSqlKey(key))).toBe(key);
    expect(toSqlKey('15_203')).toBe('15_203');
    expect(toSqlKey('طالب_1')).toBe('طالب_1');
  });

  it('reads a prefix through the key index, not by walking the table', async () => {
    const store = createNodeBoxStore(tempDir());
    await (await store.openBox('plan')).put('1_1', 1);
    await store.close();

    const db = new Database(boxFilePath(tempDir(), 'plan'), { readonly: true });
    // EXPLAIN QUERY PLAN returns the plan without running the query, so one entry in the table is
    // enough.
    const plan = db
      .prepare('EXPLAIN QUERY PLAN SELECT k, v FROM entries WHERE k >= ? AND k < ? ORDER BY k')
      .all('1_', '1_\u{10FFFF}') as { detail: string }[];
    db.close();
    // SEARCH with both bounds means that SQLite jumps to the first match and stops after the last,
    // where SCAN would read the whole table. The pattern is anchored at both ends, so an added
    // sorting step for ORDER BY would fail it too.
    expect(plan.map((row) => row.detail).join('; ')).toMatch(/^SEARCH entries USING PRIMARY KEY \(k>\? AND k<\?\)$/);
  });

  it('writes through a write-ahead log', async () => {
    const store = createNodeBoxStore(tempDir());
    await (await store.openBox('wal')).put('k', 1);
    await store.close();

    const db = new Database(boxFilePath(tempDir(), 'wal'));
    // WAL mode is recorded in the database file, so a new connection that sets nothing still
    // reports it.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('refuses a box file of a newer format and leaves it untouched', async () => {
    const db = new Database(boxFilePath(tempDir(), 'future'));
    // The version number 2 marks the file as newer than this code can read; files in the known
    // format carry 1, as in the test of an older file below.
    db.exec('CREATE TABLE other (x); INSERT INTO other VALUES (1); PRAGMA user_version = 2;');
    db.close();

    await expect(createNodeBoxStore(tempDir()).openBox('future')).rejects.toThrow(BoxDataError);

    const check = new Database(boxFilePath(tempDir(), 'future'), { readonly: true });
    // No table of the store's own has appeared, so the version has to be checked before the tables
    // are created.
    expect(check.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([{ name: 'other' }]);
    check.close();
  });

  it('rejects a file that is not a database instead of crashing', async () => {
    // SQLite looks at a file's header only when it first uses it, so the error may come from the
    // first statement and not from opening. Either way it must arrive as a rejected promise.
    require('node:fs').writeFileSync(boxFilePath(tempDir(), 'garbage'), 'this is not sqlite'.repeat(100));
    await expect(createNodeBoxStore(tempDir()).openBox('garbage')).rejects.toThrow(/not a database/);
  });

  it('creates its folder when it is missing', async () => {
    // Neither 'a' nor 'b' exists yet, so parent folders have to be made as well.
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

  describe('the entry count the file keeps', () => {
    it.each([5, 6, 7])('follows random puts, replacements and deletes, and is the same after a reopen (seed %i)', async (seed) => {
      const random = seededRandom(seed);
      // A small pool of short keys, so that picks repeat and puts often replace, while deletes
      // meet both present and absent keys.
      const pool = [...new Set(randomKeys(random, 60, 2))];
      const pick = () => pool[Math.floor(random() * pool.length)];
      // The reference for the count: a set ignores repeated adds and absent deletes, just as the
      // count must.
      const model = new Set<string>();
      let store = createNodeBoxStore(tempDir());
      let box = await store.openBox('counted');
      for (let step = 0; step < 150; step++) {
        const roll = random();
        // Of 150 steps about 45% put one key, 25% write a batch, 25% delete and 5% close and
        // reopen the store.
        if (roll < 0.45) {
          const key = pick();
          await box.put(key, step);
          model.add(key);
        } else if (roll < 0.7) {
          // a batch that may name a key twice, and keys already there
          const keys = [pick(), pick(), pick()];
          await box.putAll(keys.map((key) => [key, step]));
          keys.forEach((key) => model.add(key));
        } else if (roll < 0.95) {
          const key = pick(); // often one that is not there
          await box.delete(key);
          model.delete(key);
        } else {
          await store.close();
          store = createNodeBoxStore(tempDir());
          box = await store.openBox('counted');
        }
        // Seed and step stand on both sides so that a failure names the exact step to replay.
        expect([seed, step, await box.count()]).toEqual([seed, step, model.size]);
      }
      await store.close();
      const again = createNodeBoxStore(tempDir());
      const reopened = await again.openBox('counted');
      expect(await reopened.count()).toBe(model.size);
      // Counts the keys really in the table, so a kept number that had drifted from the entries
      // would show.
      expect((await reopened.keysWithPrefix('')).length).toBe(model.size);
      await again.close();
    });

    it('is taken once from a file written before the file kept it, and kept from then on', async () => {
      const db = new Database(boxFilePath(tempDir(), 'older'));
      // The table as it was before the count was kept: the entries alone, under the same version
      // number 1. Opening it has to add the count without refusing the file.
      db.exec('CREATE TABLE entries (k TEXT PRIMARY KEY NOT NULL, v TEXT NOT NULL) WITHOUT ROWID; PRAGMA user_version = 1;');
      const insert = db.prepare('INSERT INTO entries (k, v) VALUES (?, ?)');
      for (let i = 0; i < 25; i++) insert.run(`1_${i}`, JSON.stringify(i));
      db.close();

      const store = createNodeBoxStore(tempDir());
      const box = await store.openBox('older');
      expect(await box.count()).toBe(25);
      // '1_3' is replaced and '2_1' added, which makes 26, and deleting '1_4' brings it back to
      // 25.
      await box.putAll([['1_3', 'again'], ['2_1', 'new']]);
      await box.delete('1_4');
      expect(await box.count()).toBe(25);
      expect(await box.get('1_0')).toBe(0); // the old entries read as they were
      await store.close();

      const again = createNodeBoxStore(tempDir());
      // Opened again, the file must use the count it kept, with the later changes included.
      expect(await (await again.openBox('older')).count()).toBe(25);
      await again.close();
    });

    it('stays right when another writer changes the table behind the box', async () => {
      const store = createNodeBoxStore(tempDir());
      await (await store.openBox('shared')).putAll([['a', 1], ['b', 2]]);
      await store.close();

      // e.g. an older build of the app, which knows nothing of the count
      const db = new Database(boxFilePath(tempDir(), 'shared'));
      // These statements bypass the box: inserting 'c' makes 3, deleting 'a' makes 2, and the
      // upsert of 'b' replaces a row and leaves 2. Keeping the count therefore cannot depend on
      // the box's own write path alone.
      db.prepare('INSERT INTO entries (k, v) VALUES (?, ?)').run('c', '3');
      db.prepare('DELETE FROM entries WHERE k = ?').run('a');
      db.prepare('INSERT INTO entries (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v').run('b', '4');
      db.close();

      const again = createNodeBoxStore(tempDir());
      expect(await (await again.openBox('shared')).count()).toBe(2);
      await again.close();
    });

    it('is read from one row, not by walking the entries', async () => {
      const store = createNodeBoxStore(tempDir());
      await (await store.openBox('plan')).put('k', 1);
      await store.close();

      const db = new Database(boxFilePath(tempDir(), 'plan'), { readonly: true });
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${COUNT_QUERY}`).all() as { detail: string }[];
      db.close();
      // The count is looked up by name in `box_meta`, so its cost does not grow with the number of
      // entries. A plan that touched `entries` would not match.
      expect(plan.map((row) => row.detail).join('; ')).toMatch(/^SEARCH box_meta USING PRIMARY KEY \(name=\?\)$/);
    });
  });
});
