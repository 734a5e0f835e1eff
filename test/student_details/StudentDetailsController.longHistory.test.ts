import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { StudentDetailsController } from '../../src/app/modules/student_details/controllers/StudentDetailsController';
import { ATTENDANCES_BOX, BEHAVIORS_BOX, HiveService, MARKS_BOX } from '../../src/app/services/HiveService';
import { MAX_ADDRESS_LENGTH } from '../../src/app/services/SchoolApi';
import { initTranslations } from '../../src/app/translations';
import { boxFilePath, createNodeBoxStore } from '../../src/platform/boxstore/node';
import type { BoxStore } from '../../src/platform/boxstore/types';
import { captureDebugLog } from '../../src/toolkit/debugLog';
import { registry } from '../../src/toolkit/ServiceRegistry';
import { aStudentAttendance, aStudentBehavior, aStudentCard, aStudentMark, jsonOf } from '../builders';
import { sendJson, startTestServer } from '../helpers/httpServer';
import { until } from '../helpers/timers';

// Years of one pupil's records, with ids of six digits as a real school's grow to.
const PUPIL = '15';
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => String(from + i));
const HISTORY = {
  marks: ids(100000, 2000).map((id) => jsonOf(aStudentMark({ studentCardId: PUPIL, studentMarkId: id }))),
  behavior: ids(200000, 1000).map((id) => jsonOf(aStudentBehavior({ studentCardId: PUPIL, studentBehaviorId: id }))),
  attendance: ids(300000, 1000).map((id) => jsonOf(aStudentAttendance({ studentCardId: PUPIL, studentAttendanceId: id }))),
};
const ID_KEY = { marks: 'studentMarkId', behavior: 'studentBehaviorId', attendance: 'studentAttendanceId' } as const;
type RecordTab = keyof typeof HISTORY;
const TABS: RecordTab[] = ['marks', 'behavior', 'attendance'];

let server: Awaited<ReturnType<typeof startTestServer>>;
let dir: string;
let store: BoxStore;
let log: ReturnType<typeof captureDebugLog>;

/**
 * The school: the card for "general", and for each record tab every record of the pupil
 * not named in "without". Node's HTTP server, like many, refuses request heads past 16 KB.
 */
