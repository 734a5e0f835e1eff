import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { calculateBearing } from '../src/app/modules/student_details/core/geo';
import { watchErrors } from './browser';
import { startJourney, type Journey } from './harness';
import { DetailsPage } from './pages/details';
import { signIn } from './pages/signIn';
import { TransportTab } from './pages/transport';
import { serveTiles } from './tiles';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());

const PARENT = '0933111222';
const CHILD = '1';

type Row = Record<string, unknown>;

async function childData(tab: string): Promise<Row[]> {
  const url = `${journey.server.url}/velmora_school/parents/child_data.php?studentCardId=${CHILD}&tab=${tab}&without=`;
  const answer = (await (await fetch(url, { method: 'POST' })).json()) as { data?: Row[] };
  return answer.data ?? [];
}

interface Fix {
  latitude: number;
  longitude: number;
}

/** The positions the page received from the bus-tracking endpoint, in order. */
function watchTrip(page: Page) {
  const fixes: (Fix | null)[] = [];
  page.on('response', async (response) => {
    if (!new URL(response.url()).pathname.endsWith('/parents/bus_tracking.php')) return;
    try {
      const body = (await response.json()) as { data?: { currentLocation?: Fix }[] };
      const location = body.data?.[0]?.currentLocation;
      fixes.push(location ? { latitude: location.latitude, longitude: location.longitude } : null);
    } catch {
      fixes.push(null);
    }
  });
  return fixes;
}

