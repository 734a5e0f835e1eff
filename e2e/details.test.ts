/*
 * Compares what one child's screens show with what the server itself answers. The test fetches
 * each tab's records directly, then signs in through the browser, opens the child and checks every
 * tab's figures against those records. A listener on the page records the child-data requests, so
 * that a second visit can show which marks the device says it already holds. The listener has to
 * be attached before the child is first opened, and the server and browser are shared through one
 * journey per file.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './harness';
import { signIn } from './pages/signIn';
import { DetailsPage } from './pages/details';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());

type Row = Record<string, string>;

/** One tab of a child's data, asked of the server itself. */
async function childData(studentCardId: string, tab: string): Promise<Row[]> {
  // An empty "without" leaves nothing out, so the answer is the full set to compare the screen
  // with.
  const url = `${journey.server.url}/velmora_school/parents/child_data.php?studentCardId=${studentCardId}&tab=${tab}&without=`;
  const answer = (await (await fetch(url, { method: 'POST' })).json()) as { data?: Row[] };
  return answer.data ?? [];
}

/** The "without" of every child-data request the page sends for a tab, in order. */
function watchChildData(page: Page) {
  // Filled as requests happen; withoutOf filters it when called, so a late call also sees the
  // requests of later visits.
  const seen: { tab: string; without: string }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.endsWith('/parents/child_data.php')) return;
    seen.push({ tab: url.searchParams.get('tab') ?? '', without: url.searchParams.get('without') ?? '' });
  });
  return { withoutOf: (tab: string) => seen.filter((r) => r.tab === tab).map((r) => r.without) };
}

/**
 * Points per behaviorId: two records rated '1' and one rated '4' make 5 + 5 + 2 = 12. An id
 * outside the table adds 0.
 */
const points: Record<string, number> = { '1': 5, '2': 4, '3': 3, '4': 2, '5': 1 };

test('a parent opens a child, goes through the tabs, and comes back to the same child', async () => {
  const { page, errors } = await journey.newPage();
  // Playwright does not replay past requests, so this comes before sign-in. The childData fetches
  // run in Node, not in the page, and are not recorded here.
  const requests = watchChildData(page);
  const home = await signIn(journey, page);

  const [general] = await childData('1', 'general');
  const marks = await childData('1', 'marks');
  const behaviors = await childData('1', 'behavior');
  const attendances = await childData('1', 'attendance');
  // With no records, the counts below would agree at 0 and the list of held marks would be empty,
  // proving little.
  assert.ok(marks.length > 0 && behaviors.length > 0 && attendances.length > 0, 'the demo child has records');

  await home.card('1').click();
  await page.waitForURL(/\/student-details\?studentId=1$/);
  const details = new DetailsPage(page);
  await details.general.page().waitFor();
  assert.equal(await details.general.name().innerText(), general.firstName);
  assert.equal(await details.general.className().innerText(), general.className);
  assert.equal(await details.general.line().innerText(), general.transportationLineName);
  await journey.screenshot(page, 'details-general');

  await details.open('marks', details.marks.summary());
  assert.equal(await details.marks.total().innerText(), String(marks.length));
  // One to three digits and exactly one decimal, such as "87.5 %" or "100.0 %"; the value itself
  // is not compared.
  assert.match(await details.marks.average().innerText(), /^\d{1,3}\.\d %$/);
  assert.match(await details.marks.highest().innerText(), /^\d{1,3}\.\d %$/);
  await journey.screenshot(page, 'details-marks');

  await details.open('behavior', details.behavior.summary());
  const total = behaviors.reduce((sum, b) => sum + (points[b.behaviorId] ?? 0), 0);
  assert.equal(await details.behavior.total().innerText(), String(total));
  for (const rating of ['1', '2', '3', '4', '5']) {
    const count = behaviors.filter((b) => b.behaviorId === rating).length;
    assert.equal(await details.behavior.count(rating).innerText(), String(count), `rating ${rating}`);
  }
  await journey.screenshot(page, 'details-behavior');

  await details.open('attendance', details.attendance.summary());
  const count = (kind: string) => String(attendances.filter((a) => a.attendanceTypeId === kind).length);
  assert.equal(await details.attendance.absent().innerText(), count('1'));
  assert.equal(await details.attendance.late().innerText(), count('2'));
  await journey.screenshot(page, 'details-attendance');

  // the line card shows while no trip runs (the map journey covers the running one)
  await journey.admin('/trips/stop', { transportationLineId: String(general.transportationLineId) });
  await details.open('transport', details.transport.card());
  assert.match(await details.transport.line().innerText(), new RegExp(`^${general.transportationLineName} - `));
  await journey.screenshot(page, 'details-transport');

  // the tab bar stays on screen, under the pages, with every tab in view
  const bar = await details.tabBar.boundingBox();
  const viewport = page.viewportSize()!;
  // One pixel is allowed for rounding. In the 844-high viewport the bar must end by 845 and start
  // below 422.
  assert.ok(bar && bar.y + bar.height <= viewport.height + 1 && bar.y > viewport.height / 2);
  for (const tab of ['general', 'marks', 'behavior', 'attendance', 'transport'] as const) {
    const box = await details.tab(tab).boundingBox();
    assert.ok(box && box.x >= -1 && box.x + box.width <= viewport.width + 1, `tab ${tab} in view`);
  }

  await details.backButton.click();
  await page.waitForURL(/\/home$/);
  await home.card('1').click();
  await details.general.page().waitFor();
  await details.open('marks', details.marks.summary());

  // a fresh controller asked again; this time the device named the marks it holds
  const quoted = marks.map((m) => `'${m.studentMarkId}'`).sort();
  // Requests are kept in sending order, so these are the marks requests of the first and second
  // visits.
  const [first, second] = requests.withoutOf('marks');
  assert.equal(first, '');
  // Ids are quoted and joined by commas. Both sides are sorted as text because only the set
  // matters: 7 and 12 become '12' then '7'.
  assert.deepEqual(second.split(',').sort(), quoted);
  // The total still covers every mark, including those the request named as held.
  assert.equal(await details.marks.total().innerText(), String(marks.length));
  await journey.screenshot(page, 'details-marks-again');
  assert.deepEqual(errors, []);
});
