/*
 * Drives the map of the transport tab through the rendered screen: trips are published on the
 * controller, and the road line, the stop pin, the card's texts and the notifications are read
 * back. The chosen stop is kept in the preferences store under the student's ID, so a test can
 * seed it before the screen opens. Speed and passing are judged from successive positions, which
 * makes the order and the times of the published points matter. Dialogs, registry, platform and
 * clock are shared between tests and are put back after each.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { MY_STOPS_KEY } from '../../src/app/modules/student_details/controllers/MyStopController';
import { NotificationService } from '../../src/app/modules/notifications/data/NotificationService';
import { PrefsStoreHandle } from '../../src/app/services/PrefsStoreHandle';
import { resetPlatform } from '../../src/platform';
import type { MapMarker, MapPolyline } from '../../src/platform/map/types';
import { FakeNotifications } from '../../src/platform/notifications/fake';
import { fakePrefsStore } from '../../src/platform/prefs/fake';
import type { PrefsStore } from '../../src/platform/prefs/types';
import { dialogs } from '../../src/toolkit/dialogs';
import { registry } from '../../src/toolkit/ServiceRegistry';
import { aStudentCard } from '../builders';
import { aQuietController } from '../student_details/helpers';
import { aTrip, at, installMapFakes, publish, renderDetailsWithDialogs, showTransportTab } from './helpers';

afterEach(() => {
  // The loop has no body because popping is the condition itself; it ends when no dialog is left,
  // so an open one can't leak into the next test.
  while (dialogs.popTop());
  registry.reset();
  resetPlatform();
  jest.useRealTimers();
});

// a road east along the equator; 0.001 degrees is 111.2 m
const ROAD = [0, 0.01, 0.02, 0.03].map((lng) => at(0, lng));
/**
 * Lies on the road's third point, so the way left is a plain difference of longitudes: a bus at
 * 0.005 has 0.015 degrees to go.
 */
const STOP = { latitude: 0, longitude: 0.02 };

/**
 * The store and the notification service are registered before the screen is rendered, so they are
 * in place from its first render. Anything passed as stored is in the preferences by then, which
 * is how a test starts with a stop already marked.
 */
async function openMap(stored: Record<string, unknown> = {}) {
  installMapFakes();
  const storage = await fakePrefsStore(stored);
  registry.put(PrefsStoreHandle, new PrefsStoreHandle(storage), { permanent: true });
  const facility = new FakeNotifications();
  registry.put(NotificationService, new NotificationService(facility), { permanent: true });
  const student = aStudentCard();
  const { controller } = aQuietController(student);
  await renderDetailsWithDialogs(student.studentCardId);
  await showTransportTab();
  return { controller, storage, facility, studentId: student.studentCardId };
}

/**
 * Reads the marker object handed to the map, which gives access to values such as zIndex that have
 * no visible text.
 */
const markerProps = (testID: string) => (screen.getByTestId(testID).props as { marker: MapMarker }).marker;
const roadLine = () => (screen.getByTestId('details.transport.road').props as { polyline: MapPolyline }).polyline;
const longPress = (point: { latitude: number; longitude: number }) =>
  fireEvent(screen.getByTestId('details.transport.map'), 'longPress', point);

