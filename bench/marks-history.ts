// The marks tab of a child with years of records, in Chromium against the web build and the
// reference server: from the marks answer arriving to the first mark card on screen, for a
// child with 2,000 marks against a sibling with 50, measured side by side in one page over
// alternating rounds.
//  - cached: the child was opened (marks tab included) before in the same run of the app,
//    so its records are in the record cache and its request names them in "without";
//    goal: 2,000 / 50 at most 2;
//  - first visit: nothing cached in this run (the app reloaded), every mark comes from the
//    server and is stored; printed for information.
// The card counts as shown once it is laid out in view (after the commit that draws it, or
// the frame that brings it into place). Each round reloads the app, opens each child twice
// (first visit, then cached), and alternates which child goes first.
//   npx tsx bench/marks-history.ts                     builds the web export first (about a minute)
//   BENCH_DIST=/path/to/web BENCH_SERVER_PORT=N npx tsx bench/marks-history.ts
//   BENCH_ROUNDS=N                                     rounds (default 9)
// BENCH_DIST must be built for http://127.0.0.1:BENCH_SERVER_PORT.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../scripts/browser';
import { DetailsPage } from '../e2e/pages/details';
import type { HomePage } from '../e2e/pages/HomePage';
import { signInAt } from '../e2e/pages/signIn';
import { serveStatic } from '../scripts/serve-static.mjs';
import { SCHOOL_TIME_ZONE } from '../server/src/clock';
import { openDatabase, phoneKeyFor } from '../server/src/db';
import { addLongHistory, LONG_HISTORY } from '../server/src/seed';
import { startServer } from '../server/src/server';
import { DevSmsSender } from '../server/src/sms';
import { SchoolStore } from '../server/src/store';

const PARENT = '0933111222';
const FEW_MARKS = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const fixed = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');
const spread = (values: number[]) => `${fixed(Math.min(...values))}–${fixed(Math.max(...values))}`;

const isMarksAnswer = (url: string) => {
  const parsed = new URL(url);
  return parsed.pathname.endsWith('/parents/child_data.php') && parsed.searchParams.get('tab') === 'marks';
};

/**
 * Opens a child from the home screen, selects the marks tab, and returns the milliseconds
 * from the marks answer's last byte to the first frame with the first mark card in view.
 */
