import type { ServerResponse } from 'node:http';
import { ATTENDANCES_BOX, BEHAVIORS_BOX, HiveService, MARKS_BOX } from '../../src/app/services/HiveService';
import { StudentDetailsController, type DetailsTab } from '../../src/app/modules/student_details/controllers/StudentDetailsController';
import { initTranslations } from '../../src/app/translations';
import { captureDebugLog } from '../../src/toolkit/debugLog';
import { replaceStudents } from '../../src/app/models/students';
import { createFakeBoxStore } from '../../src/platform/boxstore/fake';
import type { BoxStore } from '../../src/platform/boxstore/types';
import { FakeConnectivity } from '../../src/platform/connectivity/fake';
import { NetworkService } from '../../src/app/services/NetworkService';
import { registry } from '../../src/toolkit/ServiceRegistry';
import { aStudentAttendance, aStudentBehavior, aStudentCard, aStudentMark, jsonOf } from '../builders';
import { closedPort, sendJson, startTestServer, type SeenRequest } from '../helpers/httpServer';
import { until } from '../helpers/timers';

const TIMEOUT_TEXT = 'انتهى الوقت. تأكد من اتصالك بالانترنت';

type Answer = (req: SeenRequest, res: ServerResponse) => void;

/** A school server whose answers each test sets per tab; it records what it was asked. */
async function schoolServer() {
  const answers = new Map<string, Answer>();
  const server = await startTestServer((req, res) => {
    const key = req.path.endsWith('/bus_tracking.php') ? 'bus' : req.query.tab;
    const answer = answers.get(key);
    if (answer) answer(req, res);
    else sendJson(res, { records: 0, data: [] });
  });
  const requestsFor = (tab: string) => server.requests.filter((r) => r.path.endsWith('/child_data.php') && r.query.tab === tab);
  return { ...server, answers, requestsFor };
}

const envelope = (data: unknown[]) => ({ records: data.length, data });

let server: Awaited<ReturnType<typeof schoolServer>>;
let log: ReturnType<typeof captureDebugLog>;
let store: BoxStore;

beforeAll(async () => {
  initTranslations();
  server = await schoolServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  registry.reset();
  server.answers.clear();
  server.requests.length = 0;
  log = captureDebugLog();
  store = createFakeBoxStore();
  await HiveService.init(store);
  server.answers.set('general', (_req, res) => sendJson(res, envelope([jsonOf(aStudentCard({ studentCardId: '15' }))])));
});
afterEach(async () => {
  registry.reset();
  // loads aborted by the reset end after it
  await new Promise((r) => setTimeout(r, 20));
  log.stop();
  jest.restoreAllMocks();
});

function aController(id = '15', receiveTimeoutMs = 30000) {
  const controller = new StudentDetailsController(id, {
    childDataUrl: `${server.url}/velmora_school/parents/child_data.php`,
    busTrackingUrl: `${server.url}/velmora_school/parents/bus_tracking.php`,
    detailsTimeouts: { receiveTimeoutMs },
  });
  return registry.put(StudentDetailsController, controller, { tag: StudentDetailsController.tagFor(id) });
}

/** A controller whose "general" load (started by onInit) has finished. */
async function aLoadedController(id = '15', receiveTimeoutMs = 30000) {
  const controller = aController(id, receiveTimeoutMs);
  await until(() => controller.student !== null && !controller.isLoading);
  return controller;
}

describe('findOrCreate', () => {
  it('keeps one controller per pupil under "student_details_" + id, and starts "general" once', async () => {
    const first = StudentDetailsController.findOrCreate('15');
    expect(StudentDetailsController.findOrCreate('15')).toBe(first);
    expect(registry.find(StudentDetailsController, 'student_details_15')).toBe(first);
    expect(StudentDetailsController.findOrCreate('16')).not.toBe(first);
    expect(first.isLoading).toBe(true);
    expect(log.lines).toContain('Loading data for tab: general');
  });

  it('a new controller after the old one was removed', () => {
    const first = StudentDetailsController.findOrCreate('15');
    registry.delete(StudentDetailsController, 'student_details_15');
    expect(first.httpClient.isClosed).toBe(true);
    expect(StudentDetailsController.findOrCreate('15')).not.toBe(first);
  });
});

