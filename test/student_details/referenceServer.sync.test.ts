/**
 * The marks tab against the reference school server speaking the second protocol: its own
 * cursors, its change log, its database changed underneath as a school's office would.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { mobileKey } from '../../server/src/phone';
import { startServer, type RunningServer } from '../../server/src/server';
import { StudentDetailsController } from '../../src/app/modules/student_details/controllers/StudentDetailsController';
import { HiveService, MARKS_BOX } from '../../src/app/services/HiveService';
import { initTranslations } from '../../src/app/translations';
import { createNodeBoxStore } from '../../src/platform/boxstore/node';
import type { BoxStore } from '../../src/platform/boxstore/types';
import { captureDebugLog } from '../../src/toolkit/debugLog';
import { registry } from '../../src/toolkit/ServiceRegistry';
import { until } from '../helpers/timers';
import { v2Session } from '../helpers/v2School';

/**
 * Plays a parent's two visits to the marks tab against a real reference server, with a database
 * change in between. The setup signs in over HTTP, catching the login code from the message
 * sender, and picks the parent's first child. The first visit stores the marks and a cursor on
 * disk; the second starts from a reopened store and should fetch and write only what changed. What
 * the controller shows is compared with the list the server itself gives when asked directly.
 */
const PARENT = '0933111222';

let dir: string;
let server: RunningServer;
let base: string;
let token: string;
let pupil: string;
let store: BoxStore;
let log: ReturnType<typeof captureDebugLog>;

/**
 * Talks to the server without the app's own client, so its answers serve as an independent
 * reference. The status is not looked at: an error answer comes back as its JSON body.
 */
async function v2(method: string, path: string, body?: unknown, bearer?: string): Promise<any> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  // Node's own fetch, also in beforeAll (the setup installs it for each test)
  const res = await (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch(`${base}/v2${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return res.json();
}

beforeAll(async () => {
  initTranslations();
  dir = mkdtempSync(join(tmpdir(), 'velmora-reference-sync-'));
  // Stands in for the parent's phone: the message sender below puts each code here. Both sides go
  // through `mobileKey`, so the number matches even if the server writes it in another form.
  const codes = new Map<string, string>();
  server = await startServer({
    dbPath: join(dir, 'school.db'),
    protocols: '2',
    log: () => undefined,
    smsSender: { send: async (message) => void codes.set(mobileKey(message.to), message.code) },
  });
  base = `${server.url}/velmora_school`;
  // Has to come before the session call, which sends the code that this request causes to be
  // issued.
  await v2('POST', '/code', { mobile: PARENT });
  // The parentheses make this an assignment to the outer `token`; without them the line would
  // start a block.
  ({ token } = await v2('POST', '/session', { mobile: PARENT, code: codes.get(mobileKey(PARENT)), device: 'Jest · Node' }));
  const children = await v2('GET', '/children', undefined, token);
  pupil = String(children.data[0].studentCardId);
});
afterAll(async () => {
  await server.close();
  // Runs after the server has closed, since the database file lies in this folder.
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  registry.reset();
  log = captureDebugLog();
  store = createNodeBoxStore(join(dir, 'boxes'));
  await HiveService.init(store);
});
afterEach(async () => {
  registry.reset();
  // Gives work still under way a moment to end before the store beneath it is closed.
  await new Promise((r) => setTimeout(r, 20));
  log.stop();
  await store.close();
});

async function marksShown(): Promise<{ id: string; notes: string }[]> {
  const controller = registry.put(StudentDetailsController, new StudentDetailsController(pupil, { schoolBase: base, session: v2Session(base, token) }), {
    tag: StudentDetailsController.tagFor(pupil),
  });
  // The marks are read from `controller.student`, so the pupil must have arrived before that tab
  // is fetched.
  await until(() => controller.student !== null && !controller.isLoading, 10000);
  await controller.fetchStudentDetails('marks');
  return controller.student!.marks.map((m) => ({ id: m.studentMarkId, notes: m.notes }));
}

it('a first visit takes the whole list; after a restart the next takes only the changes, and shows what the server lists', async () => {
  const first = await marksShown();
  const whole = (await v2('GET', `/children/${pupil}/marks`, undefined, token)).data as { studentMarkId: string; notes: string }[];
  expect(first.map((m) => m.id)).toEqual(whole.map((m) => m.studentMarkId));
  // One mark is corrected and one deleted below, so at least a third must stay untouched.
  // Otherwise writing only the changes could not be told from writing everything.
  expect(first.length).toBeGreaterThan(2);
  const cursor = await HiveService.storedCursor(MARKS_BOX, pupil);
  expect(cursor).toEqual(expect.any(String));

  // the office corrects one mark, deletes another and enters a new one
  const db = new Database(join(dir, 'school.db'));
  const [corrected, deleted] = [first[0].id, first[1].id];
  // Goes straight into the server's database file over a second connection, so the change log has
  // to notice edits made outside the server's own code.
  db.prepare("UPDATE student_mark SET notes = 'مصحح' WHERE id = ?").run(Number(corrected));
  db.prepare('DELETE FROM student_mark WHERE id = ?').run(Number(deleted));
  // Copies the corrected mark's row apart from its notes, so the new mark refers to a subject and
  // exam type that exist.
  const added = db
    .prepare(
      `INSERT INTO student_mark (student_id, subject_id, exam_type_id, mark, mark_date, notes)
       SELECT student_id, subject_id, exam_type_id, mark, mark_date, 'جديد' FROM student_mark WHERE id = ?`,
    )
    .run(Number(corrected)).lastInsertRowid;
  db.close();
  const delta = await v2('GET', `/children/${pupil}/marks?since=${encodeURIComponent(cursor!)}`, undefined, token);
  // Proves that the server still accepts the cursor and answers with changes alone. With a full
  // list, the count of writes below would say nothing about a partial update.
  expect(delta.full).toBe(false);

  // Acts out a restart: the controller and open store go, and the same folder is opened again, so
  // the marks and cursor can only come from disk.
  registry.reset();
  await store.close();
  store = createNodeBoxStore(join(dir, 'boxes'));
  await HiveService.init(store);
  // Set on the reopened store and before the visit, so it sees that visit's writes. The spy still
  // passes calls through, so the data is really stored.
  const write = jest.spyOn(store.box(MARKS_BOX), 'write');
  const again = await marksShown();

  const now = (await v2('GET', `/children/${pupil}/marks`, undefined, token)).data as { studentMarkId: string; notes: string }[];
  expect(again).toEqual(now.map((m) => ({ id: m.studentMarkId, notes: m.notes })));
  expect(again.find((m) => m.id === corrected)?.notes).toBe('مصحح');
  expect(again.some((m) => m.id === deleted)).toBe(false);
  // The database returns the new row's id as a number, while the app holds ids as text.
  expect(again.find((m) => m.id === String(added))?.notes).toBe('جديد');
  // only the changes were written, with the new cursor
  const [[puts, deletes]] = write.mock.calls;
  // Three puts are the corrected mark, the new mark and the cursor; the single delete is the
  // removed mark.
  expect([...puts].length).toBe(3);
  expect([...deletes].length).toBe(1);
  expect(await HiveService.storedCursor(MARKS_BOX, pupil)).not.toBe(cursor);
  // A problem that the app logs and recovers from would leave the results right, so the log is
  // searched too.
  expect(log.lines.filter((line) => /Error|not kept|Unreadable/.test(line))).toEqual([]);
});
