/*
 * Checks bus tracking from the inside out: first the cache behind a poll, then the arithmetic that
 * turns elapsed time into a place on a road, then the HTTP answers of a test server. A trip is
 * started, paused, resumed or stopped through admin calls, the clock is advanced, and a poll must
 * show the matching position and fix time. Tests in one describe block share a server, its clock
 * and its running trips, so their order matters. Two tests near the end really sleep, because they
 * depend on real time passing.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { BUS_SPEED_MPS, distanceMeters, Road, type GeoPoint } from '../src/bus';
import { TtlCache } from '../src/store';
import { childrenOf, FATHER_OF_THREE, MOTHER_OF_ONE, nonStringFields, startTestServer, type TestServer } from './helpers';

type Rec = Record<string, any>;

const TRIP_KEYS = [
  'transportationLineTripId', 'transportationLineId', 'transportationLineName', 'driver', 'driverMobile',
  'supervisor', 'supervisorMobile', 'isFromSchool', 'tripStartDateTime', 'currentLocation', 'roadPoints',
];

describe('what a bus poll keeps in memory', () => {
  // null counts as a found value and is kept, while undefined means the loader found nothing. x, y
  // and z are listed as undefined so that they act as misses.
  const VALUES: Record<string, number | null | undefined> = { a: 1, b: 2, c: 3, d: 4, n: null, x: undefined, y: undefined, z: undefined };

  it('keeps found values, never misses, and lets the oldest make way when full', () => {
    // keys asked in turn, and which of them had to be loaded (capacity 3)
    const table: [string[], string[]][] = [
      [['a', 'a', 'a'], ['a']],
      [['x', 'x', 'x'], ['x', 'x', 'x']],
      [['n', 'n'], ['n']],
      [['a', 'b', 'c', 'a', 'b', 'c'], ['a', 'b', 'c']],
      [['a', 'b', 'c', 'd', 'a'], ['a', 'b', 'c', 'd', 'a']],
      [['a', 'b', 'c', 'd', 'c', 'd', 'b'], ['a', 'b', 'c', 'd']],
      [['a', 'b', 'c', 'x', 'y', 'z', 'x', 'y', 'z', 'a', 'b', 'c'], ['a', 'b', 'c', 'x', 'y', 'z', 'x', 'y', 'z']],
    ];
    // In the sixth row d pushes out a, so c, d and b are still held and load nothing more. In the
    // last row x, y and z load on each request, but since misses take no room, a, b and c survive
    // them.
    for (const [asked, loadedExpected] of table) {
      // A fresh cache per row keeps rows independent, and the 60 s time-out is far longer than a
      // row takes, so only the capacity of 3 can drop an entry.
      const cache = new TtlCache<string, number | null>(60_000, 3);
      const loaded: string[] = [];
      for (const key of asked) {
        // The loader notes its key before answering, so the list shows which requests the cache
        // could not serve itself.
        const value = cache.get(key, () => {
          loaded.push(key);
          return VALUES[key];
        });
        assert.equal(value, VALUES[key], `${asked.join('')}: ${key}`);
      }
      assert.deepEqual(loaded, loadedExpected, asked.join(''));
      assert.ok(cache.size <= 3);
    }
  });

  it('is not flushed by polls for made-up pupils', () => {
    const cache = new TtlCache<number, number>(60_000);
    let loads = 0;
    const known = (id: number) => cache.get(id, () => (loads++, id));
    known(1);
    known(2);
    // These 49,000 misses are all different ids. If misses were stored, they would compete with
    // ids 1 and 2 for room.
    for (let id = 1000; id < 50_000; id++) cache.get(id, () => undefined);
    assert.equal(cache.size, 2);
    known(1);
    known(2);
    // Two loads came from the first requests for 1 and 2. A higher count would mean that the flood
    // had pushed one of them out.
    assert.equal(loads, 2);
  });

  it('loads again once the time-out has passed', () => {
    let t = 0;
    // The third argument replaces the clock, so the test sets t by hand instead of waiting.
    const cache = new TtlCache<string, number>(1000, 10, () => t);
    let loads = 0;
    // The loaded value is the load count itself, so each answer tells which load it came from.
    const ask = () => cache.get('a', () => ++loads);
    assert.equal(ask(), 1);
    t = 999;
    assert.equal(ask(), 1);
    // The limit is exclusive: at 999 ms the entry still holds, at exactly 1000 ms it is loaded
    // again. The new value replaces the old entry, so the size stays 1.
    t = 1000;
    assert.equal(ask(), 2);
    assert.equal(cache.size, 1);
  });
});

describe('bus position along a road', () => {
  // The road has one right angle: the first leg keeps its latitude and the second its longitude. A
  // point on either leg can therefore be checked by one fixed coordinate and one distance.
  const road = new Road([
    { latitude: 33.5, longitude: 36.25 },
    { latitude: 33.5, longitude: 36.26 },
    { latitude: 33.51, longitude: 36.26 },
  ]);
  const [a, b, c] = road.points as [GeoPoint, GeoPoint, GeoPoint];
  const first = distanceMeters(a, b);

  it('starts at the first point, stays on the road and stops at the last', () => {
    assert.deepEqual(road.pointAt(0), a);
    // Distances outside the road are clamped: a negative one gives the first point, one past the
    // length gives the last.
    assert.deepEqual(road.pointAt(-50), a);
    assert.deepEqual(road.pointAt(road.length + 1000), c);
    assert.ok(Math.abs(road.length - first - distanceMeters(b, c)) < 1e-6);
    const halfway = road.pointAt(first / 2)!;
    assert.equal(halfway.latitude, 33.5);
    assert.ok(Math.abs(halfway.longitude - 36.255) < 1e-9);
    // 100 m more than the first leg must land 100 m past the corner b, which shows that the
    // distance already used up by the first leg is subtracted.
    const onSecondLeg = road.pointAt(first + 100)!;
    assert.equal(onSecondLeg.longitude, 36.26);
    assert.ok(Math.abs(distanceMeters(b, onSecondLeg) - 100) < 0.01);
  });

  it('drives at the bus speed from the trip start, and backwards on the reversed road', () => {
    const start = Date.parse('2025-11-20T06:30:00Z');
    assert.deepEqual(road.busAt(start, start - 60_000), a, 'before the start');
    const after10s = road.busAt(start, start + 10_000)!;
    // The straight line from a equals the distance driven only while the bus is on the first leg,
    // which is roughly 930 m long.
    assert.ok(Math.abs(distanceMeters(a, after10s) - 10 * BUS_SPEED_MPS) < 0.01);
    const back = road.reversed();
    assert.deepEqual(back.points, [c, b, a]);
    // Strict equal compares object identity here, so repeated calls must hand back the same
    // reversed road rather than build a new one.
    assert.equal(back.reversed(), back.reversed());
    assert.deepEqual(back.pointAt(0), c);
    assert.deepEqual(JSON.parse(road.json), [a, b, c]);
  });

  it('has no position on a road without points', () => {
    assert.equal(new Road([]).pointAt(10), undefined);
    // lastFix has to pass on the missing position as undefined, not return a fix that has a time
    // but no point.
    assert.equal(new Road([]).lastFix({ resumedAt: 0, drivenMs: 0, pausedAt: null }, 5000, 2000), undefined);
  });

  it('reports the tracker\'s latest fix: every 2 s while driving, once when the bus halts', () => {
    // The time needed to drive the whole road. Rows built on it stay correct if the speed or the
    // road changes.
    const arrive = road.drivingMs;
    // Stands for "at the last point" in the table, where the check compares the point itself
    // instead of a distance.
    const END = Infinity;
    // motion, time of the answer, then the fix's time and how far along the road it was taken
    const table: [string, { resumedAt: number; drivenMs: number; pausedAt: number | null }, number, number, number][] = [
      ['at the start', { resumedAt: 0, drivenMs: 0, pausedAt: null }, 0, 0, 0],
      ['between two fixes', { resumedAt: 0, drivenMs: 0, pausedAt: null }, 4999, 4000, 4 * BUS_SPEED_MPS],
      ['on a fix', { resumedAt: 0, drivenMs: 0, pausedAt: null }, 6000, 6000, 6 * BUS_SPEED_MPS],
      ['after a resume, fixes count from it', { resumedAt: 10_000, drivenMs: 3000, pausedAt: null }, 13_500, 12_000, 5 * BUS_SPEED_MPS],
      ['paused: the fix taken on halting', { resumedAt: 0, drivenMs: 0, pausedAt: 7300, }, 600_000, 7300, 7.3 * BUS_SPEED_MPS],
      ['paused after an earlier pause', { resumedAt: 20_000, drivenMs: 5000, pausedAt: 21_000 }, 99_999, 21_000, 6 * BUS_SPEED_MPS],
      ['arrived: the fix taken on arrival', { resumedAt: 0, drivenMs: 0, pausedAt: null }, arrive + 60_000, arrive, END],
      ['paused after arriving', { resumedAt: 0, drivenMs: 0, pausedAt: arrive + 1000 }, arrive + 60_000, arrive, END],
      ['resumed after arriving: one fix on waking', { resumedAt: arrive + 5000, drivenMs: arrive + 10, pausedAt: null }, arrive + 90_000, arrive + 5000, END],
      ['asked before the stretch began', { resumedAt: 10_000, drivenMs: 2000, pausedAt: null }, 9000, 10_000, 2 * BUS_SPEED_MPS],
    ];
    // Driving time is drivenMs plus the time since resumedAt, cut to whole 2 s steps. Resumed at
    // 10,000 with 3000 driven and asked at 13,500, the last step is at 12,000, so 3000 + 2000 ms
    // gives 5 s of driving. A pause ends the count at its own moment: 5000 + (21,000 - 20,000)
    // gives 6 s, with no rounding to a step.
    for (const [label, motion, now, at, along] of table) {
      const fix = road.lastFix(motion, now, 2000)!;
      assert.equal(fix.at, at, label);
      // The larger of the two is needed for the last row: asked at 9000 about a stretch that
      // begins at 10,000, the fix carries 10,000.
      assert.ok(fix.at <= Math.max(now, motion.resumedAt), `${label}: a fix is never from the future`);
      // Rows with a finite distance drive at most 7.3 s and so stay on the straight first leg,
      // where distance from a equals distance along the road.
      if (along === END) assert.deepEqual(fix.point, c, label);
      else assert.ok(Math.abs(distanceMeters(a, fix.point) - along) < 0.01, `${label}: ${distanceMeters(a, fix.point)} m`);
    }
  });
});

describe('bus tracking', () => {
  let server: TestServer;
  let ahmad: Rec;
  let layan: Rec;
  before(async () => {
    server = await startTestServer({ admin: true });
    [ahmad] = await childrenOf(server, FATHER_OF_THREE);
    [layan] = await childrenOf(server, MOTHER_OF_ONE);
  });
  after(() => server.close());

  // The line defaults to the child's own, and a test can pass another one to ask across lines.
  // Status 200 is required even when there is nothing to show.
  const track = async (child: Rec, lineId = child.transportationLineId as string) => {
    const res = await server.post('bus_tracking.php', { studentCardId: child.studentCardId, transportationLineId: lineId });
    assert.equal(res.status, 200);
    return res.json as { records: number; data: Rec[] };
  };
  const start = (child: Rec, isFromSchool?: boolean) =>
    server.admin('POST', '/trips/start', { transportationLineId: child.transportationLineId, isFromSchool });
  const stop = (child: Rec) => server.admin('POST', '/trips/stop', { transportationLineId: child.transportationLineId });

  it('answers no record while no trip runs', async () => {
    // This must run before any test that starts a trip on this server, since those leave their
    // trips running.
    assert.deepEqual(await track(ahmad), { records: 0, data: [] });
  });

  it('answers a running trip with driver, supervisor, direction, start time and the road', async () => {
    const started = await start(ahmad);
    assert.equal(started.status, 200);
    const { records, data } = await track(ahmad);
    assert.equal(records, 1);
    const trip = data[0]!;
    // Comparing the key arrays checks the order of the fields as well as their names.
    assert.deepEqual(Object.keys(trip), TRIP_KEYS);
    assert.deepEqual(nonStringFields(trip, ['currentLocation', 'roadPoints']), []);
    assert.equal(trip.transportationLineTripId, started.json.transportationLineTripId);
    assert.equal(trip.tripStartDateTime, started.json.tripStartDateTime);
    // The start time is text without a zone, unlike eventDateTime below, which is an ISO time in
    // UTC.
    assert.equal(trip.tripStartDateTime, '2025-11-20 09:30:00');
    assert.equal(trip.driver, ahmad.driver);
    assert.equal(trip.supervisorMobile, ahmad.supervisorMobile);
    assert.equal(trip.isFromSchool, 'false');
    assert.ok(trip.roadPoints.length >= 5);
    for (const p of trip.roadPoints) assert.ok(typeof p.latitude === 'number' && typeof p.longitude === 'number');
    // Damascus
    assert.ok(trip.roadPoints.every((p: GeoPoint) => p.latitude > 33.4 && p.latitude < 33.6 && p.longitude > 36.1 && p.longitude < 36.4));
    // The two coordinates are picked out because currentLocation also carries eventDateTime, which
    // a road point lacks.
    assert.deepEqual(
      { latitude: trip.currentLocation.latitude, longitude: trip.currentLocation.longitude },
      trip.roadPoints[0],
    );
    // The clock has not moved since the start, so the first fix is taken at this very moment.
    assert.equal(trip.currentLocation.eventDateTime, server.clock.now().toISOString());
  });

  it('moves the bus along the road as time passes, at a bus\'s speed, and stops at school', async () => {
    await start(ahmad);
    const road: GeoPoint[] = (await track(ahmad)).data[0]!.roadPoints;
    let previous: GeoPoint = road[0]!;
    for (let step = 1; step <= 4; step++) {
      // 30 s is a whole number of 2 s fixes, so each poll falls exactly on a fix and its time
      // equals the clock.
      server.clock.advance(30_000);
      const here: Rec = (await track(ahmad)).data[0]!.currentLocation;
      const moved = distanceMeters(previous, here as GeoPoint);
      // 30 s at the bus's speed, less what a corner of the road cuts off
      assert.ok(moved > 0.8 * 30 * BUS_SPEED_MPS && moved <= 30 * BUS_SPEED_MPS + 1, `step ${step}: ${moved} m`);
      assert.equal(here.eventDateTime, server.clock.now().toISOString());
      previous = here as GeoPoint;
    }
    // Three hours is far more than the road takes, so the position must be held at its last point.
    server.clock.advance(3 * 60 * 60 * 1000);
    const atSchool: Rec = (await track(ahmad)).data[0]!.currentLocation;
    assert.deepEqual({ latitude: atSchool.latitude, longitude: atSchool.longitude }, road[road.length - 1]);
  });

  it('drives the road backwards on a trip from school', async () => {
    // Reads the road from the trip that the previous test left running. Without a running trip
    // data would be empty and this line would throw.
    const toSchool: GeoPoint[] = (await track(ahmad)).data[0]!.roadPoints;
    await start(ahmad, true);
    const trip = (await track(ahmad)).data[0]!;
    assert.equal(trip.isFromSchool, 'true');
    // reverse() works in place, so a copy is reversed. The next line still needs toSchool in its
    // original order to find the school end.
    assert.deepEqual(trip.roadPoints, [...toSchool].reverse());
    assert.deepEqual({ latitude: trip.currentLocation.latitude, longitude: trip.currentLocation.longitude }, toSchool.at(-1));
  });

  it('tells the bus only to pupils of that line', async () => {
    await start(ahmad);
    // Layan rides the other line; asking with Ahmad's line or a made-up one gives nothing
    assert.deepEqual(await track(layan, ahmad.transportationLineId), { records: 0, data: [] });
    assert.deepEqual(await track(ahmad, '999'), { records: 0, data: [] });
    assert.deepEqual(await track(ahmad, ''), { records: 0, data: [] });
    // No test in this block starts a trip on Layan's line, so even her own line gives nothing.
    assert.deepEqual(await track(layan), { records: 0, data: [] }, 'no trip on her line');
  });

  it('answers no record again once the trip is stopped', async () => {
    await start(ahmad);
    assert.equal((await track(ahmad)).records, 1);
    assert.deepEqual((await stop(ahmad)).json, { stopped: 1 });
    assert.deepEqual(await track(ahmad), { records: 0, data: [] });
    // Stopping a line with no running trip is not an error: the count of stopped trips is simply
    // 0.
    assert.deepEqual((await stop(ahmad)).json, { stopped: 0 });
  });

  it('runs one trip per line: a new start replaces the running one', async () => {
    const first = await start(ahmad);
    server.clock.advance(60_000);
    const second = await start(ahmad);
    // The second start must create a trip with its own id, not hand back the one already running.
    assert.notEqual(first.json.transportationLineTripId, second.json.transportationLineTripId);
    const trip = (await track(ahmad)).data[0]!;
    assert.equal(trip.transportationLineTripId, second.json.transportationLineTripId);
  });
});

describe('a bus that halts', () => {
  let server: TestServer;
  let ahmad: Rec;
  before(async () => {
    server = await startTestServer({ admin: true });
    [ahmad] = await childrenOf(server, FATHER_OF_THREE);
  });
  after(() => server.close());

  // Requires exactly one record, so a test may call this only while a trip runs on Ahmad's line.
  const location = async (): Promise<Rec> => {
    const res = await server.post('bus_tracking.php', {
      studentCardId: ahmad.studentCardId,
      transportationLineId: ahmad.transportationLineId,
    });
    assert.equal(res.json.records, 1);
    return res.json.data[0].currentLocation;
  };
  const command = (path: string, lineId = ahmad.transportationLineId as string) =>
    server.admin('POST', path, { transportationLineId: lineId });
  // Drops eventDateTime, so that places can be compared when the times differ.
  const point = (l: Rec): GeoPoint => ({ latitude: l.latitude, longitude: l.longitude });

  it('carries the time each position was taken, not the time of the answer', async () => {
    await command('/trips/start');
    const started = server.clock.now().getTime();
    // At 1500 ms the latest fix is still the one from the start. Another 1000 ms makes 2500, past
    // the fix at 2000, so the second answer carries started + 2000.
    server.clock.advance(1500);
    const first = await location();
    assert.equal(first.eventDateTime, new Date(started).toISOString());
    server.clock.advance(1000);
    const second = await location();
    assert.equal(second.eventDateTime, new Date(started + 2000).toISOString());
    assert.ok(distanceMeters(point(first), point(second)) > 0);
  });

  it('keeps its place and the time of its last fix while paused, and drives on from there when resumed', async () => {
    await command('/trips/start');
    server.clock.advance(60_000);
    assert.deepEqual((await command('/trips/pause')).json, { paused: 1 });
    const pausedAt = server.clock.now().toISOString();
    const halted = await location();
    assert.equal(halted.eventDateTime, pausedAt);
    server.clock.advance(10 * 60_000);
    // The whole location is compared, so neither the place nor the fix time may change during a
    // pause.
    assert.deepEqual(await location(), halted, 'ten minutes later');
    assert.deepEqual((await command('/trips/pause')).json, { paused: 0 }, 'already paused');

    assert.deepEqual((await command('/trips/resume')).json, { resumed: 1 });
    const woken = await location();
    // Waking takes a new fix at once: the same place, but the current time.
    assert.deepEqual(point(woken), point(halted));
    assert.equal(woken.eventDateTime, server.clock.now().toISOString());
    server.clock.advance(30_000);
    // Measured from the halt, this shows that the ten paused minutes add no distance: only the 30
    // s since the resume count.
    const moved = distanceMeters(point(halted), point(await location()));
    assert.ok(moved > 0.8 * 30 * BUS_SPEED_MPS && moved <= 30 * BUS_SPEED_MPS + 1, `${moved} m`);
    assert.deepEqual((await command('/trips/resume')).json, { resumed: 0 }, 'not paused');
  });

  it('shows the time of its arrival once it stands at the end of the road', async () => {
    const started = server.clock.now().getTime();
    await command('/trips/start');
    server.clock.advance(3 * 60 * 60 * 1000);
    const res = await server.post('bus_tracking.php', { studentCardId: ahmad.studentCardId, transportationLineId: ahmad.transportationLineId });
    const trip = res.json.data[0];
    // The expected arrival is worked out from the answered road points: the start plus the time to
    // drive them. The fix must carry that time, not the one three hours later.
    const arrival = started + new Road(trip.roadPoints).drivingMs;
    assert.ok(Math.abs(Date.parse(trip.currentLocation.eventDateTime) - arrival) < 1000, trip.currentLocation.eventDateTime);
    assert.deepEqual(point(trip.currentLocation), trip.roadPoints.at(-1));
  });

  it('can be stopped while paused, and a new trip drives again', async () => {
    await command('/trips/start');
    await command('/trips/pause');
    assert.deepEqual((await command('/trips/stop')).json, { stopped: 1 });
    // A stopped trip cannot be woken, even if it was paused when it ended.
    assert.deepEqual((await command('/trips/resume')).json, { resumed: 0 });
    await command('/trips/start');
    const first = await location();
    server.clock.advance(10_000);
    assert.notDeepEqual(point(await location()), point(first));
  });

  it('is written anew for each fix, halt and wake, and the same for every rider within one fix', async () => {
    const salma = (await childrenOf(server, FATHER_OF_THREE))[1]!;
    assert.equal(salma.transportationLineId, ahmad.transportationLineId);
    // Returns the raw text, so that answers are compared character by character, including key
    // order.
    const poll = async (child: Rec = ahmad) =>
      (await server.post('bus_tracking.php', { studentCardId: child.studentCardId, transportationLineId: child.transportationLineId })).text;
    const fixTime = (answer: string) => JSON.parse(answer).data[0].currentLocation.eventDateTime as string;
    // Reads started, which is declared further down. That works because at() is first called after
    // the trip has started; an earlier call would throw.
    const at = (ms: number) => new Date(started + ms).toISOString();

    await command('/trips/start');
    const started = server.clock.now().getTime();
    const first = await poll();
    // One millisecond short of the next fix, so the answer must not differ at all. The 1 ms added
    // afterwards brings it to 2000.
    server.clock.advance(1999);
    assert.equal(await poll(), first, 'within the first fix');
    assert.equal(await poll(salma), first, 'another rider of the line');
    server.clock.advance(1);
    const second = await poll();
    assert.equal(fixTime(second), at(2000));
    assert.notDeepEqual(point(JSON.parse(second).data[0].currentLocation), point(JSON.parse(first).data[0].currentLocation));

    server.clock.advance(500);
    await command('/trips/pause');
    const halted = await poll();
    // The pause comes at 2000 + 500 ms, between two fixes, and still gives a fix of its own.
    assert.equal(fixTime(halted), at(2500), 'the fix taken on halting');
    server.clock.advance(60_000);
    assert.equal(await poll(), halted);
    await command('/trips/resume');
    // 2500 ms plus the 60,000 ms spent paused gives 62,500.
    assert.equal(fixTime(await poll()), at(62_500), 'a fix on waking');

    await command('/trips/stop');
    assert.equal(await poll(), '{"records":0,"data":[]}');
    await command('/trips/start');
    const again = JSON.parse(await poll()).data[0];
    // The clock stood still since the wake, so the new trip's fix has the same time as the old
    // one. Only the place at the start of the road shows that the old answer was not reused.
    assert.equal(again.currentLocation.eventDateTime, at(62_500), 'a new trip from the same moment');
    assert.deepEqual(point(again.currentLocation), again.roadPoints[0]);
  });

  it('refuses to pause or resume a line it does not have', async () => {
    for (const path of ['/trips/pause', '/trips/resume']) {
      // An unknown line gives 404, while a request without a line gives 400.
      assert.equal((await command(path, '999')).status, 404, path);
      assert.equal((await server.admin('POST', path, {})).status, 400, path);
    }
  });
});

describe('bus tracking and another program', () => {
  it('shows its trip changes within 2 s, not the answer kept for the trip', async () => {
    const server = await startTestServer({ admin: true });
    try {
      const [ahmad] = await childrenOf(server, FATHER_OF_THREE);
      const [layan] = await childrenOf(server, MOTHER_OF_ONE);
      const poll = async (child: Rec) =>
        (await server.post('bus_tracking.php', { studentCardId: child.studentCardId, transportationLineId: child.transportationLineId })).json
          .data[0] as Rec;
      for (const child of [ahmad!, layan!]) await server.admin('POST', '/trips/start', { transportationLineId: child.transportationLineId });
      const started = server.clock.now().getTime();
      server.clock.advance(10_000);
      await server.admin('POST', '/trips/pause', { transportationLineId: layan!.transportationLineId });
      const halted = await poll(layan!);
      // Both lines have now been polled at this clock time, so an answer exists for each trip
      // before the other program changes the data.
      assert.equal((await poll(ahmad!)).currentLocation.eventDateTime, new Date(started + 10_000).toISOString());

      // A second connection to the same file changes the rows without going through the server, so
      // no admin call tells the server about it.
      const other = new Database(server.dbPath);
      // The pause is set 5 s after the start, earlier than the fix just answered at 10 s. The
      // reported time must therefore go back to started + 5000.
      other.prepare('UPDATE trip SET paused_at = ? WHERE line_id = ? AND ended_at IS NULL').run(started + 5000, Number(ahmad!.transportationLineId));
      other
        .prepare('UPDATE staff SET name = ? WHERE id = (SELECT driver_id FROM transportation_line WHERE id = ?)')
        .run('سامر حداد', Number(layan!.transportationLineId));
      other.close();
      // A real wait slightly over 2 s. The test clock is not advanced, so any change in the
      // answers comes from the database, not from the bus moving.
      await sleep(2100);
      assert.equal((await poll(ahmad!)).currentLocation.eventDateTime, new Date(started + 5000).toISOString(), 'paused there');
      const renamed = await poll(layan!);
      assert.equal(renamed.driver, 'سامر حداد', 'the bus stands still, the answer is written anew all the same');
      // With the old driver name put back, the answer must match the earlier one in full, so
      // nothing but the name has changed.
      assert.deepEqual({ ...renamed, driver: halted.driver }, halted);
    } finally {
      await server.close();
    }
  });
});

describe('bus tracking on the real clock', () => {
  it('shows the bus further along a few seconds later', async () => {
    // a tracker that fixes often, so the two fixes are as far apart as the two polls
    const server = await startTestServer({ at: 'real', startDemoTrip: true, busFixIntervalMs: 100 });
    try {
      const [ahmad] = await childrenOf(server, FATHER_OF_THREE);
      const ask = async () =>
        (
          await server.post('bus_tracking.php', {
            studentCardId: ahmad!.studentCardId as string,
            transportationLineId: ahmad!.transportationLineId as string,
          })
        ).json.data[0].currentLocation as Rec;
      const first = await ask();
      await sleep(2500);
      const second = await ask();
      const moved = distanceMeters(first as GeoPoint, second as GeoPoint);
      assert.ok(moved > 15, `moved ${moved} m`);
      // The wait is 2500 ms, and a fix can be up to 100 ms old when polled, so the two fix times
      // may lie 100 ms closer together: 2400.
      assert.ok(Date.parse(second.eventDateTime) - Date.parse(first.eventDateTime) >= 2400);
    } finally {
      await server.close();
    }
  });
});
