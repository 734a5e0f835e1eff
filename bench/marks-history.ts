// The marks tab of a child with years of records, in Chromium against the web build and the
// reference server: a child with 2,000 marks against a sibling with 50, side by side in one
// browser over alternating rounds, on each protocol of the school server: the first (the
// app's held records named in "without", the rest sent again) and the second (a sync from the
// cursor the last answer gave).
// Method: the web export served as a user gets it (scripts/serve-static.mjs, compressed
// twins). Two school servers, one per protocol ('1' and '2'), each on a database of its own
// seeded alike, both started once and kept warm for the whole run. The export knows one
// school address; a byte-for-byte TCP relay on that address leads to the server of the
// protocol being measured, switched only while no browser runs. So both protocols are
// measured in every round through the same export, address and hop, on long-running
// servers (one server per phase would measure the two protocols minutes apart; restarting
// one server per round would measure a cold server). One browser profile (user-data-dir)
// per protocol for the whole run: the app keeps its protocol choice, its session and its
// records per profile. Each profile signed in once, both children's marks opened once, so
// the record boxes hold them on disk. Then every round, for each protocol in turn (the one
// measured first alternates):
//  - the school gets one new mark for each child (so the server builds both answers anew, as
//    after any change, and the app has one new record to save);
//  - a cold restart: the browser is closed and started again on that profile (a new process:
//    its IndexedDB read from disk, nothing of it in memory; the operating system's file cache
//    is not dropped), the app opens at its address;
//  - first visit after the restart: each child opened, marks tab selected. On the first
//    protocol the record cache returns nothing saved in this run, so "without" is empty and
//    every mark comes from the server and is saved before it is listed; on the second the
//    request names the kept cursor and the answer holds the one new mark;
//  - return visit: each child opened again in the same run: on the first protocol the request
//    carries the app's own bounded "without" list and the server sends what is not named; on
//    the second, the cursor of the first visit, and nothing has changed since.
// Every visit checks that the tab shows the school's count of marks (an answer from a cache,
// or a sync that lost a record, would show another). The child opened first alternates
// between rounds. Three figures per visit, each to the first frame with the first mark card
// laid out in view: from the tap on the marks tab (what the parent waits; it holds the tab
// switch's fixed 300 ms, which the request waits for), from the request leaving (the server,
// the download and the app's work), and from the answer's last byte (the app's work alone).
// Goals: 2,000 / 50 at most 2 on the first protocol, at most 1.3 on the second, for both visits.
//   npx tsx bench/marks-history.ts                     builds the web export first (about a minute)
//   BENCH_DIST=/path/to/web BENCH_SERVER_PORT=N npx tsx bench/marks-history.ts
//   BENCH_ROUNDS=N                                     rounds (default 9)
// BENCH_DIST must be built for http://127.0.0.1:BENCH_SERVER_PORT (the relay's port).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Response } from 'playwright-core';
import { launchProfile } from '../scripts/browser';
import { DetailsPage } from '../e2e/pages/details';
import { HomePage } from '../e2e/pages/HomePage';
import { signInAt } from '../e2e/pages/signIn';
import { serveStatic } from '../scripts/serve-static.mjs';
import { SCHOOL_TIME_ZONE } from '../server/src/clock';
import { openDatabase, phoneKeyFor, type Db } from '../server/src/db';
import { addLongHistory, LONG_HISTORY } from '../server/src/seed';
import { startServer, type RunningServer } from '../server/src/server';
import { DevSmsSender } from '../server/src/sms';
import { SchoolStore } from '../server/src/store';
import { startRelay } from './relay';

const PARENT = '0933111222';
const FEW_MARKS = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const PROTOCOLS = ['1', '2'] as const;
type Protocol = (typeof PROTOCOLS)[number];
const GOAL: Record<Protocol, number> = { '1': 2, '2': 1.3 };

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const fixed = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');
const spread = (values: number[]) => `${fixed(Math.min(...values))}–${fixed(Math.max(...values))}`;

/** The marks answer of a child on either protocol (child_data.php's tab=marks, or /v2/children/{id}/marks). */
const isMarksAnswer = (url: string) => {
  const parsed = new URL(url);
  if (parsed.pathname.endsWith('/parents/child_data.php')) return parsed.searchParams.get('tab') === 'marks';
  return /\/v2\/children\/[^/]+\/marks$/.test(parsed.pathname);
};