describe('the road on the map', () => {
  it("is the trip's road points, in order, one line under the bus", async () => {
    const { controller } = await openMap();
    await publish(controller, aTrip({ roadPoints: ROAD, currentLocation: at(0, 0.005) }));
    expect(roadLine()).toMatchObject({
      id: 'road',
      points: ROAD.map((p) => ({ latitude: p.latitude, longitude: p.longitude })),
      width: 5,
    });
    expect(roadLine().zIndex).toBeLessThan(markerProps('details.transport.busMarker').zIndex);
  });

  it('stays the same line through polls of the same road, and follows a new one', async () => {
    const { controller } = await openMap();
    await publish(controller, aTrip({ roadPoints: ROAD, currentLocation: at(0, 0.005) }));
    const first = roadLine();
    // The points are new objects with new times but equal coordinates, as a poll would bring them.
    await publish(controller, aTrip({ roadPoints: ROAD.map((p) => at(p.latitude, p.longitude)), currentLocation: at(0, 0.006) }));
    // Compares identity, not content: an equal but rebuilt line would fail. The road must
    // therefore be compared by its coordinates.
    expect(roadLine()).toBe(first);
    await publish(controller, aTrip({ roadPoints: ROAD.slice(0, 2), currentLocation: at(0, 0.006) }));
    expect(roadLine().points).toHaveLength(2);
  });

  it.each([
    ['no road', null],
    ['a one-point road', [at(0, 0)]],
  ])('%s draws no line', async (_name, roadPoints) => {
    const { controller } = await openMap();
    await publish(controller, aTrip({ roadPoints, currentLocation: at(0, 0.005) }));
    expect(screen.queryByTestId('details.transport.road')).toBeNull();
  });
});

describe('my stop', () => {
  it('a long press marks it: a pin, the distance along the road and the arrival at the recent speed', async () => {
    // The clock is frozen so that the speed comes out of exact times. setImmediate stays real, so
    // work queued on it still runs while the clock stands still.
    jest.useFakeTimers({ now: new Date(2026, 11, 20, 7, 0, 0), doNotFake: ['setImmediate'] });
    const { controller, storage, studentId } = await openMap();
    const start = Date.now();
    await publish(controller, aTrip({ roadPoints: ROAD, currentLocation: at(0, 0.005, new Date(start)) }));
    expect(screen.getByTestId('details.transport.stopHint')).toHaveTextContent('اضغط مطولاً على الخريطة لتحديد موقفك');

    await longPress(STOP);
    expect(markerProps('details.transport.stopMarker')).toMatchObject({ position: STOP, image: null, anchor: { x: 0.5, y: 1 } });
    // 0.015 degrees is 15 × 111.2 = 1668 m, shown as 1.7 km.
    expect(screen.getByTestId('details.transport.stopDistance')).toHaveTextContent('1.7 كم حتى موقفك');
    // one position: no speed yet
    expect(screen.queryByTestId('details.transport.stopArrival')).toBeNull();
    // The stop is stored as soon as it is marked, with no separate step to save it.
    expect((storage as PrefsStore).getJson(MY_STOPS_KEY)).toEqual({ [studentId]: STOP });

    // 10 s later the bus is 111 m further: 11 m/s, 1557 m to go, 141 s
    await act(async () => {
      // Moves the clock to the moment the next position is stamped with, so that position is
      // neither old nor in the future.
      jest.advanceTimersByTime(10_000);
    });
    await publish(controller, aTrip({ roadPoints: ROAD, currentLocation: at(0, 0.006, new Date(start + 10_000)) }));
    expect(screen.getByTestId('details.transport.stopDistance')).toHaveTextContent('1.6 كم حتى موقفك');
    // 141 s is 2.35 minutes and reads as 3: the minutes are rounded up.
    expect(screen.getByTestId('details.transport.stopArrival')).toHaveTextContent('تصل الحافلة خلال 3 دقائق تقريباً');
  });

  it('is read back for the same child and removed with its button', async () => {
    const { controller, storage, studentId } = await openMap({ [MY_STOPS_KEY]: { '15': STOP, other: STOP } });
    // The seeded stores in these tests spell the key as '15', so this fails clearly if the
    // builder's default ID ever changes.
    expect(studentId).toBe('15');
    await publish(controller, aTrip({ roadPoints: ROAD, currentLocation: at(0, 0.019) }));
    // 0.001 degrees is 111.2 m, shown in tens of metres.
    expect(screen.getByTestId('details.transport.stopDistance')).toHaveTextContent('110 م حتى موقفك');
    await fireEvent.press(screen.getByTestId('details.transport.stopClear'));
    expect(screen.queryByTestId('details.transport.stopMarker')).toBeNull();
    expect(screen.getByTestId('details.transport.stopHint')).toBeOnTheScreen();
    // Clearing takes out this child's entry and leaves those of other children in the same record.
    expect((storage as PrefsStore).getJson(MY_STOPS_KEY)).toEqual({ other: STOP });
  });

  it('without a road the distance is a straight line, and says so', async () => {
    const { controller } = await openMap({ [MY_STOPS_KEY]: { '15': STOP } });
    await publish(controller, aTrip({ roadPoints: null, currentLocation: at(0.003, 0.02) }));
    // The bus is 0.003 degrees north of the stop: 333.6 m, shown as 330.
    expect(screen.getByTestId('details.transport.stopDistance')).toHaveTextContent('330 م حتى موقفك بخط مستقيم');
    await publish(controller, aTrip({ roadPoints: ROAD, currentLocation: at(0.003, 0.02) }));
    // With a road, the bus is measured from the nearest place on it, which here is the stop
    // itself, so 0 m remain. The anchored pattern also proves that the straight-line wording is
    // gone.
    expect(screen.getByTestId('details.transport.stopDistance')).toHaveTextContent(/^0 م حتى موقفك$/);
  });

  it('past the stop the card says so, and the two notifications were shown once each', async () => {
    const { controller, facility } = await openMap({ [MY_STOPS_KEY]: { '15': STOP } });
    // The bus is 445, 222 and 167 m before the stop, then 111 and 222 m beyond it. Several
    // positions on either side show that a notification isn't repeated by the next poll.
    for (const lng of [0.016, 0.018, 0.0185, 0.021, 0.022]) {
      await publish(controller, aTrip({ roadPoints: ROAD, currentLocation: at(0, lng) }));
    }
    expect(screen.getByTestId('details.transport.stopArrival')).toHaveTextContent('تجاوزت الحافلة موقفك');
    expect(screen.queryByTestId('details.transport.stopDistance')).toBeNull();
    expect(facility.shown.map((n) => n.title)).toEqual(['الحافلة تقترب من موقفك', 'مرّت الحافلة']);
  });

  it('a standing bus reads as standing', async () => {
    // Three equal places over 40 s, oldest first, give a speed of zero. Distance divided by that
    // has no finite value, so the card needs wording of its own instead of a number of minutes.
    const now = Date.now();
    const { controller } = await openMap({ [MY_STOPS_KEY]: { '15': STOP } });
    for (const ago of [40_000, 20_000, 0]) {
      await publish(controller, aTrip({ roadPoints: ROAD, currentLocation: at(0, 0.01, new Date(now - ago)) }));
    }
    expect(screen.getByTestId('details.transport.stopArrival')).toHaveTextContent('الحافلة متوقفة');
  });
});

