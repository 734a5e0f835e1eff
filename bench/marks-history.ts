// The marks tab of a child with years of records, in Chromium against the web build and the
// reference server: a child with 2,000 marks against a sibling with 50, side by side in one
// browser over alternating rounds.
// Method: the web export served as a user gets it (scripts/serve-static.mjs, compressed
// twins); one browser profile (user-data-dir) for the whole run. Signed in once, both
// children's marks opened once, so the record boxes hold them on disk. Then every round:
//  - the school gets one new mark for each child (so the server builds both answers anew, as
//    after any change, and the app has one new record to save);
//  - a cold restart: the browser is closed and started again on that profile (a new process:
//    its IndexedDB read from disk, nothing of it in memory; the operating system's file cache
//    is not dropped), the app opens at its address;
//  - first visit after the restart: each child opened, marks tab selected; the record cache
//    returns nothing saved in this run, so "without" is empty and every mark comes from the
//    server and is saved (the disk holds most of them unchanged) before it is listed;
//  - return visit: each child opened again in the same run; the request carries the app's own
//    bounded "without" list (the most recent ids that fit the request line), the server sends
//    what is not named, and the cached rest is added.
// The child opened first alternates between rounds. Three figures per visit, each to the first
// frame with the first mark card laid out in view: from the tap on the marks tab (what the
// parent waits; it holds the tab switch's fixed 300 ms, which the request waits for), from the
// request leaving (the server, the download and the app's work), and from the answer's last
// byte (the app's work alone). Goals: 2,000 / 50 at most 2 for both visits.
//   npx tsx bench/marks-history.ts                     builds the web export first (about a minute)
//   BENCH_DIST=/path/to/web BENCH_SERVER_PORT=N npx tsx bench/marks-history.ts
//   BENCH_ROUNDS=N                                     rounds (default 9)
// BENCH_DIST must be built for http://127.0.0.1:BENCH_SERVER_PORT.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from '../scripts/browser';
import { DetailsPage } from '../e2e/pages/details';
import { HomePage } from '../e2e/pages/HomePage';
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

interface Visit {
  /** tap on the marks tab to the first card in view */
  tap: number;
  /** the marks request leaving to the first card in view */
  request: number;
  /** the marks answer's last byte to the first card in view */
  answer: number;
  /** marks named in the request's "without" */
  named: number;
}

/**
 * Opens a child from the home screen, selects the marks tab, times it, and goes back home.
 */