async function answerToFirstCard(page: Page, home: HomePage, child: string): Promise<number> {
  const details = new DetailsPage(page);
  await home.card(child).click();
  await details.general.page().waitFor();
  await page.evaluate(() => {
    performance.clearResourceTimings();
    const probe = window as unknown as { firstCardAt?: number };
    probe.firstCardAt = undefined;
    const answered = () =>
      performance
        .getEntriesByType('resource')
        .some((e) => e.name.includes('/parents/child_data.php') && new URL(e.name).searchParams.get('tab') === 'marks');
    // looked at after every change of the page (the commit that draws the card) and every frame
    // (a page still sliding into place): the card counts once it is laid out in view
    const look = () => {
      if (probe.firstCardAt !== undefined) return;
      const card = document.querySelector('[data-testid="details.marks.card.0"]');
      if (!card || !answered()) return;
      const box = card.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && box.left >= -1 && box.right <= window.innerWidth + 1 && box.top < window.innerHeight) {
        probe.firstCardAt = performance.now();
        watch.disconnect();
      }
    };
    const watch = new MutationObserver(look);
    watch.observe(document.body, { childList: true, subtree: true });
    const frame = () => {
      look();
      if (probe.firstCardAt === undefined) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const answer = page.waitForResponse((response) => isMarksAnswer(response.url()));
  await details.tab('marks').click();
  const response = await answer;
  await page.waitForFunction(() => (window as unknown as { firstCardAt?: number }).firstCardAt !== undefined, undefined, { timeout: 60_000 });
  const elapsed = await page.evaluate((url) => {
    const entry = performance.getEntriesByName(url).at(-1) as PerformanceResourceTiming | undefined;
    const at = (window as unknown as { firstCardAt: number }).firstCardAt;
    return entry ? at - entry.responseEnd : NaN;
  }, response.url());
  await details.backButton.click();
  await page.waitForURL(/\/home$/);
  await home.screen.waitFor();
  return elapsed;
}

async function main(): Promise<void> {
  const port = Number(process.env.BENCH_SERVER_PORT ?? 18796);
  const work = mkdtempSync(join(tmpdir(), 'velmora-marks-bench-'));
  let dist = process.env.BENCH_DIST;
  if (!dist) {
    dist = join(work, 'web');
    console.log('building the web export…');
    const result = spawnSync('node', ['scripts/build-web.mjs', dist], {
      stdio: 'inherit',
      env: { ...process.env, EXPO_PUBLIC_SCHOOL_SERVER_ORIGIN: `http://127.0.0.1:${port}` },
    });
    if (result.status !== 0) throw new Error('the web export failed');
  }

  const dbPath = join(work, 'school.db');
  const sms = new DevSmsSender({ print: false });
  const server = await startServer({ port, dbPath, smsSender: sms, longHistory: true, log: () => undefined });
  // a second connection to the same file sets the sibling's marks
  const db = openDatabase(dbPath, phoneKeyFor(dbPath));
  const web = await serveStatic(dist, { schoolOrigin: `http://127.0.0.1:${port}` });
  const browser = await launchBrowser();
  try {
    const [many, few] = new SchoolStore(db).childrenOf(phoneKeyFor(dbPath).digest(PARENT)).map((c) => String(c.id));
    const held = addLongHistory(db, Number(few), new Date(), SCHOOL_TIME_ZONE, { marks: FEW_MARKS, behaviors: 0, attendances: 0 });
    console.log(`child ${many}: ${LONG_HISTORY.marks} marks; child ${few}: ${held.marks} marks`);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar' });
    // tsx names the functions it compiles with a helper the page does not have
    await context.addInitScript('globalThis.__name = (f) => f;');
    const page = await context.newPage();
    const home = await signInAt(page, web.url, PARENT, (phone) => sms.lastCode(phone) ?? '');

    const first: Record<string, number[]> = { [many]: [], [few]: [] };
    const cached: Record<string, number[]> = { [many]: [], [few]: [] };
    // one unmeasured pass warms the bundle's code paths and the browser's caches
    for (let round = -1; round < ROUNDS; round++) {
      await page.reload();
      await home.screen.waitFor();
      const order = round % 2 === 0 ? [many, few] : [few, many];
      const firstTimes: number[] = [];
      for (const child of order) firstTimes.push(await answerToFirstCard(page, home, child));
      const cachedTimes: number[] = [];
      for (const child of order) cachedTimes.push(await answerToFirstCard(page, home, child));
      if (round < 0) continue;
      order.forEach((child, i) => {
        first[child].push(firstTimes[i]);
        cached[child].push(cachedTimes[i]);
      });
      console.log(
        `round ${round + 1}: cached ${many}=${fixed(cached[many].at(-1)!, 1)} ms ${few}=${fixed(cached[few].at(-1)!, 1)} ms; ` +
          `first visit ${many}=${fixed(first[many].at(-1)!, 0)} ms ${few}=${fixed(first[few].at(-1)!, 0)} ms`,
      );
    }

    const ratios = (times: Record<string, number[]>) => times[many].map((t, i) => t / times[few][i]);
    const report = (name: string, times: Record<string, number[]>, goal: string) => {
      const r = ratios(times);
      console.log(`\n${name}: answer to first mark card, ${LONG_HISTORY.marks} marks / ${FEW_MARKS} marks, per round: ${r.map((x) => fixed(x)).join(' ')}`);
      console.log(`  median ${fixed(median(r))}, spread ${spread(r)}${goal}`);
      console.log(
        `  medians: ${fixed(median(times[many]), 1)} ms against ${fixed(median(times[few]), 1)} ms ` +
          `(ratio of the medians ${fixed(median(times[many]) / median(times[few]))})`,
      );
    };
    report('cached', cached, ' (goal <= 2)');
    report('first visit', first, ' (for information)');
  } finally {
    await browser.close();
    await web.close();
    db.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
