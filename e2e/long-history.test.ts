import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { startJourney, type Journey } from './harness';
import { signIn } from './pages/signIn';
import { DetailsPage } from './pages/details';

// A child with years of records: the details must still open, again and again, and the
// summaries must count every record although the lists draw only what is in view.

/** What common servers accept as a request address. */
const MAX_ADDRESS = 8000;

type Row = Record<string, string>;

let journey: Journey;
let child: string;
before(async () => {
  journey = await startJourney();
  const held = (await journey.admin('/demo/long-history', {})) as { studentCardId: string; marks: number; behaviors: number; attendances: number };
  assert.deepEqual({ marks: held.marks, behaviors: held.behaviors, attendances: held.attendances }, { marks: 2000, behaviors: 1000, attendances: 1000 });
  child = held.studentCardId;
});
after(() => journey?.close());

/** One tab of the child's data, asked of the server itself with nothing left out. */
async function childData(tab: string): Promise<Row[]> {
  const url = `${journey.server.url}/velmora_school/parents/child_data.php?studentCardId=${child}&tab=${tab}&without=`;
  const answer = (await (await fetch(url, { method: 'POST' })).json()) as { data?: Row[] };
  return answer.data ?? [];
}

interface ChildDataCall {
  tab: string;
  address: number;
  without: number;
  status?: number;
}

/** Every child-data request of the page: its tab, address length, "without" size and answer status. */
function watchChildData(page: Page): ChildDataCall[] {
  const calls: ChildDataCall[] = [];
  const byRequest = new Map<object, ChildDataCall>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.endsWith('/parents/child_data.php')) return;
    const without = url.searchParams.get('without') ?? '';
    const call = { tab: url.searchParams.get('tab') ?? '', address: request.url().length, without: without === '' ? 0 : without.split(',').length };
    calls.push(call);
    byRequest.set(request, call);
  });
  page.on('response', (response) => {
    const call = byRequest.get(response.request());
    if (call) call.status = response.status();
  });
  page.on('requestfailed', (request) => {
    const call = byRequest.get(request);
    if (call) call.status = 0;
  });
  return calls;
}

const percentage = (m: Row) => (Number(m.mark) / Number(m.maxMark)) * 100;
const points: Record<string, number> = { '1': 5, '2': 4, '3': 3, '4': 2, '5': 1 };

/** Cards of a tab drawn in the page now (a virtualised list draws only those near the view). */
const drawnCards = (page: Page, prefix: string) =>
  page.locator(`[data-testid^="${prefix}."]`).evaluateAll(
    (els, p) => els.filter((el) => new RegExp(`^${p}\\.\\d+$`).test(el.getAttribute('data-testid') ?? '')).length,
    prefix.replace(/\./g, '\\.'),
  );

/** Scrolls a list to its end until the given card has been drawn. */
async function scrollUntil(list: Locator, card: Locator): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await card.isVisible())) {
    assert.ok(Date.now() < deadline, 'the end of the list was not reached');
    await list.evaluate((el) => {
      // react-native-web's list scrolls in its own element, or in the first one that scrolls within it
      const scroller = [el, ...Array.from(el.querySelectorAll('*'))].find((node) => node.scrollHeight > node.clientHeight + 1) ?? el;
      scroller.scrollTop = scroller.scrollHeight;
    });
    await list.page().waitForTimeout(50);
  }
}

interface Truth {
  general: Row;
  marks: Row[];
  behaviors: Row[];
  attendances: Row[];
}

