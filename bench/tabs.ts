/**
 * Tab switches on the details screen, in Chromium, through the web build, against the
 * reference server, measured in one run:
 *  - tap to request: from the click on a tab to the moment its request leaves; the switch
 *    moves the pages for 300 ms and the request waits until they are at rest, so the goal
 *    is at most 1.2 × 300 ms;
 *  - answer to content: from the end of the answer to the first frame that shows the tab's
 *    content (the marks tab holds 50 marks); goal at most 150 ms;
 *  - tap to content, what a parent sees: from the click to that frame, beside the answer time
 *    (the request's start to its response end, from the page's resource timing); goal on a
 *    tab's first visit at most 300 ms + 1.2 × (answer time + 60 ms).
 * Each round opens the screen with empty record boxes (first visit), then opens it again
 * (return visit: the boxes hold the records, the server leaves them out of its answer).
 * Run: npx tsx bench/tabs.ts [rounds]  (BENCH_DIST=<export> BENCH_SERVER_PORT=<its port> reuses a build)
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page, Response } from 'playwright-core';

import { launchBrowser } from '../scripts/browser';
import { DetailsPage, type DetailsTabName } from '../e2e/pages/details';
import type { HomePage } from '../e2e/pages/HomePage';
import { signInAt } from '../e2e/pages/signIn';
import { serveStatic } from '../scripts/serve-static.mjs';
import { addLongHistory } from '../server/src/seed';
import { startServer, type RunningServer } from '../server/src/server';
import { DevSmsSender } from '../server/src/sms';
import { TAB_SWITCH_MS } from '../src/app/modules/student_details/controllers/TabSwitch';
import { buildApp, median, spread } from './webBuild';

const ROUNDS = Number(process.argv[2] ?? 7);
const PARENT = '0933111222';
const CHILD = '1';
const MARKS = 50;
const GOAL_REQUEST = 1.2 * TAB_SWITCH_MS;
const GOAL_CONTENT_MS = 150;
// what a tap may cost beyond the switch: its answer, and a frame or so on either side of it
const goalTapToContent = (answerMs: number) => TAB_SWITCH_MS + 1.2 * (answerMs + 60);

// What shows that a tab's content is on screen.
const CONTENT: Record<DetailsTabName, string> = {
  general: 'details.general.card',
  marks: 'details.marks.card.0',
  behavior: 'details.behavior.summary',
  attendance: 'details.attendance.summary',
  transport: 'details.transport.card',
};
const SWITCHED: DetailsTabName[] = ['marks', 'behavior', 'attendance', 'transport'];

// In the page, as text: the bench's own functions would be transpiled with helpers the page lacks.
const INSTRUMENT = `
  performance.setResourceTimingBufferSize(100000);
  window.__clicks = [];
  document.addEventListener('click', (event) => {
    const target = event.target && event.target.closest ? event.target.closest('[data-testid]') : null;
    window.__clicks.push({ t: event.timeStamp, id: target ? target.getAttribute('data-testid') : '' });
  }, true);
  // Each animation frame after arming, until stopped: whether the element is in view with no
  // progress indicator, and when the indicator last left the page (a DOM change, seen at once).
  window.__armWatch = (testId) => {
    const watch = { frames: [], indicatorGone: [], stop: false };
    window.__watch = watch;
    // the watched tab's own page indicator ("details.marks.card.0" waits on "details.marks.loading")
    const indicatorId = 'details.' + testId.split('.')[1] + '.loading';
    const indicator = () => document.querySelector('[data-testid="' + indicatorId + '"]');
    let showing = !!indicator();
    const observer = new MutationObserver(() => {
      const now = !!indicator();
      if (showing && !now) watch.indicatorGone.push(performance.now());
      showing = now;
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const started = performance.now();
    // the time the frame looks at the page, just before it is painted
    const tick = () => {
      const frame = performance.now();
      const el = document.querySelector('[data-testid="' + testId + '"]');
      let shown = false;
      if (el && !indicator()) {
        const box = el.getBoundingClientRect();
        shown = box.width > 0 && box.height > 0 && box.left >= -1 && box.right <= innerWidth + 1 && box.top < innerHeight;
      }
      watch.frames.push([frame, shown]);
      if (watch.stop || performance.now() - started > 20000) observer.disconnect();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  // called once the answer is in: waits until the content has shown for a few frames in a row
  window.__endWatch = () => new Promise((resolve) => {
    const frames = window.__watch.frames;
    const from = frames.length;
    const wait = () => {
      const recent = frames.slice(from);
      const steady = recent.length >= 3 && recent.slice(-3).every((f) => f[1]);
      if (steady || performance.now() > 30000 + frames[0][0]) {
        window.__watch.stop = true;
        resolve({ frames, indicatorGone: window.__watch.indicatorGone });
      } else requestAnimationFrame(wait);
    };
    requestAnimationFrame(wait);
  });
`;

interface Sample {
  tab: DetailsTabName;
  visit: 'first' | 'return';
  tapToRequest: number;
  /** From the request's start to the end of its answer. */
  answerTime: number;
  tapToContent: number;
  answerToContent: number;
  /** From the answer to the moment the progress indicator left the page (the records handled). */
  answerToIndicatorGone: number;
  answerBytes: number;
}