interface Visit {
  /** tap on the marks tab to the first card in view */
  tap: number;
  /** the marks request leaving to the first card in view */
  request: number;
  /** the marks answer's last byte to the first card in view */
  answer: number;
  /** first protocol: marks named in the request's "without"; second: records (and deletions) the answer carried */
  named: number;
  /** second protocol: the request named a cursor */
  since: boolean;
  /** the tab's count of marks */
  shown: number;
  /** the protocol the marks request was in */
  spoke: Protocol;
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
      performance.getEntriesByType('resource').some((e) => {
        const url = new URL(e.name);
        return url.pathname.endsWith('/parents/child_data.php')
          ? url.searchParams.get('tab') === 'marks'
          : /\/v2\/children\/[^/]+\/marks$/.test(url.pathname);
      });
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
  const shown = Number(await details.marks.total().innerText());
  const sent = await whatWasSent(response);
  await details.backButton.click();
  await page.waitForURL(/\/home$/);
  await home.screen.waitFor();
  return { ...times, ...sent, shown };
}

/** Read once the card is timed, so that reading the body takes nothing from the page. */
async function whatWasSent(response: Response): Promise<{ named: number; since: boolean; spoke: Protocol }> {
  const url = new URL(response.url());
  if (url.pathname.endsWith('/parents/child_data.php')) {
    const without = url.searchParams.get('without') ?? '';
    return { named: without === '' ? 0 : without.split(',').length, since: false, spoke: '1' };
  }
  const body = (await response.json()) as { data?: unknown[]; deleted?: unknown[] };
  return { named: (body.data?.length ?? 0) + (body.deleted?.length ?? 0), since: url.searchParams.has('since'), spoke: '2' };
}

interface School {
  protocol: Protocol;
  server: RunningServer;
  sms: DevSmsSender;
  /** A second connection to the server's file, which sets the sibling's marks and adds a mark each round. */
  db: Db;
  profile: string;
  many: string;
  few: string;
  first: Record<string, Visit[]>;
  back: Record<string, Visit[]>;
  astray: string[];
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

