import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { openDatabase, schemaVersion } from '../src/db';
import { readSettings, SettingsError } from '../src/settings';
import { childrenOf, FATHER_OF_THREE, startTestServer } from './helpers';

const count = (dbPath: string, table: string) => {
  const db = new Database(dbPath, { readonly: true });
  try {
    return (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
};

describe('database file', () => {
  it('seeds once: a restart keeps the data and what was added, and does not seed again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'school-restart-'));
    try {
      const first = await startTestServer({ dir, keepDir: true, admin: true });
      const [ahmad] = await childrenOf(first, FATHER_OF_THREE);
      await first.admin('POST', '/notifications', { studentCardId: ahmad!.studentCardId, title: 'عنوان', message: 'نص' });
      const marks = count(first.dbPath, 'student_mark');
      const notifications = count(first.dbPath, 'notification');
      await first.close();

      const second = await startTestServer({ dir, keepDir: true });
      try {
        assert.equal(count(second.dbPath, 'student_mark'), marks);
        assert.equal(count(second.dbPath, 'notification'), notifications);
        assert.equal(count(second.dbPath, 'school'), 1);
        assert.deepEqual(await childrenOf(second, FATHER_OF_THREE), await childrenOf(second, '0933111222'));
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('seeds demo data that is the same on every run', async () => {
    const a = await startTestServer();
    const b = await startTestServer();
    try {
      const [ahmadA] = await childrenOf(a, FATHER_OF_THREE);
      const [ahmadB] = await childrenOf(b, FATHER_OF_THREE);
      const marks = async (s: typeof a, id: string) =>
        (await s.post('child_data.php', { studentCardId: id, tab: 'marks', without: '' })).json;
      assert.deepEqual(await marks(a, ahmadA!.studentCardId as string), await marks(b, ahmadB!.studentCardId as string));
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('starts empty when seeding is off', async () => {
    const server = await startTestServer({ seed: false });
    try {
      assert.equal(count(server.dbPath, 'student'), 0);
      assert.deepEqual((await server.post('children.php', { parent_mobile: FATHER_OF_THREE })).json, { records: 0, data: [] });
    } finally {
      await server.close();
    }
  });

  it('refuses a database written by a newer server', () => {
    const dir = mkdtempSync(join(tmpdir(), 'school-newer-'));
    try {
      const path = join(dir, 'school.db');
      const db = openDatabase(path);
      const version = schemaVersion(db);
      assert.ok(version >= 1);
      db.pragma(`user_version = ${version + 1}`);
      db.close();
      assert.throws(() => openDatabase(path), /newer than this server/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('creates the folder of a database path that does not exist yet', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'school-nested-'));
    try {
      const db = openDatabase(join(dir, 'a', 'b', 'school.db'));
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('settings', () => {
  it('reads flags over environment variables over defaults', () => {
    const table: [string[], Record<string, string>, Partial<ReturnType<typeof readSettings>>][] = [
      [[], {}, { port: 8090, host: '127.0.0.1', admin: false, allowedOrigins: undefined }],
      [[], { SCHOOL_PORT: '9000', SCHOOL_HOST: '0.0.0.0', SCHOOL_ADMIN: '1' }, { port: 9000, host: '0.0.0.0', admin: true }],
      [['--port', '0', '--host=::1', '--admin'], { SCHOOL_PORT: '9000' }, { port: 0, host: '::1', admin: true }],
      [['--db', '/tmp/s.db'], { SCHOOL_DB: '/tmp/other.db' }, { dbPath: '/tmp/s.db' }],
      [[], { SCHOOL_ADMIN: 'yes' }, { admin: false }],
      [['--admin=1'], {}, { admin: true }],
      [['--admin=true'], {}, { admin: true }],
      [['--admin=0'], {}, { admin: false }],
      [['--admin=false'], {}, { admin: false }],
      [['--admin=0'], { SCHOOL_ADMIN: '1' }, { admin: false }],
      [['--admin=false'], { SCHOOL_ADMIN: '1' }, { admin: false }],
      [['--admin'], { SCHOOL_ADMIN: '0' }, { admin: true }],
      [[], { SCHOOL_ALLOWED_ORIGINS: 'https://a.example, https://b.example' }, { allowedOrigins: ['https://a.example', 'https://b.example'] }],
    ];
    for (const [argv, env, expected] of table) {
      const settings = readSettings(argv, env);
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(settings[key as keyof typeof settings], value, `${argv.join(' ')} ${JSON.stringify(env)} ${key}`);
      }
    }
    assert.match(readSettings([], {}).dbPath, /server\/data\/school\.db$/);
  });

  it('refuses bad flags', () => {
    for (const argv of [['--port', '70000'], ['--port', 'x'], ['--port'], ['--verbose'], ['serve']]) {
      assert.throws(() => readSettings(argv, {}), SettingsError, argv.join(' '));
    }
  });

  it('refuses a switch given any value but 1, 0, true or false', () => {
    for (const value of ['', 'yes', 'no', 'off', 'on', 'FALSE', '00', ' 0', '0 ']) {
      assert.throws(() => readSettings([`--admin=${value}`], {}), (e: unknown) => {
        assert.ok(e instanceof SettingsError, value);
        assert.match(e.message, /--admin takes no value/, value);
        return true;
      });
    }
  });
});
