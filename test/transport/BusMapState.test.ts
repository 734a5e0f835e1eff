import { observable, runInAction } from 'mobx';
import { LocationPoint, TransportInfo } from '../../src/app/models/TransportInfo';
import { calculateBearing } from '../../src/app/modules/student_details/core/geo';
import {
  BusMapState,
  MAP_ZOOM,
  MOVE_STEPS,
  STEP_MS,
  type TransportSource,
} from '../../src/app/modules/student_details/controllers/BusMapState';
import { busGlyphPicture } from '../../src/app/modules/student_details/views/transport/busIcon';
import { initTranslations } from '../../src/app/translations';
import { FakeMap, FakeMapController } from '../../src/platform/map/fake';

beforeAll(() => initTranslations());
beforeEach(() => jest.useFakeTimers({ now: new Date(2025, 2, 9, 8, 0, 0) }));
afterEach(() => jest.useRealTimers());

const point = (latitude: number, longitude: number, taken = new Date()) => new LocationPoint(latitude, longitude, taken);
const trip = (location: LocationPoint | null, fields: Partial<ConstructorParameters<typeof TransportInfo>[0]> = {}) =>
  new TransportInfo({ isFromSchool: 'false', currentLocation: location, ...fields });

/** A controller's two published values, set the way the controller sets them. */
function aSource() {
  const source = observable({ transportInfo: null as TransportInfo | null, previousLocation: null as LocationPoint | null }, {
    transportInfo: observable.ref,
    previousLocation: observable.ref,
  });
  const publish = (info: TransportInfo | null) =>
    runInAction(() => {
      source.previousLocation = source.transportInfo?.currentLocation ?? null;
      source.transportInfo = info;
    });
  return { source: source as TransportSource, publish };
}

function aScreen() {
  const map = new FakeMap();
  const { source, publish } = aSource();
  const state = new BusMapState(source, busGlyphPicture, () => map);
  state.start();
  const marker = () => state.markers[0];
  return { map, state, publish, marker };
}

describe('marker motion', () => {
  it('shows the first position at once, facing north', () => {
    const { state, publish, marker } = aScreen();
    publish(trip(point(33.5, 36.28)));
    expect(marker().position).toEqual({ latitude: 33.5, longitude: 36.28 });
    expect(marker().rotation).toBe(0);
    expect(state.animationTimer).toBeNull();
  });

  it('glides in 30 even steps of 16 ms, straight and at constant speed, turned once at the start', () => {
    const { state, publish, marker } = aScreen();
    publish(trip(point(33.5, 36.28)));
    publish(trip(point(33.503, 36.283)));
    const bearing = calculateBearing({ latitude: 33.5, longitude: 36.28 }, { latitude: 33.503, longitude: 36.283 });
    expect(marker().position).toEqual({ latitude: 33.5, longitude: 36.28 });
    const steps: number[] = [];
    for (let i = 1; i < MOVE_STEPS; i++) {
      jest.advanceTimersByTime(STEP_MS);
      expect(marker().rotation).toBe(bearing);
      steps.push(marker().position.latitude);
    }
    steps.forEach((lat, i) => expect(lat).toBeCloseTo(33.5 + (0.003 * (i + 1)) / MOVE_STEPS, 10));
    jest.advanceTimersByTime(STEP_MS);
    // the last step lands exactly on the target
    expect(marker().position).toEqual({ latitude: 33.503, longitude: 36.283 });
    expect(state.animationTimer).toBeNull();
  });

  it('jumps to a position 0.0000005° away without turning', () => {
    const { publish, marker } = aScreen();
    publish(trip(point(33.5, 36.28)));
    publish(trip(point(33.501, 36.28)));
    jest.advanceTimersByTime(MOVE_STEPS * STEP_MS);
    expect(marker().rotation).toBe(0);
    publish(trip(point(33.5010003, 36.2800002)));
    expect(marker().position).toEqual({ latitude: 33.5010003, longitude: 36.2800002 });
    expect(marker().rotation).toBe(0);
  });

  it('a value 200 ms into a move restarts from about 12/30 of the way with a new bearing', () => {
    const { state, publish, marker } = aScreen();
    publish(trip(point(33.5, 36.28)));
    publish(trip(point(33.53, 36.28)));
    jest.advanceTimersByTime(200);
    const reached = marker().position;
    expect(reached.latitude).toBeCloseTo(33.5 + (0.03 * 12) / 30, 10);

    publish(trip(point(33.512, 36.31)));
    const turned = calculateBearing(reached, { latitude: 33.512, longitude: 36.31 });
    expect(state.busBearing).toBe(turned);
    jest.advanceTimersByTime(STEP_MS);
    expect(marker().position.latitude).toBeCloseTo(reached.latitude + (33.512 - reached.latitude) / 30, 10);
    expect(marker().position.longitude).toBeCloseTo(36.28 + 0.03 / 30, 10);
    jest.advanceTimersByTime((MOVE_STEPS - 1) * STEP_MS);
    expect(marker().position).toEqual({ latitude: 33.512, longitude: 36.31 });
  });

  it('a trip that ends, or a value without a position, leaves the marker where it was', () => {
    const { publish, marker } = aScreen();
    publish(trip(point(33.5, 36.28)));
    publish(null);
    publish(trip(null, { roadPoints: [point(1, 1)] }));
    jest.advanceTimersByTime(1000);
    expect(marker().position).toEqual({ latitude: 33.5, longitude: 36.28 });
  });

  it('starts from the controller\'s previous position when the marker has none yet', () => {
    const map = new FakeMap();
    const { source, publish } = aSource();
    publish(trip(point(33.5, 36.28)));
    const state = new BusMapState(source, busGlyphPicture, () => map);
    state.start();
    publish(trip(point(33.5, 36.31)));
    jest.advanceTimersByTime(STEP_MS);
    expect(state.markers[0].position.longitude).toBeCloseTo(36.28 + 0.03 / 30, 10);
    expect(state.busBearing).toBe(calculateBearing({ latitude: 33.5, longitude: 36.28 }, { latitude: 33.5, longitude: 36.31 }));
    jest.advanceTimersByTime(MOVE_STEPS * STEP_MS);
    expect(state.markers[0].position).toEqual({ latitude: 33.5, longitude: 36.31 });
  });

  it('writes how long ago the position was taken into the info window when drawn', () => {
    const { publish, marker } = aScreen();
    publish(trip(point(33.5, 36.28, new Date(Date.now() - 5 * 60_000))));
    expect(marker().snippet).toBe('5 دقائق مضت');
    jest.advanceTimersByTime(10 * 60_000);
    // not refreshed while nothing moves
    expect(marker().snippet).toBe('5 دقائق مضت');
  });
});