describe('fetchStudentDetails', () => {
  it('loads "general" on creation with the three parameters in order', async () => {
    const controller = await aLoadedController();
    expect(controller.student?.studentCardId).toBe('15');
    const [req] = server.requestsFor('general');
    expect(req.method).toBe('POST');
    expect(Object.entries(req.query)).toEqual([
      ['studentCardId', '15'],
      ['tab', 'general'],
      ['without', ''],
    ]);
    expect(controller.errorMessage).toBe('');
  });

  it('a second "general" while the first runs sends nothing', async () => {
    let answer: (() => void) | undefined;
    server.answers.set('general', (_req, res) => {
      answer = () => sendJson(res, envelope([jsonOf(aStudentCard())]));
    });
    const controller = aController();
    await until(() => answer !== undefined);
    await controller.fetchStudentDetails('general');
    answer!();
    await until(() => !controller.isLoading);
    expect(server.requestsFor('general')).toHaveLength(1);
    expect(controller.student).not.toBeNull();
  });

  it('an empty id makes every call do nothing', async () => {
    const controller = aController('');
    for (const tab of ['general', 'marks', 'transport'] as DetailsTab[]) await controller.fetchStudentDetails(tab);
    expect(server.requests).toHaveLength(0);
    expect(controller.isLoading).toBe(false);
  });

  describe('failed requests', () => {
    it.each([
      ['status 500', async () => server.answers.set('marks', (_q, res) => sendJson(res, {}, 500))],
      ['no answer in time', async () => server.answers.set('marks', () => undefined)],
    ])('%s: "request_timeout", and the marks tab is not requested again', async (_name, arrange) => {
      await arrange();
      const controller = await aLoadedController('15', 200);
      await controller.fetchStudentDetails('marks');
      expect(controller.errorMessage).toBe(TIMEOUT_TEXT);
      expect(controller.isLoading).toBe(false);
      await controller.fetchStudentDetails('marks');
      expect(server.requestsFor('marks')).toHaveLength(1);
      expect(controller.errorMessage).toBe(TIMEOUT_TEXT);
      // a tab loaded anew clears it
      await controller.fetchStudentDetails('behavior');
      expect(controller.errorMessage).toBe('');
    });

    it('a 2xx other than 200 fails with "server_error" in the log', async () => {
      server.answers.set('marks', (_q, res) => sendJson(res, envelope([]), 203));
      const controller = await aLoadedController();
      await controller.fetchStudentDetails('marks');
      expect(controller.errorMessage).toBe(TIMEOUT_TEXT);
      expect(log.lines).toContain('TabRequestError: خطأ في الاتصال بالخادم. تأكد من إتصالك بالانترنت');
    });

    it('a refused connection is reported the same way', async () => {
      const port = await closedPort();
      const controller = new StudentDetailsController('15', { childDataUrl: `http://127.0.0.1:${port}/child_data.php` });
      await controller.fetchStudentDetails('general');
      expect(controller.errorMessage).toBe(TIMEOUT_TEXT);
      expect(controller.student).toBeNull();
    });

    it('an empty "general" answer is a failure; its reason goes only to the log', async () => {
      server.answers.set('general', (_q, res) => sendJson(res, envelope([])));
      const controller = aController();
      await until(() => !controller.isLoading);
      expect(controller.errorMessage).toBe(TIMEOUT_TEXT);
      expect(log.lines).toContain('TabRequestError: لا توجد بيانات');
    });
  });

  it('a "general" record that cannot be read leaves no pupil and says the data did not load', async () => {
    server.answers.set('general', (_q, res) => sendJson(res, envelope([{ studentCardId: 15 }])));
    const controller = aController();
    await until(() => !controller.isLoading);
    expect(controller.student).toBeNull();
    expect(controller.errorMessage).toBe('لم يتم تحميل البيانات');
    expect(log.lines.some((line) => line.startsWith('Error processing student data: RecordParseError'))).toBe(true);
    await controller.fetchStudentDetails('general');
    expect(server.requestsFor('general')).toHaveLength(1);
  });

  describe('marks, behaviour and attendance with the record cache', () => {
    it("cached marks 12 and 15 go in \"without\" as '15','12', the later first; an answer with 20 gives 20, 12, 15", async () => {
      await HiveService.saveMark(aStudentMark({ studentCardId: '15', studentMarkId: '12' }));
      await HiveService.saveMark(aStudentMark({ studentCardId: '15', studentMarkId: '15' }));
      await HiveService.saveMark(aStudentMark({ studentCardId: '1', studentMarkId: '99' }));
      server.answers.set('marks', (_q, res) => sendJson(res, envelope([jsonOf(aStudentMark({ studentMarkId: '20' }))])));
      const controller = await aLoadedController();
      await controller.fetchStudentDetails('marks');
      expect(server.requestsFor('marks')[0].query.without).toBe("'15','12'");
      expect(controller.student!.marks.map((m) => m.studentMarkId)).toEqual(['20', '12', '15']);
      expect(HiveService.getStudentMarks('15').map((m) => m.studentMarkId)).toEqual(['12', '15', '20']);
    });

    it('a record the server sends again although it is cached is listed once', async () => {
      await HiveService.saveBehavior(aStudentBehavior({ studentBehaviorId: '7' }));
      server.answers.set('behavior', (_q, res) =>
        sendJson(res, envelope([jsonOf(aStudentBehavior({ studentBehaviorId: '7', behaviorNotes: 'جديد' }))])),
      );
      const controller = await aLoadedController();
      await controller.fetchStudentDetails('behavior');
      expect(controller.student!.behaviors.map((b) => [b.studentBehaviorId, b.behaviorNotes])).toEqual([['7', 'جديد']]);
    });

    it('the first request of a fresh controller carries what the last one cached', async () => {
      server.answers.set('attendance', (req, res) =>
        sendJson(res, envelope(req.query.without === '' ? [jsonOf(aStudentAttendance({ studentAttendanceId: '3' }))] : [])),
      );
      const first = await aLoadedController();
      await first.fetchStudentDetails('attendance');
      registry.delete(StudentDetailsController, 'student_details_15');
      const second = await aLoadedController();
      await second.fetchStudentDetails('attendance');
      expect(server.requestsFor('attendance').map((r) => r.query.without)).toEqual(['', "'3'"]);
      expect(second.student!.attendances.map((a) => a.studentAttendanceId)).toEqual(['3']);
    });

    it('before the pupil is known, records are cached but not listed and "without" stays empty', async () => {
      await HiveService.saveMark(aStudentMark({ studentMarkId: '12' }));
      server.answers.set('general', () => undefined); // never answers
      server.answers.set('marks', (_q, res) => sendJson(res, envelope([jsonOf(aStudentMark({ studentMarkId: '20' }))])));
      const controller = new StudentDetailsController('15', { childDataUrl: `${server.url}/child_data.php` });
      await controller.fetchStudentDetails('marks');
      expect(server.requestsFor('marks')[0].query.without).toBe('');
      expect(HiveService.getStudentMarks('15').map((m) => m.studentMarkId)).toEqual(['12', '20']);
      controller.onClose();
    });

    it.each([
      // [tab, log line prefix]
      ['marks', 'Error loading saved marks: '],
      ['behavior', 'Error processing student data: '],
      ['attendance', 'Error processing student data: '],
    ] as const)('%s: a record that does not parse ends the list there, logs "%s", publishes no error; the ones before it are saved', async (tab, prefix) => {
      const good = { marks: aStudentMark, behavior: aStudentBehavior, attendance: aStudentAttendance }[tab];
      const idKey = { marks: 'studentMarkId', behavior: 'studentBehaviorId', attendance: 'studentAttendanceId' }[tab];
      server.answers.set(tab, (_q, res) =>
        sendJson(res, envelope([jsonOf(good({ [idKey]: '1' })), jsonOf(good({ [idKey]: '2' }), { notes: 5 }), jsonOf(good({ [idKey]: '3' }))])),
      );
      const controller = await aLoadedController();
      await controller.fetchStudentDetails(tab);
      const list = { marks: controller.student!.marks, behavior: controller.student!.behaviors, attendance: controller.student!.attendances }[tab];
      expect(list).toHaveLength(1);
      expect(controller.errorMessage).toBe('');
      expect(controller.isLoading).toBe(false);
      expect(log.lines.some((line) => line.startsWith(`${prefix}RecordParseError`))).toBe(true);
      const box = { marks: MARKS_BOX, behavior: BEHAVIORS_BOX, attendance: ATTENDANCES_BOX }[tab];
      expect(store.box(box).freshKeysWithPrefix('')).toEqual(['15_1']);
    });

    it.each([
      // [tab, the answer's records, log line]
      ['marks', () => [aStudentMark({ studentMarkId: '20' }), aStudentMark({ studentMarkId: '21' })], 'Error saving marks: '],
      ['behavior', () => [aStudentBehavior({ studentBehaviorId: '20' })], 'Error saving behaviors: '],
      ['attendance', () => [aStudentAttendance({ studentAttendanceId: '20' })], 'Error saving attendances: '],
    ] as const)('%s: a failed batch is logged, nothing is cached, the records are still listed', async (tab, records, line) => {
      const box = { marks: MARKS_BOX, behavior: BEHAVIORS_BOX, attendance: ATTENDANCES_BOX }[tab];
      jest.spyOn(store.box(box), 'putAll').mockRejectedValueOnce(new Error('disk full'));
      server.answers.set(tab, (_q, res) => sendJson(res, envelope(records().map((r) => jsonOf(r)))));
      const controller = await aLoadedController();
      await controller.fetchStudentDetails(tab);
      const listed = { marks: controller.student!.marks, behavior: controller.student!.behaviors, attendance: controller.student!.attendances }[tab];
      expect(listed.map((r) => r.toJson())).toEqual(records().map((r) => r.toJson()));
      expect(log.lines).toContain(`${line}Error: disk full`);
      expect(store.box(box).freshKeysWithPrefix('')).toEqual([]);
      expect(await store.box(box).count()).toBe(0);
    });

    it("saves an answer's records in one write, in the answer's order, before they are listed", async () => {
      const ids = ['30', '4', '100', '4'];
      server.answers.set('marks', (_q, res) =>
        sendJson(res, envelope(ids.map((id, i) => jsonOf(aStudentMark({ studentMarkId: id, notes: `n${i}` }))))),
      );
      const controller = await aLoadedController();
      const box = store.box(MARKS_BOX);
      const write = box.putAll.bind(box);
      const writes: { keys: string[]; listed: number }[] = [];
      jest.spyOn(box, 'putAll').mockImplementation((entries) => {
        const all = [...entries];
        writes.push({ keys: all.map(([key]) => key), listed: controller.student!.marks.length });
        return write(all);
      });
      await controller.fetchStudentDetails('marks');
      expect(writes).toEqual([{ keys: ['15_30', '15_4', '15_100', '15_4'], listed: 0 }]);
      expect(controller.student!.marks.map((m) => m.studentMarkId)).toEqual(ids);
      expect(HiveService.getStudentMarks('15').map((m) => [m.studentMarkId, m.notes])).toEqual([
        ['100', 'n2'],
        ['30', 'n0'],
        ['4', 'n3'],
      ]);
    });

    it('a record the server sends again is written only when it changed', async () => {
      await HiveService.saveMark(aStudentMark({ studentMarkId: '7', notes: 'كما هي' }));
      await HiveService.saveMark(aStudentMark({ studentMarkId: '8', notes: 'قديمة' }));
      server.answers.set('marks', (_q, res) =>
        sendJson(res, envelope([
          jsonOf(aStudentMark({ studentMarkId: '7', notes: 'كما هي' })),
          jsonOf(aStudentMark({ studentMarkId: '8', notes: 'جديدة' })),
          jsonOf(aStudentMark({ studentMarkId: '9' })),
        ])),
      );
      const controller = await aLoadedController();
      const saves = jest.spyOn(HiveService, 'saveMarks');
      await controller.fetchStudentDetails('marks');
      expect(saves.mock.calls.map(([marks]) => marks.map((m) => m.studentMarkId))).toEqual([['8', '9']]);
      expect(HiveService.getStudentMarks('15').map((m) => [m.studentMarkId, m.notes])).toEqual([
        ['7', 'كما هي'],
        ['8', 'جديدة'],
        ['9', ''],
      ]);
      expect(controller.student!.marks.map((m) => m.studentMarkId)).toEqual(['7', '8', '9']);
    });

    it('a cached id that cannot be quoted is left out of "without"', async () => {
      await HiveService.saveMark(aStudentMark({ studentMarkId: "1'2" }));
      await HiveService.saveMark(aStudentMark({ studentMarkId: '15' }));
      const controller = await aLoadedController();
      await controller.fetchStudentDetails('marks');
      expect(server.requestsFor('marks')[0].query.without).toBe("'15'");
    });
  });

  describe('transport', () => {
    it('a pupil not in the shared list: the tab is requested, no tracking starts', async () => {
      replaceStudents([aStudentCard({ studentCardId: '16' })]);
      const controller = await aLoadedController();
      await controller.fetchStudentDetails('transport');
      await controller.fetchStudentDetails('transport');
      expect(server.requestsFor('transport')).toHaveLength(2);
      expect(server.requests.filter((r) => r.path.endsWith('/bus_tracking.php'))).toHaveLength(0);
      expect(controller.trackingTimer).toBeNull();
    });

    it("the shared list's card, not the general record, names the line to track", async () => {
      replaceStudents([aStudentCard({ studentCardId: '15', transportationLineId: '9' })]);
      server.answers.set('bus', (_q, res) => sendJson(res, envelope([])));
      const controller = await aLoadedController();
      await controller.fetchStudentDetails('transport');
      const [bus] = server.requests.filter((r) => r.path.endsWith('/bus_tracking.php'));
      expect(Object.entries(bus.query)).toEqual([
        ['studentCardId', '15'],
        ['transportationLineId', '9'],
      ]);
      expect(controller.transportInfo).toBeNull();
      expect(controller.loadedTabs.has('transport')).toBe(true);
    });
  });
});