async function until(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Every transform the marker took during `ms`, sampled at each frame. */
async function sampleMarker(page: Page, ms: number): Promise<string[]> {
  return page.evaluate(
    (duration) =>
      new Promise<string[]>((resolve) => {
        const seen: string[] = [];
        const end = performance.now() + duration;
        const frame = () => {
          const marker = document.querySelector('[data-testid="details.transport.busMarker"]') as HTMLElement | null;
          const transform = marker?.style.transform ?? '';
          if (seen[seen.length - 1] !== transform) seen.push(transform);
          if (performance.now() < end) requestAnimationFrame(frame);
          else resolve(seen);
        };
        requestAnimationFrame(frame);
      }),
    ms,
  );
}

test('a parent follows the moving bus on the map, calls the supervisor from over it, then the driver from the line card', async () => {
  const [general] = await childData('general');
  const lineId = String(general.transportationLineId);
  const tracking = await fetch(
    `${journey.server.url}/velmora_school/parents/bus_tracking.php?studentCardId=${CHILD}&transportationLineId=${lineId}`,
    { method: 'POST' },
  );
  assert.equal(((await tracking.json()) as { records: number }).records, 1, "the demo trip runs on the child's line");

  // a phone: touches, so that a drag on the map could also swipe the tab pages
  const context = await journey.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar', hasTouch: true, isMobile: true });
  // tiles come from the test, not the internet
  await serveTiles(context);
  const page = await context.newPage();
  const errors = watchErrors(page);
  // functions handed to the page keep the name helper that tsx's transpiler puts in them
  await page.addInitScript('globalThis.__name = (f) => f;');
  // Stands in for the phone's dialler: records each "tel" link the page follows and keeps
  // the browser from following it, since headless Chromium takes no more input once it has
  // (this journey calls twice).
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { telLinks: string[] }).telLinks = seen;
    document.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest?.('a');
        if (!link || !/^tel:/.test(link.getAttribute('href') ?? '')) return;
        seen.push(link.getAttribute('href')!);
        event.preventDefault();
      },
      true,
    );
  });
  const telLinks = () => page.evaluate(() => (window as unknown as { telLinks: string[] }).telLinks.slice());
  const fixes = watchTrip(page);

  const home = await signIn(journey, page, PARENT);
  await home.card(CHILD).click();
  const details = new DetailsPage(page);
  await details.general.page().waitFor();

  const transport = new TransportTab(page);
  await details.open('transport', transport.map);
  await transport.busMarker.waitFor();
  // the first position shows at once, facing north
  const first = await transport.markerPlace();
  if (fixes.length === 1) assert.equal(first.rotation, 0);
  assert.equal(await transport.direction.innerText(), 'الحافلة متجهة الى المدرسة');
  await transport.mapLoading.waitFor({ state: 'hidden' });

  // a poll brings a new position: the marker glides there in many steps and turns towards it
  const polls = fixes.length;
  const [samples] = await Promise.all([sampleMarker(page, 3600), until(() => fixes.length > polls, 4000, 'a poll')]);
  await page.waitForTimeout(700);
  const moved = await transport.markerPlace();
  const from = fixes[fixes.length - 2]!;
  const to = fixes[fixes.length - 1]!;
  assert.ok(samples.length > 15, `the marker glides (${samples.length} distinct transforms)`);
  assert.notDeepEqual([moved.x, moved.y], [first.x, first.y], 'the marker moved');
  assert.ok(Math.abs(moved.rotation - calculateBearing(from, to)) < 0.01, `rotation ${moved.rotation} faces the travel`);
  assert.ok(moved.rotation >= 0 && moved.rotation < 360);

  // the parent drags the map: the pages stay put, and the next move centres the bus again
  const mapBox = (await transport.map.boundingBox())!;
  const centre = { x: mapBox.x + mapBox.width / 2, y: mapBox.y + mapBox.height / 2 };
  const markerCentre = async () => {
    const box = (await transport.busMarker.boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const beforeDrag = await markerCentre();
  assert.ok(Math.abs(beforeDrag.x - centre.x) < 3 && Math.abs(beforeDrag.y - centre.y) < 3, 'the camera follows the bus');
  const touch = await context.newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: centre.x + 100, y: centre.y + 150 }] });
  for (let step = 1; step <= 8; step++) {
    // far enough that the pages would turn to the next tab if the drag reached them
    const point = { x: centre.x + 100 - 30 * step, y: centre.y + 150 - 7.5 * step };
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForTimeout(300);
  const dragged = await markerCentre();
  // the map glides on a little after the release
  assert.ok(dragged.x < beforeDrag.x - 200 && dragged.y < beforeDrag.y - 40, `the map moved (${JSON.stringify([beforeDrag, dragged])})`);
  assert.ok(Math.abs((await transport.mapPage.boundingBox())!.x) < 1, 'the transport page stayed in view');
  const dragPolls = fixes.length;
  await until(() => fixes.length > dragPolls, 4000, 'a poll after the drag');
  await page.waitForTimeout(700);
  const recentred = await markerCentre();
  assert.ok(Math.abs(recentred.x - centre.x) < 3 && Math.abs(recentred.y - centre.y) < 3, 'the bus is centred again');

  // the picture is the one drawn for Android, pixel for pixel
  const asset = readFileSync(join(__dirname, '..', 'assets', 'bus-icon.png')).toString('base64');
  const difference = await page.evaluate(
    async ([web, png]) => {
      const pixels = async (src: string) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return { size: [canvas.width, canvas.height], data: context.getImageData(0, 0, canvas.width, canvas.height).data };
      };
      const a = await pixels(web);
      const b = await pixels(`data:image/png;base64,${png}`);
      if (a.size.join() !== b.size.join()) return 255;
      let max = 0;
      for (let i = 0; i < a.data.length; i++) max = Math.max(max, Math.abs(a.data[i] - b.data[i]));
      return max;
    },
    [moved.src, asset] as const,
  );
  assert.match(moved.src, /^data:image\/png;base64,/);
  assert.ok(difference <= 2, `web and Android bus pictures differ by ${difference}`);

  // a tap shows the info window, in the same words as the age under the direction
  await transport.busMarker.click();
  await transport.markerInfo.waitFor();
  const age = await transport.positionAge.innerText();
  assert.ok(age !== '' && !/\d/.test(age), `a fresh position reads as just now ("${age}")`);
  assert.equal(await transport.markerInfo.innerText(), `تتبع الحافلة\n${age}`);
  await page.waitForTimeout(400); // the window fades in
  await journey.screenshot(page, 'transport-map');

  // while the bus moves, the driver and the supervisor can be called from over the map
  const dialled = (mobile: unknown) => `tel:+963${String(mobile).replace(/[^0-9]/g, '').replace(/^0/, '')}`;
  await transport.crew.waitFor();
  assert.equal(await transport.crewName('driver').innerText(), String(general.driver));
  assert.equal(await transport.crewName('supervisor').innerText(), String(general.supervisor));
  const crewBox = (await transport.crew.boundingBox())!;
  const directionBox = (await transport.directionCard.boundingBox())!;
  assert.ok(crewBox.y >= directionBox.y + directionBox.height, 'the crew sits under the direction');
  assert.ok(crewBox.y + crewBox.height < mapBox.y + mapBox.height / 2, 'the crew leaves the bus in view');
  await journey.screenshot(page, 'transport-map-crew');
  await transport.crewCall('supervisor').click();
  await transport.callDialog.waitFor();
  assert.equal(await transport.callMessage.innerText(), `هل تريد الاتصال بالرقم: ${String(general.supervisorMobile).trim()}?`);
  await transport.callConfirm.click();
  await transport.callDialog.waitFor({ state: 'hidden' });
  await until(async () => (await telLinks()).length > 0, 3000, 'the supervisor\'s tel link');
  assert.deepEqual(await telLinks(), [dialled(general.supervisorMobile)]);
  assert.equal(await transport.map.isVisible(), true, 'the map stays through the call');

  // the trip ends: the line card comes back with the driver's phone
  await journey.admin('/trips/stop', { transportationLineId: lineId });
  await transport.lineCard.waitFor({ timeout: 8000 });
  const driverMobile = String(general.driverMobile);
  assert.equal(await transport.driverPhone.getByTestId('details.transport.phone.driver.value').innerText(), driverMobile);
  await transport.driverPhone.click();
  await transport.callDialog.waitFor();
  assert.equal(await transport.callMessage.innerText(), `هل تريد الاتصال بالرقم: ${driverMobile.trim()}?`);
  await page.waitForTimeout(400);
  await journey.screenshot(page, 'transport-call-dialog');
  await transport.callConfirm.click();
  await transport.callDialog.waitFor({ state: 'hidden' });
  await until(async () => (await telLinks()).length > 1, 3000, 'the driver\'s tel link');
  assert.deepEqual(await telLinks(), [dialled(general.supervisorMobile), dialled(driverMobile)]);

  assert.deepEqual(errors, []);
});
