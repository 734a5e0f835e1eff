import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { placeOnRoad } from '../src/app/modules/student_details/core/road';
import { Road, type GeoPoint } from '../server/src/bus';
import { startJourney, type Journey } from './harness';
import { DetailsPage } from './pages/details';
import { browserNotifications, watchBrowserNotifications } from './pages/NotificationsPage';
import { signIn } from './pages/signIn';
import { TransportTab } from './pages/transport';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());

const CHILD = '1';
const APPROACHING = 'الحافلة تقترب من موقفك';
/** The stop goes this far ahead of the bus on its road: it comes within 500 m some 15 s later. */
const STOP_AHEAD_M = 640;

interface Trip {
  currentLocation: GeoPoint;
  roadPoints: GeoPoint[];
}

/** Every running trip the page received from the bus-tracking endpoint, in order. */
function watchTrip(page: Page): Trip[] {
  const trips: Trip[] = [];
  page.on('response', async (response) => {
    if (!new URL(response.url()).pathname.endsWith('/parents/bus_tracking.php')) return;
    try {
      const trip = ((await response.json()) as { data?: Trip[] }).data?.[0];
      if (trip?.currentLocation) trips.push(trip);
    } catch {
      // an answer the page could not read either
    }
  });
  return trips;
}

async function until(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Web Mercator, in CSS pixels at `zoom`, as Leaflet lays its tiles. */
function worldPixel(p: GeoPoint, zoom: number): { x: number; y: number } {
  const size = 256 * 2 ** zoom;
  const phi = (p.latitude * Math.PI) / 180;
  return {
    x: ((p.longitude + 180) / 360) * size,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size,
  };
}

/** "640 م حتى موقفك" or "1.2 كم حتى موقفك", in metres. */
function metresIn(text: string): number {
  const value = parseFloat(text);
  return text.includes('كم') ? value * 1000 : value;
}

test('a parent sees the road, marks a stop ahead of the bus, and watches the estimate until the bus approaches', async () => {
  const { page, errors } = await journey.newPage();
  await page.context().grantPermissions(['notifications'], { origin: journey.webUrl });
  await watchBrowserNotifications(page);
  const trips = watchTrip(page);
  // the page sends no referer; its tiles must name its origin, as the public tile server asks
  const tileReferers = new Set<string>();
  page.on('request', async (request) => {
    if (request.url().startsWith('https://tile.openstreetmap.org/')) tileReferers.add((await request.headerValue('referer')) ?? 'none');
  });

  const home = await signIn(journey, page);
  await home.card(CHILD).click();
  const details = new DetailsPage(page);
  await details.general.page().waitFor();
  const transport = new TransportTab(page);
  await details.open('transport', transport.map);
  await transport.busMarker.waitFor();
  await transport.mapLoading.waitFor({ state: 'hidden' });

  // the road is one SVG line of the trip's points, in the pane under the markers
  await transport.road.waitFor();
  const drawn = await transport.road.evaluate((path) => ({
    points: (path.getAttribute('d') ?? '').split(/[ML]/).filter((s) => s.trim() !== '').length,
    underMarkers: path.closest('.leaflet-overlay-pane') !== null,
    stroke: path.getAttribute('stroke'),
  }));
  const road = trips[trips.length - 1]!.roadPoints;
  assert.ok(road.length > 2, 'the demo trip has a road');
  // Leaflet leaves out the points of a straight run that fall within a pixel of the line
  assert.ok(drawn.points >= 2 && drawn.points <= road.length, `the road's line has ${drawn.points} of ${road.length} points`);
  assert.equal(drawn.underMarkers, true);
  assert.equal(drawn.stroke?.toUpperCase(), '#1B5E20');
  assert.equal(await transport.stopHint.innerText(), 'اضغط مطولاً على الخريطة لتحديد موقفك');
  assert.deepEqual([...tileReferers], [`${new URL(journey.webUrl).origin}/`], 'each tile names the page\'s origin and no more');

  // out two zoom steps, so the stop ahead is on the screen
  await page.locator('.leaflet-control-zoom-out').click();
  await page.waitForTimeout(400);
  await page.locator('.leaflet-control-zoom-out').click();
  const zoom = 15;
  // between two moves the bus stands on its latest fix, and the camera on the bus
  const polls = trips.length;
  await until(() => trips.length > polls, 4000, 'a poll');
  await page.waitForTimeout(800);
  const bus = trips[trips.length - 1]!.currentLocation;
  const busBox = (await transport.busMarker.boundingBox())!;
  const busPixel = { x: busBox.x + busBox.width / 2, y: busBox.y + busBox.height / 2 };
  const along = placeOnRoad(road, bus)!.along;
  const stop = new Road(road).pointAt(along + STOP_AHEAD_M)!;
  const from = worldPixel(bus, zoom);
  const to = worldPixel(stop, zoom);
  const pressAt = { x: busPixel.x + to.x - from.x, y: busPixel.y + to.y - from.y };
  const mapBox = (await transport.map.boundingBox())!;
  assert.ok(pressAt.x > mapBox.x && pressAt.x < mapBox.x + mapBox.width, `the stop ${JSON.stringify(pressAt)} is on the map`);

  // the mouse's other button is the desktop's long press
  await page.mouse.click(pressAt.x, pressAt.y, { button: 'right' });
  await transport.stopMarker.waitFor();
  await transport.stopDistance.waitFor();
  const first = metresIn(await transport.stopDistance.innerText());
  // the bus drives on while the press is worked out; a pixel is about 4 m here
  assert.ok(first > STOP_AHEAD_M - 120 && first <= STOP_AHEAD_M + 40, `the stop is ${first} m ahead on the road`);

  // poll by poll the distance shrinks and the arrival draws nearer, until the bus is within 500 m
  const distances: number[] = [first];
  const arrivals = new Set<string>();
  const approaching = async () => (await browserNotifications(page)).filter((n) => n.title === APPROACHING);
  await until(
    async () => {
      const shown = metresIn(await transport.stopDistance.innerText());
      if (shown !== distances[distances.length - 1]) distances.push(shown);
      if (await transport.stopArrival.isVisible()) arrivals.add(await transport.stopArrival.innerText());
      return (await approaching()).length > 0;
    },
    40_000,
    'the approaching notification',
  );
  assert.ok(distances.length >= 3, `the distance changed as the bus drove (${distances.join(', ')})`);
  assert.deepEqual([...distances].sort((a, b) => b - a), distances, 'and only shrank');
  assert.ok(distances[distances.length - 1]! <= 500, `the notification came within 500 m (${distances.join(', ')})`);
  assert.ok(arrivals.size >= 2, `the arrival estimate changed (${[...arrivals].join(' | ')})`);
  for (const arrival of arrivals) assert.match(arrival, /^تصل الحافلة خلال (دقيقة واحدة|دقيقتين|\d+ دقائق|\d+ دقيقة|أقل من دقيقة) تقريباً$/);
  const [notice] = await approaching();
  assert.match(notice!.body, /^الحافلة على بعد \d+ م من موقفك$/);

  await page.waitForTimeout(300);
  await journey.screenshot(page, 'transport-road-stop');

  // more positions inside 500 m bring no second notification
  const later = trips.length;
  await until(() => trips.length >= later + 3, 12_000, 'three more polls');
  assert.equal((await approaching()).length, 1, 'the approaching notification was shown once');
  assert.equal(await transport.positionOld.count(), 0, 'a running trip\'s position is fresh');
  assert.deepEqual(errors, []);
});