describe('an old position', () => {
  it.each([
    ['just taken', false, 0],
    ['a little under two minutes old', false, 115_000],
    ['over two minutes old', true, 121_000],
  ])('%s: flagged %s', async (_name, flagged, ago) => {
    const { controller } = await openMap();
    // Runs on the real clock, so the 115 s case leaves about 5 s for rendering before the age
    // reaches two minutes.
    await publish(controller, aTrip({ currentLocation: at(0, 0.01, new Date(Date.now() - ago)) }));
    expect(screen.queryByTestId('details.transport.positionOld') !== null).toBe(flagged);
  });

  it('is flagged once the position ages on screen', async () => {
    jest.useFakeTimers({ now: new Date(2026, 11, 20, 7, 0, 0) });
    const { controller } = await openMap();
    await publish(controller, aTrip({ currentLocation: at(0, 0.01, new Date()) }));
    expect(screen.queryByTestId('details.transport.positionOld')).toBeNull();
    await act(async () => {
      // No new position is published; the clock alone moves past two minutes. The flag has to
      // appear because the screen looks at the age again by itself, as it must when polls stop
      // bringing positions.
      jest.advanceTimersByTime(150_000);
    });
    expect(screen.getByTestId('details.transport.positionOld')).toHaveTextContent('موقع قديم');
  });
});