/** Goes through the tabs of an open details screen, checking each summary against the server's records. */
async function throughTheTabs(page: Page, details: DetailsPage, truth: Truth, visit: string): Promise<void> {
  const { general, marks, behaviors, attendances } = truth;
  await details.general.page().waitFor();
  assert.equal(await details.general.name().innerText(), general.firstName);
  await journey.screenshot(page, `long-history-${visit}-general`);

  await details.open('marks', details.marks.summary());
  await details.byId('details.marks.card.0').waitFor();
  assert.equal(await details.marks.total().innerText(), String(marks.length));
  const average = marks.reduce((sum, m) => sum + percentage(m), 0) / marks.length;
  const highest = Math.max(...marks.map(percentage));
  assert.equal(await details.marks.average().innerText(), `${average.toFixed(1)} %`);
  assert.equal(await details.marks.highest().innerText(), `${highest.toFixed(1)} %`);
  const drawnMarks = await drawnCards(page, 'details.marks.card');
  assert.ok(drawnMarks > 0 && drawnMarks < marks.length / 4, `marks drawn at first: ${drawnMarks}`);
  await journey.screenshot(page, `long-history-${visit}-marks`);
  // every record can be reached, the last one included
  await scrollUntil(details.byId('details.marks.page'), details.byId(`details.marks.card.${marks.length - 1}`));
  await journey.screenshot(page, `long-history-${visit}-marks-end`);

  await details.open('behavior', details.behavior.summary());
  await details.byId('details.behavior.record.0').waitFor();
  const total = behaviors.reduce((sum, b) => sum + (points[b.behaviorId] ?? 0), 0);
  assert.equal(await details.behavior.total().innerText(), String(total));
  let counted = 0;
  for (const rating of ['1', '2', '3', '4', '5']) {
    const shown = Number(await details.behavior.count(rating).innerText());
    assert.equal(shown, behaviors.filter((b) => b.behaviorId === rating).length, `rating ${rating}`);
    counted += shown;
  }
  assert.equal(counted, behaviors.length);
  assert.ok((await drawnCards(page, 'details.behavior.record')) < behaviors.length / 4);
  await journey.screenshot(page, `long-history-${visit}-behavior`);

  await details.open('attendance', details.attendance.summary());
  await details.byId('details.attendance.record.0').waitFor();
  const absent = Number(await details.attendance.absent().innerText());
  const late = Number(await details.attendance.late().innerText());
  assert.equal(absent, attendances.filter((a) => a.attendanceTypeId === '1').length);
  assert.equal(late, attendances.filter((a) => a.attendanceTypeId === '2').length);
  assert.equal(absent + late, attendances.length);
  // newest first: the top card carries the latest date the school holds
  const newest = attendances.map((a) => a.attendanceDate).sort().at(-1);
  assert.equal(await details.byId('details.attendance.record.0.date').innerText(), newest);
  assert.ok((await drawnCards(page, 'details.attendance.record')) < attendances.length / 4);
  await journey.screenshot(page, `long-history-${visit}-attendance`);

  await details.open('transport', details.transport.card());
  assert.match(await details.transport.line().innerText(), new RegExp(`^${general.transportationLineName} - `));
  await journey.screenshot(page, `long-history-${visit}-transport`);
}

test('a child with years of records opens, goes through every tab, and opens again', async () => {
  const [general] = await childData('general');
  const truth: Truth = { general, marks: await childData('marks'), behaviors: await childData('behavior'), attendances: await childData('attendance') };
  assert.equal(truth.marks.length, 2000);
  assert.equal(truth.behaviors.length, 1000);
  assert.equal(truth.attendances.length, 1000);
  // the line card rather than the live map: this journey is about the records
  await journey.admin('/trips/stop', { transportationLineId: String(general.transportationLineId) });

  const { page, errors } = await journey.newPage();
  const calls = watchChildData(page);
  const home = await signIn(journey, page);
  const details = new DetailsPage(page);

  await home.card(child).click();
  await page.waitForURL(new RegExp(`/student-details\\?studentId=${child}$`));
  await throughTheTabs(page, details, truth, 'first');

  for (const visit of ['second', 'third']) {
    await details.backButton.click();
    await page.waitForURL(/\/home$/);
    await home.card(child).click();
    await throughTheTabs(page, details, truth, visit);
  }

  // each visit asked for every tab, always with an address servers accept, always answered
  for (const call of calls) {
    assert.ok(call.address <= MAX_ADDRESS, `${call.tab} address of ${call.address} characters`);
    assert.equal(call.status, 200, `${call.tab} answered ${call.status}`);
  }
  for (const tab of ['general', 'marks', 'behavior', 'attendance']) {
    assert.equal(calls.filter((c) => c.tab === tab).length, 3, `${tab} requests`);
  }
  // from the second visit on the device names records it holds
  const later = calls.filter((c) => c.tab === 'marks').slice(1);
  assert.ok(later.every((c) => c.without > 0), 'cached marks are named');
  assert.deepEqual(errors, []);
});
