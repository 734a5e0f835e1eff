import type { ServerResponse } from 'node:http';
import { StudentDetailsController, TRACKING_PERIOD_MS } from '../../src/app/modules/student_details/controllers/StudentDetailsController';
import { initTranslations } from '../../src/app/translations';
import { captureDebugLog } from '../../src/toolkit/debugLog';
import { banners } from '../../src/toolkit/banner';
import { sendJson, startTestServer, type SeenRequest } from '../helpers/httpServer';
import { until } from '../helpers/timers';

type Answer = (req: SeenRequest, res: ServerResponse) => void;

let server: Awaited<ReturnType<typeof startTestServer>>;
let answer: Answer;
let log: ReturnType<typeof captureDebugLog>;
const open: StudentDetailsController[] = [];

const trip = (lat: number, lng: number, extra: Record<string, unknown> = {}) => ({
  records: 1,
  data: [{ transportationLineTripId: '5', driver: 'سامي', isFromSchool: 'false', currentLocation: { latitude: lat, longitude: lng }, ...extra }],
});
const noTrip = { records: 0, data: [] };

beforeAll(async () => {
  initTranslations();
  server = await startTestServer((req, res) => answer(req, res));
});
afterAll(() => server.close());

beforeEach(() => {
  // only the poll's interval is faked: the requests' own time limits stay real
  jest.useFakeTimers({ doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'Date', 'performance', 'hrtime'] });
  server.requests.length = 0;
  banners.clear();
  log = captureDebugLog();
});
afterEach(async () => {
  for (const controller of open.splice(0)) controller.onClose();
  await new Promise((r) => setTimeout(r, 20));
  log.stop();
  jest.useRealTimers();
});

function aController(receiveTimeoutMs = 10000) {
  const controller = new StudentDetailsController('15', {
    childDataUrl: `${server.url}/child_data.php`,
    busTrackingUrl: `${server.url}/bus_tracking.php`,
    trackingTimeouts: { receiveTimeoutMs },
  });
  open.push(controller);
  return controller;
}

/** One tick of the poll, and its answer. */
async function poll() {
  const before = server.requests.length;
  jest.advanceTimersByTime(TRACKING_PERIOD_MS);
  await until(() => server.requests.length > before);
  await new Promise((r) => setTimeout(r, 30));
}

describe('fetchBusTracking', () => {
  it('publishes a running trip, sends the two ids in order, and starts the 3-second poll', async () => {
    answer = (_q, res) => sendJson(res, trip(33.5, 36.3));
    const controller = aController();
    await controller.fetchBusTracking('15', '3');
    expect(Object.entries(server.requests[0].query)).toEqual([
      ['studentCardId', '15'],
      ['transportationLineId', '3'],
    ]);
    expect(controller.transportInfo?.currentLocation).toMatchObject({ latitude: 33.5, longitude: 36.3 });
    expect(controller.previousLocation).toBeNull();
    expect(controller.isTransportLoading).toBe(false);
    expect(controller.trackingTimer).not.toBeNull();

    answer = (_q, res) => sendJson(res, trip(33.6, 36.4));
    await poll();
    expect(controller.transportInfo?.currentLocation?.latitude).toBe(33.6);
    expect(controller.previousLocation).toMatchObject({ latitude: 33.5, longitude: 36.3 });
  });

  it.each([
    ['no trip', (_q: SeenRequest, res: ServerResponse) => sendJson(res, noTrip)],
    ['an error status', (_q: SeenRequest, res: ServerResponse) => sendJson(res, {}, 503)],
  ])('%s clears the trip and stops the poll', async (_name, failing) => {
    answer = (_q, res) => sendJson(res, trip(1, 2));
    const controller = aController();
    await controller.fetchBusTracking('15', '3');
    answer = failing;
    await controller.fetchBusTracking('15', '3');
    expect(controller.transportInfo).toBeNull();
    expect(controller.trackingTimer).toBeNull();
  });

  it('a call while another runs returns at once and sends nothing', async () => {
    let release: (() => void) | undefined;
    answer = (_q, res) => {
      release = () => sendJson(res, trip(1, 2));
    };
    const controller = aController();
    const first = controller.fetchBusTracking('15', '3');
    await until(() => release !== undefined);
    expect(controller.isTransportLoading).toBe(true);
    await controller.fetchBusTracking('15', '3');
    release!();
    await first;
    expect(server.requests).toHaveLength(1);
  });

  it('a failure is logged, and clears and stops', async () => {
    answer = () => undefined; // no answer
    const controller = aController(100);
    await controller.fetchBusTracking('15', '3');
    expect(controller.transportInfo).toBeNull();
    expect(controller.trackingTimer).toBeNull();
    expect(log.lines.some((l) => l.startsWith('Error fetching bus tracking: HttpError'))).toBe(true);
  });

  it('selected again while polling: one more value, the same timer', async () => {
    answer = (_q, res) => sendJson(res, trip(1, 2));
    const controller = aController();
    await controller.fetchBusTracking('15', '3');
    const timer = controller.trackingTimer;
    const before = controller.transportInfo;
    await controller.fetchBusTracking('15', '3');
    expect(controller.trackingTimer).toBe(timer);
    expect(controller.transportInfo).not.toBe(before);
  });
});