interface Watch {
  frames: [number, boolean][];
  indicatorGone: number[];
}

/** The first frame that shows the content after the request left (the page may be in view before it). */
function contentShown(watch: Watch, requestStart: number, answerEnd: number): { shown: number; gone: number } {
  // the content of a page in view before the load began is not what the answer brought
  const afterLoad = watch.frames.filter(([t]) => t >= requestStart);
  const hiddenAt = afterLoad.findIndex(([, shown]) => !shown);
  const from = hiddenAt < 0 ? afterLoad : afterLoad.slice(hiddenAt);
  const frame = from.find(([, shown]) => shown);
  if (!frame) throw new Error('the content never showed');
  const gone = watch.indicatorGone.find((t) => t >= answerEnd) ?? frame[0];
  return { shown: frame[0], gone };
}

async function seededServer(dir: string, port: number): Promise<RunningServer> {
  const dbPath = path.join(dir, 'school.db');
  const options = {
    port,
    dbPath,
    admin: true,
    // the rounds watch the first protocol's tab requests
    protocols: '1',
    smsSender: new DevSmsSender(),
    // every round signs the same parent in again, past a real budget and its back-off
    smsBudget: { perNumberPerHour: 1000, perNumberPerDay: 1000, backOffAfter: 1000 },
    log: () => undefined,
  };
  // seed, then give the child exactly the marks the goal names
  await (await startServer(options)).close();
  const db = new Database(dbPath);
  const held = addLongHistory(db, Number(CHILD), new Date(), 'Asia/Damascus', { marks: MARKS, behaviors: 0, attendances: 0 });
  db.close();
  if (held.marks !== MARKS) throw new Error(`the child holds ${held.marks} marks, not ${MARKS}`);
  return startServer(options);
}