  const relay = await startRelay(port);
  const schools: School[] = [];
  const web = await serveStatic(dist, { schoolOrigin: `http://127.0.0.1:${port}` });
  let context: BrowserContext | undefined;
  /** A browser started on a school's profile, its relay turned to that school's server. */
  const startBrowser = async (school: School): Promise<Page> => {
    relay.switchTo(school.server.port);
    context = await launchProfile(school.profile, { viewport: { width: 390, height: 844 }, locale: 'ar' });
    // tsx names the functions it compiles with a helper the page does not have
    await context.addInitScript('globalThis.__name = (f) => f;');
    return context.pages()[0] ?? (await context.newPage());
  };
  const stopBrowser = async () => {
    await context?.close();
    context = undefined;
  };
  try {
    for (const protocol of PROTOCOLS) {
      const dbPath = join(work, `school-${protocol}.db`);
      const sms = new DevSmsSender({ print: false });
      const server = await startServer({ port: 0, dbPath, smsSender: sms, longHistory: true, log: () => undefined, protocols: protocol });
      const db = openDatabase(dbPath, phoneKeyFor(dbPath));
      const [many, few] = new SchoolStore(db).childrenOf(phoneKeyFor(dbPath).digest(PARENT)).map((c) => String(c.id));
      const held = addLongHistory(db, Number(few), new Date(), SCHOOL_TIME_ZONE, { marks: FEW_MARKS, behaviors: 0, attendances: 0 });
      if (held.marks !== FEW_MARKS) throw new Error(`child ${few} holds ${held.marks} marks`);
      const school: School = {
        protocol,
        server,
        sms,
        db,
        profile: join(work, `profile-${protocol}`),
        many,
        few,
        first: { [many]: [], [few]: [] },
        back: { [many]: [], [few]: [] },
        astray: [],
      };
      schools.push(school);
      console.log(`protocol ${protocol}: child ${many}: ${LONG_HISTORY.marks} marks; child ${few}: ${held.marks} marks`);

      // signed in, and both children's marks on disk from an earlier run of the app
      const page = await startBrowser(school);
      const home = await signInAt(page, web.url, PARENT, (phone) => sms.lastCode(phone) ?? '');
      for (const child of [many, few]) await visitMarks(page, home, child);
      await stopBrowser();
    }
    console.log(`${ROUNDS} rounds, each protocol after a browser restart in each`);

    const show = (v: Visit) => `${fixed(v.tap, 0)}/${fixed(v.request, 0)}/${fixed(v.answer, 0)} ms`;
    // one unmeasured round warms the servers and the files the browser reads at start
    for (let round = -1; round < ROUNDS; round++) {
      const turn = round % 2 === 0 ? schools : [...schools].reverse();
      for (const school of turn) {
        const { many, few } = school;
        const counts: Record<string, number> = {};
        for (const [child, marks] of [[many, LONG_HISTORY.marks], [few, FEW_MARKS]] as const) {
          counts[child] = addLongHistory(school.db, Number(child), new Date(), SCHOOL_TIME_ZONE, {
            ...LONG_HISTORY,
            marks: marks + round + 2,
            ...(child === few ? { behaviors: 0, attendances: 0 } : {}),
          }).marks;
        }
        const page = await startBrowser(school);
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
        order.forEach((child, i) => {
          for (const [visit, which] of [[firstVisits[i], 'first'], [returnVisits[i], 'return']] as const) {
            if (visit.shown !== counts[child]) school.astray.push(`round ${round + 1}, ${which} visit of ${child}: ${visit.shown} shown, ${counts[child]} held`);
            if (visit.spoke !== school.protocol) school.astray.push(`round ${round + 1}, ${which} visit of ${child}: asked in protocol ${visit.spoke}`);
          }
        });
        if (round < 0) continue;
        order.forEach((child, i) => {
          school.first[child].push(firstVisits[i]);
          school.back[child].push(returnVisits[i]);
        });
        const sent = (v: Visit) => (v.spoke === '1' ? `${v.named} named` : `${v.named} sent${v.since ? '' : ', no cursor'}`);
        console.log(
          `round ${round + 1} protocol ${school.protocol} (${order[0]} first; tap/request/answer to card): ` +
            `first visit ${many}=${show(school.first[many].at(-1)!)} (${sent(school.first[many].at(-1)!)}) ${few}=${show(school.first[few].at(-1)!)}; ` +
            `return ${many}=${show(school.back[many].at(-1)!)} (${sent(school.back[many].at(-1)!)}) ${few}=${show(school.back[few].at(-1)!)}`,
        );
      }
    }

    const figures = [
      ['tap to first card', (v: Visit) => v.tap],
      ['request to first card', (v: Visit) => v.request],
      ['answer to first card', (v: Visit) => v.answer],
    ] as const;
    const report = (school: School, name: string, visits: Record<string, Visit[]>) => {
      const { many, few, protocol } = school;
      console.log(`  ${name} (goal <= ${GOAL[protocol]}):`);
      for (const [label, pick] of figures) {
        const r = visits[many].map((v, i) => pick(v) / pick(visits[few][i]));
        const m = median(visits[many].map(pick));
        const f = median(visits[few].map(pick));
        console.log(
          `    ${label}: median of the per-round ratios ${fixed(median(r))} (spread ${spread(r)}); medians ${fixed(m, 1)} ms against ${fixed(f, 1)} ms, ratio ${fixed(m / f)}`,
        );
      }
    };
    for (const school of schools) {
      const { many, protocol } = school;
      console.log(`\nprotocol ${protocol}, ${LONG_HISTORY.marks} marks / ${FEW_MARKS} marks, one more each round:`);
      report(school, 'first visit after a restart', school.first);
      report(school, 'return visit', school.back);
      if (protocol === '1') {
        console.log(`  return visit of ${many}: "without" named ${median(school.back[many].map((v) => v.named))} of about ${LONG_HISTORY.marks} marks (the newest); the server sent the rest again`);
      } else {
        const sinceAll = [...school.first[many], ...school.back[many]].every((v) => v.since);
        console.log(
          `  child ${many}: the answer carried ${median(school.first[many].map((v) => v.named))} records on the first visit and ${median(school.back[many].map((v) => v.named))} on the return (medians)` +
            `${sinceAll ? ', every request from a cursor' : '; some requests named no cursor'}`,
        );
      }
      // a figure of a wrong screen, or of the other protocol, is no figure of this one
      for (const line of school.astray) console.log(`  NOT AS MEANT: ${line}`);
    }
    // the two protocols beside each other, the same child and visit
    console.log('\nsecond protocol against the first (request to first card, medians):');
    const [one, two] = schools;
    for (const [name, pick] of [['first visit', (s: School) => s.first], ['return visit', (s: School) => s.back]] as const) {
      for (const [child1, child2, label] of [[one.many, two.many, `${LONG_HISTORY.marks} marks`], [one.few, two.few, `${FEW_MARKS} marks`]] as const) {
        const a = median(pick(one)[child1].map((v) => v.request));
        const b = median(pick(two)[child2].map((v) => v.request));
        console.log(`  ${name}, ${label}: ${fixed(b, 1)} ms against ${fixed(a, 1)} ms, ratio ${fixed(b / a)}`);
      }
    }
  } finally {
    await stopBrowser();
    await web.close();
    for (const school of schools) {
      school.db.close();
      await school.server.close();
    }
    await relay.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
