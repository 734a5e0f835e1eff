import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './harness';
import { DetailsPage } from './pages/details';
import { signIn } from './pages/signIn';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());

const PARENT = '0933111222';
// the pages move for 300 ms; a request must not leave while they do
const SWITCH_MS = 300;

async function openChild(page: Page): Promise<DetailsPage> {
  const home = await signIn(journey, page, PARENT);
  await home.card('1').click();
  const details = new DetailsPage(page);
  await details.general.page().waitFor();
  return details;
}

/** The tabs of the child-data requests the page sends, with the page's clock when each left. */
function watchLoads(page: Page) {
  const loads: { tab: string; at: number }[] = [];
  page.on('request', async (request) => {
    const url = new URL(request.url());
    if (!url.pathname.endsWith('/parents/child_data.php')) return;
    loads.push({ tab: url.searchParams.get('tab') ?? '', at: Number(await page.evaluate('performance.now()').catch(() => NaN)) });
  });
  return loads;
}

test('a tapped tab is asked for once, after its page has come to rest; tabs passed on the way are not', async () => {
  const { page, errors } = await journey.newPage();
  const details = await openChild(page);
  const loads = watchLoads(page);
  await page.evaluate(`document.addEventListener('click', () => (window.__tappedAt = performance.now()), true)`);

  await details.open('attendance', details.attendance.summary());
  const tappedAt = Number(await page.evaluate('window.__tappedAt'));
  assert.deepEqual(loads.map((l) => l.tab), ['attendance']);
  // the page's own clock, read when the request was seen: never before the move could end
  assert.ok(loads[0].at - tappedAt >= SWITCH_MS - 50, `left ${Math.round(loads[0].at - tappedAt)} ms after the tap`);

  // back to a tab already loaded: nothing is asked
  await details.tab('general').click();
  await details.general.page().waitFor();
  await page.waitForTimeout(SWITCH_MS * 2);
  assert.deepEqual(loads.map((l) => l.tab), ['attendance']);
  assert.deepEqual(errors, []);
});

test('a swipe to the neighbouring page loads it once; a swipe back loads nothing', async () => {
  const { page, errors } = await journey.newPage();
  const details = await openChild(page);
  const loads = watchLoads(page);
  const drag = async (fromX: number, step: number) => {
    await page.mouse.move(fromX, 400);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) {
      await page.mouse.move(fromX + i * step, 402);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
  };

  // right to left, the next page lies to the left: the drag goes right
  await drag(100, 25);
  await details.marks.summary().waitFor();
  await page.waitForTimeout(SWITCH_MS * 2);
  assert.deepEqual(loads.map((l) => l.tab), ['marks']);

  await drag(300, -25);
  await details.general.page().waitFor({ state: 'visible' });
  await page.waitForTimeout(SWITCH_MS * 2);
  assert.deepEqual(loads.map((l) => l.tab), ['marks']);
  assert.deepEqual(errors, []);
});