async function signIn(server: RunningServer, page: Page, webUrl: string): Promise<HomePage> {
  const admin = (route: string, body?: unknown) =>
    fetch(`${server.url}/__admin${route}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${server.adminToken}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then((res) => res.json() as Promise<Record<string, string>>);
  await admin('/rate-limits/reset', {});
  return signInAt(page, webUrl, PARENT, async (phone) => (await admin(`/last-code?phone=${phone}`)).code);
}

/** The request for `tab` that followed the click at `after`, from the page's resource timing. */
async function requestTiming(page: Page, tab: string, after: number) {
  const entries = (await page.evaluate(
    `performance.getEntriesByType('resource').filter((e) => e.name.includes('/parents/child_data.php')).map((e) => ({ name: e.name, start: e.startTime, end: e.responseEnd }))`,
  )) as { name: string; start: number; end: number }[];
  const entry = entries.find((e) => new URL(e.name).searchParams.get('tab') === tab && e.start >= after);
  if (!entry) throw new Error(`no request for ${tab}`);
  return entry;
}

async function lastClick(page: Page, testId: string): Promise<number> {
  const clicks = (await page.evaluate('window.__clicks')) as { t: number; id: string }[];
  const click = [...clicks].reverse().find((c) => c.id === testId || c.id.startsWith(`${testId}.`));
  if (!click) throw new Error(`no click on ${testId}`);
  return click.t;
}

async function answerSize(response: Response): Promise<number> {
  return (await response.body()).length;
}

async function measureTab(page: Page, details: DetailsPage, tab: DetailsTabName, visit: Sample['visit']): Promise<Sample> {
  await page.evaluate(`window.__armWatch(${JSON.stringify(CONTENT[tab])})`);
  const answered = page.waitForResponse((res) => {
    const url = new URL(res.url());
    return url.pathname.endsWith('/parents/child_data.php') && url.searchParams.get('tab') === tab;
  });
  await details.tab(tab).click();
  const response = await answered;
  const watch = (await page.evaluate('window.__endWatch()')) as Watch;
  const tapped = await lastClick(page, `details.tab.${tab}`);
  const request = await requestTiming(page, tab, tapped);
  return sampleOf(tab, visit, watch, tapped, request, response);
}

async function sampleOf(
  tab: DetailsTabName,
  visit: Sample['visit'],
  watch: Watch,
  tapped: number,
  request: { start: number; end: number },
  response: Response,
): Promise<Sample> {
  const { shown, gone } = contentShown(watch, request.start, request.end);
  return {
    tab,
    visit,
    tapToRequest: request.start - tapped,
    answerTime: request.end - request.start,
    tapToContent: shown - tapped,
    answerToContent: shown - request.end,
    answerToIndicatorGone: gone - request.end,
    answerBytes: await answerSize(response),
  };
}

async function openDetails(page: Page, home: HomePage, visit: Sample['visit']): Promise<{ details: DetailsPage; opening: Sample }> {
  const details = new DetailsPage(page);
  await page.evaluate(`window.__armWatch(${JSON.stringify(CONTENT.general)})`);
  const answered = page.waitForResponse((res) => {
    const url = new URL(res.url());
    return url.pathname.endsWith('/parents/child_data.php') && url.searchParams.get('tab') === 'general';
  });
  await home.card(CHILD).click();
  const response = await answered;
  const watch = (await page.evaluate('window.__endWatch()')) as Watch;
  const tapped = await lastClick(page, `home.card.${CHILD}`);
  const request = await requestTiming(page, 'general', tapped);
  return { details, opening: await sampleOf('general', visit, watch, tapped, request, response) };
}

async function round(browser: Browser, server: RunningServer, webUrl: string): Promise<Sample[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar' });
  await context.addInitScript(INSTRUMENT);
  const page = await context.newPage();
  const samples: Sample[] = [];
  try {
    const home = await signIn(server, page, webUrl);
    for (const visit of ['first', 'return'] as const) {
      const { details, opening } = await openDetails(page, home, visit);
      samples.push(opening);
      for (const tab of SWITCHED) samples.push(await measureTab(page, details, tab, visit));
      await details.backButton.click();
      await page.waitForURL(/\/home$/);
    }
  } finally {
    await context.close();
  }
  return samples;
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'bench-tabs-'));
  const port = Number(process.env.BENCH_SERVER_PORT ?? 18796);
  let dist = process.env.BENCH_DIST;
  try {
    if (!dist) {
      dist = path.join(work, 'web');
      console.log(`Building the web app for http://127.0.0.1:${port} ...`);
      await buildApp(dist, path.join(work, 'tmp'), `http://127.0.0.1:${port}`);
    }
    const server = await seededServer(work, port);
    const web = await serveStatic(dist, { schoolOrigin: `http://127.0.0.1:${port}` });
    const browser = await launchBrowser();
    const samples: Sample[] = [];
    try {
      for (let i = 0; i < ROUNDS; i++) samples.push(...(await round(browser, server, web.url)));
    } finally {
      await browser.close();
      await web.close();
      await server.close();
    }

    console.log(`\nDetails tabs in Chromium, ${ROUNDS} rounds; median (lowest–highest)`);
    console.log(`switch animation: ${TAB_SWITCH_MS} ms; goals: tap to request <= ${GOAL_REQUEST} ms, answer to content <= ${GOAL_CONTENT_MS} ms,`);
    console.log(`tap to content on a first visit <= ${TAB_SWITCH_MS} ms + 1.2 × (answer time + 60 ms), the answer time being its median for that tab`);
    console.log('times on the page\'s clock: the click\'s event time, the request\'s resource timing, the first frame showing the content\n');
    const rows: string[][] = [
      ['tab', 'visit', 'answer', 'answer time', 'tap to request', `÷ ${TAB_SWITCH_MS} ms`, 'tap to content', '÷ goal (goal)', 'answer to content', `÷ ${GOAL_CONTENT_MS} ms`, 'of which records handled'],
    ];
    for (const visit of ['first', 'return'] as const) {
      for (const tab of ['general', ...SWITCHED] as DetailsTabName[]) {
        const of = samples.filter((s) => s.tab === tab && s.visit === visit);
        const requests = of.map((s) => s.tapToRequest);
        const contents = of.map((s) => s.answerToContent);
        const answers = of.map((s) => s.answerTime);
        const goal = goalTapToContent(median(answers));
        const tapToContent = of.map((s) => s.tapToContent);
        rows.push([
          tab === 'general' ? 'general (opening)' : tab,
          visit,
          `${(median(of.map((s) => s.answerBytes)) / 1024).toFixed(1)} KB`,
          spread(answers),
          tab === 'general' ? `${spread(requests)} (card tap)` : spread(requests),
          tab === 'general' ? '' : (median(requests) / TAB_SWITCH_MS).toFixed(2),
          spread(tapToContent),
          `${(median(tapToContent) / goal).toFixed(2)} (${goal.toFixed(0)} ms)`,
          spread(contents),
          (median(contents) / GOAL_CONTENT_MS).toFixed(2),
          spread(of.map((s) => s.answerToIndicatorGone)),
        ]);
      }
    }
    const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
    for (const row of rows) console.log(row.map((cell, c) => cell.padEnd(widths[c])).join('  '));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