async function visitMarks(page: Page, home: HomePage, child: string): Promise<Visit> {
  const details = new DetailsPage(page);
  await home.card(child).click();
  await details.general.page().waitFor();
  await page.evaluate(() => {
    performance.clearResourceTimings();
    const probe = window as unknown as { firstCardAt?: number; tappedAt?: number };
    probe.firstCardAt = undefined;
    probe.tappedAt = undefined;
    document.addEventListener('pointerdown', () => (probe.tappedAt ??= performance.now()), { capture: true, once: true });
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
  const times = await page.evaluate((url) => {
    const entry = performance.getEntriesByName(url).at(-1) as PerformanceResourceTiming | undefined;
    const probe = window as unknown as { firstCardAt: number; tappedAt?: number };
    return {
      answer: entry ? probe.firstCardAt - entry.responseEnd : NaN,
      request: entry ? probe.firstCardAt - entry.startTime : NaN,
      tap: probe.tappedAt === undefined ? NaN : probe.firstCardAt - probe.tappedAt,
    };
  }, response.url());
  const without = new URL(response.url()).searchParams.get('without') ?? '';
  const named = without === '' ? 0 : without.split(',').length;
  await details.backButton.click();
  await page.waitForURL(/\/home$/);
  await home.screen.waitFor();
  return { ...times, named };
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
  const profile = join(work, 'profile');
  let context: BrowserContext | undefined;
  /** A browser started on the run's profile, showing the app's home screen once signed in. */
  const startBrowser = async (): Promise<Page> => {
    context = await launchProfile(profile, { viewport: { width: 390, height: 844 }, locale: 'ar' });
    // tsx names the functions it compiles with a helper the page does not have
    await context.addInitScript('globalThis.__name = (f) => f;');
    return context.pages()[0] ?? (await context.newPage());
  };
  const stopBrowser = async () => {
    await context?.close();
    context = undefined;
  };
  try {
    const [many, few] = new SchoolStore(db).childrenOf(phoneKeyFor(dbPath).digest(PARENT)).map((c) => String(c.id));
    const held = addLongHistory(db, Number(few), new Date(), SCHOOL_TIME_ZONE, { marks: FEW_MARKS, behaviors: 0, attendances: 0 });
    console.log(`child ${many}: ${LONG_HISTORY.marks} marks; child ${few}: ${held.marks} marks; ${ROUNDS} rounds, each after a browser restart`);

    {
      // signed in, and both children's marks on disk from an earlier run of the app
      const page = await startBrowser();
      const home = await signInAt(page, web.url, PARENT, (phone) => sms.lastCode(phone) ?? '');
      for (const child of [many, few]) await visitMarks(page, home, child);
      await stopBrowser();
    }

    const first: Record<string, Visit[]> = { [many]: [], [few]: [] };
    const back: Record<string, Visit[]> = { [many]: [], [few]: [] };
    // one unmeasured round warms the server and the files the browser reads at start
    for (let round = -1; round < ROUNDS; round++) {
      for (const [child, base] of [[many, LONG_HISTORY], [few, { marks: FEW_MARKS, behaviors: 0, attendances: 0 }]] as const) {
        addLongHistory(db, Number(child), new Date(), SCHOOL_TIME_ZONE, { ...base, marks: base.marks + round + 2 });
      }
      const page = await startBrowser();
      await page.goto(web.url);
      await page.waitForURL(/\/home$/);
      const home = new HomePage(page);
      await home.screen.waitFor();
      const order = round % 2 === 0 ? [many, few] : [few, many];
      const firstVisits: Visit[] = [];
      for (const child of order) firstVisits.push(await visitMarks(page, home, child));
      const returnVisits: Visit[] = [];
      for (const child of order) returnVisits.push(await visitMarks(page, home, child));
      await stopBrowser();
      if (round < 0) continue;
      order.forEach((child, i) => {
        first[child].push(firstVisits[i]);
        back[child].push(returnVisits[i]);
      });
      const show = (v: Visit) => `${fixed(v.tap, 0)}/${fixed(v.request, 0)}/${fixed(v.answer, 0)} ms`;
      console.log(
        `round ${round + 1} (${order[0]} first; tap/request/answer to card): first visit ${many}=${show(first[many].at(-1)!)} ${few}=${show(first[few].at(-1)!)}; ` +
          `return ${many}=${show(back[many].at(-1)!)} (${back[many].at(-1)!.named} named) ${few}=${show(back[few].at(-1)!)}`,
      );
    }

    const report = (name: string, visits: Record<string, Visit[]>) => {
      console.log(`\n${name}, ${LONG_HISTORY.marks} marks / ${FEW_MARKS} marks, one more each round (goal <= 2):`);
      const figures = [
        ['tap to first card', (v: Visit) => v.tap],
        ['request to first card', (v: Visit) => v.request],
        ['answer to first card', (v: Visit) => v.answer],
      ] as const;
      for (const [label, pick] of figures) {
        const r = visits[many].map((v, i) => pick(v) / pick(visits[few][i]));
        const m = median(visits[many].map(pick));
        const f = median(visits[few].map(pick));
        console.log(
          `  ${label}: median of the per-round ratios ${fixed(median(r))} (spread ${spread(r)}); medians ${fixed(m, 1)} ms against ${fixed(f, 1)} ms, ratio ${fixed(m / f)}`,
        );
      }
    };
    report('first visit after a restart', first);
    report('return visit', back);
    console.log(`  return visit of ${many}: "without" named ${median(back[many].map((v) => v.named))} of about ${LONG_HISTORY.marks} marks (the newest); the server sent the rest again`);
  } finally {
    await stopBrowser();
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