beforeAll(async () => {
  initTranslations();
  server = await startTestServer((req, res) => {
    const tab = req.query.tab as RecordTab | 'general';
    if (tab === 'general') return sendJson(res, { records: 1, data: [jsonOf(aStudentCard({ studentCardId: PUPIL }))] });
    const without = new Set((req.query.without ?? '').split(',').map((quoted) => quoted.slice(1, -1)));
    const data = HISTORY[tab].filter((record) => !without.has(record[ID_KEY[tab]] as string));
    sendJson(res, { records: data.length, data });
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-history-'));
  registry.reset();
  log = captureDebugLog();
  await startRun();
});
afterEach(async () => {
  registry.reset();
  log.stop();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One run of the app over the same box files. */
async function startRun() {
  store = createNodeBoxStore(dir);
  await HiveService.init(store);
}

/** The child's details opened: a fresh controller that has loaded "general" and then every record tab. */
async function openChild() {
  registry.delete(StudentDetailsController, StudentDetailsController.tagFor(PUPIL));
  const controller = registry.put(
    StudentDetailsController,
    new StudentDetailsController(PUPIL, { childDataUrl: `${server.url}/velmora_school/parents/child_data.php` }),
    { tag: StudentDetailsController.tagFor(PUPIL) },
  );
  await until(() => controller.student !== null && !controller.isLoading, 10000);
  for (const tab of TABS) await controller.fetchStudentDetails(tab);
  return controller;
}

const listOf = (controller: StudentDetailsController, tab: RecordTab) =>
  ({ marks: controller.student!.marks, behavior: controller.student!.behaviors, attendance: controller.student!.attendances })[tab];
const idsOf = (controller: StudentDetailsController, tab: RecordTab) =>
  listOf(controller, tab).map((record) => (record as unknown as Record<string, string>)[ID_KEY[tab]]);
const requestsFor = (tab: string) => server.requests.filter((r) => r.query.tab === tab);

it('every id of the history in "without" would pass the head limit the school keeps', () => {
  const all = HISTORY.marks.map((m) => `'${m.studentMarkId as string}'`).join(',');
  expect(encodeURIComponent(all).length).toBeGreaterThan(16 * 1024);
});

describe.each([
  ['later in the same run', async () => undefined],
  // entries from an earlier run are not read: the first requests name nothing
  ['after a restart', async () => {
    registry.reset();
    await store.close();
    await startRun();
  }],
])('a child with 2,000 marks, 1,000 behaviour and 1,000 attendance records cached, opened again %s', (_when, between) => {
  it('loads "general" and every tab, each record once, and keeps the whole history in the cache', async () => {
    await openChild();
    server.requests.length = 0;
    await between();

    const again = await openChild();

    expect(again.errorMessage).toBe('');
    expect(again.student!.studentCardId).toBe(PUPIL);
    for (const tab of TABS) {
      const expected = HISTORY[tab].map((record) => record[ID_KEY[tab]] as string);
      // one record per id, all of them
      expect([tab, new Set(idsOf(again, tab)).size, idsOf(again, tab).length]).toEqual([tab, expected.length, expected.length]);
      expect([...idsOf(again, tab)].sort()).toEqual(expected);
      for (const request of requestsFor(tab)) {
        const address = `${server.url}/velmora_school/parents/child_data.php?${new URLSearchParams(request.query)}`;
        expect(address.length).toBeLessThanOrEqual(MAX_ADDRESS_LENGTH);
      }
    }
    expect(HiveService.getStudentMarks(PUPIL)).toHaveLength(2000);
    expect(HiveService.getStudentBehaviors(PUPIL)).toHaveLength(1000);
    expect(HiveService.getStudentAttendances(PUPIL)).toHaveLength(1000);
    expect(log.lines.filter((line) => /Error|TabRequestError/.test(line))).toEqual([]);
  });
});

it('in the same run "without" names the newest records; the school resends the oldest, listed first', async () => {
  await openChild();
  server.requests.length = 0;
  const again = await openChild();
  const [request] = requestsFor('marks');
  const named = request.query.without.split(',').map((quoted) => quoted.slice(1, -1));
  const history = HISTORY.marks.map((m) => m.studentMarkId as string);
  // ids grow with time and the marks share their date: the newest are the highest ids
  expect(named.length).toBeGreaterThan(0);
  expect(named.length).toBeLessThan(history.length);
  expect(named).toEqual([...history].reverse().slice(0, named.length));
  const resent = history.slice(0, history.length - named.length);
  expect(idsOf(again, 'marks')).toEqual([...resent, ...[...named].sort()]);
});

describe.each([
  ['marks', MARKS_BOX, 'Error saving marks: '],
  ['behavior', BEHAVIORS_BOX, 'Error saving behaviors: '],
  ['attendance', ATTENDANCES_BOX, 'Error saving attendances: '],
] as const)('%s: one answer in one SQLite transaction', (tab, box, line) => {
  const fileOf = () => new Database(boxFilePath(dir, box));
  const rowsOnDisk = () => {
    const db = fileOf();
    try {
      return (db.prepare('SELECT count(*) AS n FROM entries').get() as { n: number }).n;
    } finally {
      db.close();
    }
  };

  it('the whole answer is on disk once the tab is loaded, for the next run to count', async () => {
    await openChild();
    expect(rowsOnDisk()).toBe(HISTORY[tab].length);
    registry.reset();
    await store.close();
    const logged = captureDebugLog();
    await startRun();
    await HiveService.entryCountsLogged();
    logged.stop();
    expect(logged.lines).toContainEqual(expect.stringMatching(new RegExp(`: ${HISTORY[tab].length}$`)));
  });

  it('a batch the file refuses part-way: the debug line, every record listed, none saved or named next time', async () => {
    // the file takes the answer's first rows, then refuses its last one
    const last = HISTORY[tab].at(-1)![ID_KEY[tab]] as string;
    const db = fileOf();
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON entries WHEN NEW.k = '${PUPIL}_${last}' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    db.close();

    const controller = await openChild();

    expect(log.lines.filter((l) => l.startsWith(line))).toEqual([`${line}SqliteError: refused`]);
    expect(idsOf(controller, tab)).toEqual(HISTORY[tab].map((record) => record[ID_KEY[tab]] as string));
    expect(controller.errorMessage).toBe('');
    expect(rowsOnDisk()).toBe(0);
    const read = { marks: HiveService.getStudentMarks, behavior: HiveService.getStudentBehaviors, attendance: HiveService.getStudentAttendances }[tab];
    expect(read(PUPIL)).toEqual([]);

    server.requests.length = 0;
    await openChild();
    expect(requestsFor(tab).map((request) => request.query.without)).toEqual(['']);
  });
});