describe('retrying a failed tab', () => {
  const refuse = (tab: string) => server.answers.set(tab, (_q, res) => sendJson(res, {}, 500));
  const markAnswer = (tab: string) =>
    server.answers.set(tab, (_q, res) => sendJson(res, envelope([jsonOf(aStudentMark({ studentMarkId: '41' }))])));

  it('retryTab asks again for a failed tab only, and the answer fills it', async () => {
    refuse('marks');
    const controller = await aLoadedController();
    await controller.fetchStudentDetails('marks');
    expect(controller.tabState('marks')).toBe('failed');
    markAnswer('marks');
    const retried = controller.retryTab('marks');
    expect(controller.tabState('marks')).toBe('loading');
    await retried;
    expect(controller.tabState('marks')).toBe('loaded');
    expect(controller.student!.marks.map((m) => m.studentMarkId)).toEqual(['41']);
    expect(controller.errorMessage).toBe('');
    // a loaded tab, a tab never asked for and a closed controller ask nothing
    await controller.retryTab('marks');
    await controller.retryTab('behavior');
    registry.delete(StudentDetailsController, 'student_details_15');
    await controller.retryTab('general');
    expect(server.requestsFor('marks')).toHaveLength(2);
    expect(server.requestsFor('behavior')).toHaveLength(0);
    expect(server.requestsFor('general')).toHaveLength(1);
  });

  it('a failed "general" retried brings the pupil', async () => {
    refuse('general');
    const controller = aController();
    await until(() => controller.tabState('general') === 'failed');
    server.answers.set('general', (_req, res) => sendJson(res, envelope([jsonOf(aStudentCard({ studentCardId: '15' }))])));
    await controller.retryTab('general');
    expect(controller.student?.studentCardId).toBe('15');
    expect(controller.tabState('general')).toBe('loaded');
  });

  describe('when the connection returns', () => {
    let connectivity: FakeConnectivity;
    beforeEach(() => {
      connectivity = new FakeConnectivity('wifi');
      // the gateway registered at start-up lends its connectivity
      registry.put(NetworkService, new NetworkService({ connectivity }), { permanent: true });
    });

    it.each([
      // [changes after the failures, requests of each failed tab in all]
      [['none', 'wifi'], 2],
      [['none', 'mobile', 'wifi', 'wifi'], 2], // one retry per return, not per change
      [['none', 'none', 'other'], 2],
      [['wifi', 'mobile'], 1], // no return from offline: nothing is asked again
      [['none'], 1],
    ] as const)('changes %j: %i requests of each failed tab', async (changes, requests) => {
      connectivity.set('wifi'); // the monitor reports the link at subscription
      refuse('marks');
      refuse('attendance');
      const controller = await aLoadedController();
      await controller.fetchStudentDetails('marks');
      await controller.fetchStudentDetails('attendance');
      markAnswer('marks');
      server.answers.delete('attendance');
      for (const kind of changes) connectivity.set(kind);
      await until(() => !controller.isLoading);
      await new Promise((r) => setTimeout(r, 30));
      expect(server.requestsFor('marks')).toHaveLength(requests);
      expect(server.requestsFor('attendance')).toHaveLength(requests);
      expect(server.requestsFor('general')).toHaveLength(1);
      expect(controller.tabState('marks')).toBe(requests === 2 ? 'loaded' : 'failed');
    });

    it('opened offline, the pupil comes once the connection is back', async () => {
      connectivity.set('none');
      refuse('general');
      const controller = aController();
      await until(() => controller.tabState('general') === 'failed');
      server.answers.set('general', (_req, res) => sendJson(res, envelope([jsonOf(aStudentCard({ studentCardId: '15' }))])));
      connectivity.set('wifi');
      await until(() => controller.student !== null);
      expect(server.requestsFor('general')).toHaveLength(2);
    });

    it('stops listening when the screen closes', async () => {
      refuse('marks');
      const controller = await aLoadedController();
      await controller.fetchStudentDetails('marks');
      expect(connectivity.listenerCount).toBe(1);
      registry.delete(StudentDetailsController, 'student_details_15');
      expect(connectivity.listenerCount).toBe(0);
      connectivity.set('none');
      connectivity.set('wifi');
      await new Promise((r) => setTimeout(r, 30));
      expect(server.requestsFor('marks')).toHaveLength(1);
    });
  });
});

describe('onClose', () => {
  it('aborts the request in flight and leaves the controller quiet', async () => {
    server.answers.set('general', () => undefined); // never answers
    const controller = aController();
    await until(() => server.requestsFor('general').length === 1);
    const started = Date.now();
    registry.delete(StudentDetailsController, 'student_details_15');
    await until(() => !controller.isLoading);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(controller.student).toBeNull();
    expect(controller.httpClient.isClosed).toBe(true);
    expect(log.lines.some((line) => line.includes('cancelled'))).toBe(true);
  });
});