describe('the poll', () => {
  it('an empty answer ends the trip and the poll', async () => {
    answer = (_q, res) => sendJson(res, trip(1, 2));
    const controller = aController();
    await controller.fetchBusTracking('15', '3');
    answer = (_q, res) => sendJson(res, noTrip);
    await poll();
    expect(controller.transportInfo).toBeNull();
    expect(controller.trackingTimer).toBeNull();
  });

  it('the trip an empty answer ends is kept as ended, until a new trip is reported', async () => {
    answer = (_q, res) => sendJson(res, trip(1, 2));
    const controller = aController();
    await controller.fetchBusTracking('15', '3');
    const shown = controller.transportInfo;
    answer = (_q, res) => sendJson(res, noTrip);
    await poll();
    expect(controller.endedTrip).toBe(shown);
    answer = (_q, res) => sendJson(res, trip(3, 4));
    await controller.fetchBusTracking('15', '3');
    expect(controller.endedTrip).toBeNull();
  });

  it('without a trip shown, an empty answer ends nothing', async () => {
    answer = (_q, res) => sendJson(res, noTrip);
    const controller = aController();
    await controller.fetchBusTracking('15', '3');
    expect(controller.endedTrip).toBeNull();
  });

  it('three failing polls leave the trip as it was and the poll running', async () => {
    answer = (_q, res) => sendJson(res, trip(1, 2));
    const controller = aController();
    await controller.fetchBusTracking('15', '3');
    const shown = controller.transportInfo;
    answer = (_q, res) => sendJson(res, {}, 500);
    for (let i = 0; i < 3; i++) await poll();
    expect(controller.transportInfo).toBe(shown);
    expect(controller.trackingTimer).not.toBeNull();
    expect(log.lines.filter((l) => l.startsWith('Error in quick location update: '))).toHaveLength(3);
  });

  it('stops when the controller closes, and a trip answered after the close starts no poll', async () => {
    answer = (_q, res) => sendJson(res, trip(1, 2));
    const controller = aController();
    await controller.fetchBusTracking('15', '3');
    controller.onClose();
    expect(controller.trackingTimer).toBeNull();
    expect(jest.getTimerCount()).toBe(0);

    const late = aController();
    let release: (() => void) | undefined;
    answer = (_q, res) => {
      release = () => sendJson(res, trip(1, 2));
    };
    const pending = late.fetchBusTracking('15', '3');
    await until(() => release !== undefined);
    // the answer is on its way back as the screen closes
    jest.spyOn(late.httpClient, 'close').mockImplementation(() => undefined);
    late.onClose();
    release!();
    await pending;
    expect(late.trackingTimer).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });
});