describe('camera', () => {
  it('centres the new map on the bus at zoom 17, then follows each step keeping the zoom', async () => {
    const { map, state, publish } = aScreen();
    const info = trip(point(33.5, 36.28));
    publish(info);
    map.holdCameraMoves = true;
    const start = state.prepareMap(info);
    const controller = new FakeMapController(() => map.holdCameraMoves);
    const created = state.onMapCreated(controller, info, start);
    expect(controller.moves.map((m) => m.update)).toEqual([
      { target: { latitude: 33.5, longitude: 36.28 }, zoom: MAP_ZOOM },
    ]);
    // until the first move ends, the marker moves alone
    publish(trip(point(33.501, 36.28)));
    jest.advanceTimersByTime(STEP_MS);
    expect(controller.moves).toHaveLength(1);
    expect(state.isMapReady).toBe(false);

    controller.moves[0].finish();
    await created;
    expect(state.isMapReady).toBe(true);
    jest.advanceTimersByTime(STEP_MS);
    const follow = controller.moves[1].update;
    expect(follow.target).toEqual(state.markers[0].position);
    expect(follow.zoom).toBeUndefined();
  });

  it('is ready at once for a trip with a road but no position, the marker at 0, 0', async () => {
    const { state } = aScreen();
    const info = trip(null, { roadPoints: [point(33.5, 36.28)] });
    const start = state.prepareMap(info);
    expect(start).toEqual({ latitude: 0, longitude: 0 });
    expect(state.markers[0].position).toEqual({ latitude: 0, longitude: 0 });
    const moves: unknown[] = [];
    await state.onMapCreated({ animateCamera: async (u) => void moves.push(u), dispose: () => undefined }, info, start);
    expect(moves).toEqual([]);
    expect(state.isMapReady).toBe(true);
  });
});

describe('the screen closing', () => {
  it('stops the running move, stops listening and lets the map go', () => {
    const { state, publish, marker } = aScreen();
    publish(trip(point(33.5, 36.28)));
    publish(trip(point(33.53, 36.28)));
    jest.advanceTimersByTime(5 * STEP_MS);
    const disposed = jest.fn();
    state.mapController = { animateCamera: async () => undefined, dispose: disposed };
    const where = marker().position;

    state.close();
    jest.advanceTimersByTime(1000);
    publish(trip(point(40, 40)));
    expect(marker().position).toEqual(where);
    expect(state.animationTimer).toBeNull();
    expect(state.transportWorker).toBeNull();
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(state.mapController).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('drops a bus picture that arrives after the screen closed', async () => {
    const map = new FakeMap();
    let deliver!: (image: { source: { uri: string }; width: number; height: number }) => void;
    map.drawingsGive(new Promise((resolve) => (deliver = resolve)));
    const state = new BusMapState(aSource().source, busGlyphPicture, () => map);
    state.start();
    state.close();
    deliver({ source: { uri: 'late' }, width: 128, height: 128 });
    await Promise.resolve();
    await Promise.resolve();
    expect(state.busIcon).toBeNull();
  });

  it('draws the bus picture once, as the bus glyph at 64 in brand green on 128 × 128', async () => {
    const { map, state } = aScreen();
    await Promise.resolve();
    await Promise.resolve();
    expect(map.pictures).toHaveLength(1);
    expect(map.pictures[0]).toMatchObject({ fontSize: 64, color: '#1B5E20', size: 128 });
    expect(state.busIcon).not.toBeNull();
  });
});
