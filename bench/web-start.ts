/**
 * The web build's weight and cold start, against a blank Expo + Paper app with one button
 * (bench/blank, built from the same node_modules), measured side by side in one run:
 *  1. the JavaScript of each export, raw, gzip and brotli (the compressed twins the static
 *     server sends), the part the first page loads and all of it; goal: app gzip at most
 *     1.5 × blank gzip;
 *  2. the font files Chromium downloads for the sign-in screen, beside the font families
 *     its texts are drawn in;
 *  3. cold start in Chromium (a new profile each time, cache disabled, both exports served
 *     compressed by scripts/serve-static.mjs), 10 rounds alternating the apps: the time
 *     from navigation to the first frame that shows the sign-in screen, and the blank app's
 *     button; goal: at most 1.3 × the blank app. Start-up asks for the notification
 *     permission and waits for the answer, so the app is started twice a round: with the
 *     permission answered on an earlier visit, and on a first visit with the prompt open
 *     (headless Chromium dismisses it by itself after a while; a person answers it);
 *  4. a repeat visit against a cold one, the same served build of the app, 10 rounds: the
 *     first visit in a new profile, and the visit after it in that profile once the first
 *     tab has closed and the service worker has stopped, as when a parent comes back later
 *     (its precache holds the build); and, beside them, the same repeat visit with service
 *     workers blocked (the browser's HTTP cache alone). On loopback, where only compiling and
 *     running are left to save, and on the phone network Lighthouse's mobile audits assume
 *     (150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up, emulated by Chromium for the
 *     measured visit); goal: at most 0.5 × the cold one.
 * Run: npx tsx bench/web-start.ts [rounds]
 *   BENCH_DIST / BENCH_BLANK_DIST reuse exports already built.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { serveStatic } from '../scripts/serve-static.mjs';
import { buildApp, buildBlank, median, spread } from './webBuild';

const ROUNDS = Number(process.argv[2] ?? 10);
const GOAL_SIZE = 1.5;
const GOAL_START = 1.3;
const GOAL_REPEAT = 0.5;
// nothing answers here: the sign-in screen needs no server to show
const UNUSED_ORIGIN = 'http://127.0.0.1:9';

interface Sizes {
  raw: number;
  gzip: number;
  br: number;
  files: number;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(file) : [file];
  });
}

const sizeOf = (file: string) => (statSync(file, { throwIfNoEntry: false })?.size ?? 0);

function measure(files: string[]): Sizes {
  const sizes = { raw: 0, gzip: 0, br: 0, files: files.length };
  for (const file of files) {
    const raw = sizeOf(file);
    sizes.raw += raw;
    // a file without a twin is sent as it is
    sizes.gzip += sizeOf(`${file}.gz`) || raw;
    sizes.br += sizeOf(`${file}.br`) || raw;
  }
  return sizes;
}

/** All JavaScript of an export, and the part index.html loads before anything else. */
function jsOf(dist: string): { all: Sizes; first: Sizes } {
  const all = filesUnder(dist).filter((file) => file.endsWith('.js'));
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const first = [...html.matchAll(/<script[^>]*src="([^"]+\.js)"/g)].map((m) => path.join(dist, m[1]));
  return { all: measure(all), first: measure(first) };
}

function fontsOf(dist: string): string[] {
  return filesUnder(dist).filter((file) => /\.(ttf|otf|woff2?)$/.test(file));
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

// In the page, as text: the first frame at which the element is in view.
const watchFor = (testId: string) => `
  window.__shownAt = new Promise((resolve) => {
    const tick = () => {
      const now = performance.now();
      const el = document.querySelector('[data-testid="${testId}"]');
      if (el) {
        const box = el.getBoundingClientRect();
        if (box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden') return resolve(now);
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
`;

// The font families (and weights) the texts on screen are drawn in.
const FAMILIES_DRAWN = `
  [...new Set([...document.querySelectorAll('body *')]
    .filter((el) => el.getClientRects().length > 0 && [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== ''))
    .map((el) => { const s = getComputedStyle(el); return s.fontFamily + ' ' + s.fontWeight; }))].sort()
`;

interface Start {
  shown: number;
  firstPaint: number;
  /** Font files asked for before the screen showed, and in the 1.5 s after. */
  fonts: string[];
  laterFonts: string[];
  families: string[];
}

async function coldStart(browser: Browser, url: string, testId: string, notificationsAnswered = false): Promise<Start> {
  // without a permissions list the browser keeps its own prompting (an empty list refuses at once)
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ar',
    ...(notificationsAnswered ? { permissions: ['notifications'] } : {}),
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const fonts: string[] = [];
    const laterFonts: string[] = [];
    let screenUp = false;
    page.on('request', (request) => {
      if (request.resourceType() === 'font' || /\.(ttf|otf|woff2?)(\?|$)/.test(request.url())) {
        (screenUp ? laterFonts : fonts).push(new URL(request.url()).pathname);
      }
    });
    await page.addInitScript(watchFor(testId));
    await page.goto(url);
    const shown = (await page.evaluate('window.__shownAt')) as number;
    screenUp = true;
    // fonts asked for once the screen is up, its own late texts included
    await page.waitForTimeout(1500);
    const firstPaint = (await page.evaluate(
      `(performance.getEntriesByName('first-contentful-paint')[0] || { startTime: -1 }).startTime`,
    )) as number;
    const families = (await page.evaluate(FAMILIES_DRAWN)) as string[];
    return { shown, firstPaint, fonts: [...new Set(fonts)].sort(), laterFonts: [...new Set(laterFonts)].sort(), families };
  } finally {
    await context.close();
  }
}

type Visit = 'cold' | 'worker' | 'httpCache';

interface Network {
  label: string;
  conditions?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

const NETWORKS: Network[] = [
  { label: 'loopback' },
  { label: 'a phone network', conditions: { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 } },
];

/**
 * The time to the sign-in screen of one visit in a new profile: the first one (cold), or the
 * one after it, once the first tab has closed and, with a worker, the worker has stopped.
 */
async function visitStart(browser: Browser, url: string, testId: string, visit: Visit, network: Network): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ar',
    permissions: ['notifications'],
    serviceWorkers: visit === 'httpCache' ? 'block' : 'allow',
  });
  try {
    if (visit !== 'cold') {
      const first = await context.newPage();
      await first.goto(url);
      await first.getByTestId(testId).waitFor();
      // the idle chunks fetched, and the worker's precache filled (it activates after that)
      await first.waitForLoadState('networkidle');
      if (visit === 'worker') await first.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
      await first.close();
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (visit === 'worker') {
      // a worker that is still running would flatter the visit: it starts again for it
      await cdp.send('ServiceWorker.enable');
      await cdp.send('ServiceWorker.stopAllWorkers');
    }
    if (network.conditions) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network.conditions });
    }
    await page.addInitScript(watchFor(testId));
    await page.goto(url);
    return (await page.evaluate('window.__shownAt')) as number;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'bench-web-start-'));
  try {
    let appDist = process.env.BENCH_DIST;
    let blankDist = process.env.BENCH_BLANK_DIST;
    if (!blankDist) {
      blankDist = path.join(work, 'blank');
      console.log('Exporting the blank baseline (bench/blank) ...');
      await buildBlank(blankDist, path.join(work, 'tmp-blank'));
    }
    if (!appDist) {
      appDist = path.join(work, 'app');
      console.log('Exporting the app ...');
      await buildApp(appDist, path.join(work, 'tmp-app'), UNUSED_ORIGIN);
    }

    const app = jsOf(appDist);
    const blank = jsOf(blankDist);
    console.log('\nWeb JavaScript (app ÷ blank)');
    const rows: [string, Sizes, Sizes][] = [
      ['loaded by the first page', app.first, blank.first],
      ['all of it', app.all, blank.all],
    ];
    for (const [label, a, b] of rows) {
      console.log(`  ${label}: ${a.files} file(s) vs ${b.files}`);
      for (const kind of ['raw', 'gzip', 'br'] as const) {
        const goal = kind === 'gzip' ? `  (goal <= ${GOAL_SIZE})` : '';
        console.log(`    ${kind.padEnd(4)} ${kb(a[kind]).padStart(10)} vs ${kb(b[kind]).padStart(10)}   ratio ${(a[kind] / b[kind]).toFixed(2)}${goal}`);
      }
    }
    const appFonts = fontsOf(appDist);
    const blankFonts = fontsOf(blankDist);
    const fontBytes = (files: string[]) => files.reduce((sum, file) => sum + sizeOf(file), 0);
    console.log(`  font files in the export: ${appFonts.length} (${kb(fontBytes(appFonts))}) vs ${blankFonts.length} (${kb(fontBytes(blankFonts))})`);

    const appServer = await serveStatic(appDist, { schoolOrigin: UNUSED_ORIGIN });
    const blankServer = await serveStatic(blankDist);
    const browser = await launchBrowser();
    const appStarts: Start[] = [];
    const promptStarts: Start[] = [];
    const blankStarts: Start[] = [];
    const visits: Record<Visit, number[]>[] = NETWORKS.map(() => ({ cold: [], worker: [], httpCache: [] }));
    try {
      // one round untimed, so no app pays for the browser's own first start
      await coldStart(browser, blankServer.url, 'blank.button');
      const runs = {
        blank: async () => blankStarts.push(await coldStart(browser, blankServer.url, 'blank.button')),
        app: async () => appStarts.push(await coldStart(browser, appServer.url, 'login.screen', true)),
        prompt: async () => promptStarts.push(await coldStart(browser, appServer.url, 'login.screen')),
      };
      const orders = [['blank', 'app', 'prompt'], ['app', 'blank', 'prompt'], ['prompt', 'app', 'blank']] as const;
      // rotating which goes first, so all see the machine in the same states
      for (let i = 0; i < ROUNDS; i++) for (const which of orders[i % orders.length]) await runs[which]();
      const visitOrders: Visit[][] = [['cold', 'worker', 'httpCache'], ['worker', 'httpCache', 'cold'], ['httpCache', 'cold', 'worker']];
      for (const [n, network] of NETWORKS.entries()) {
        for (let i = 0; i < ROUNDS; i++) {
          for (const visit of visitOrders[i % visitOrders.length]) {
            visits[n][visit].push(await visitStart(browser, appServer.url, 'login.screen', visit, network));
          }
        }
      }
    } finally {
      await browser.close();
      await appServer.close();
      await blankServer.close();
    }

    const shownOf = (starts: Start[]) => starts.map((s) => s.shown);
    const blankShown = shownOf(blankStarts);
    console.log(`\nCold start in Chromium, cache disabled, ${ROUNDS} rounds; median (lowest–highest)`);
    console.log(`  blank app's button shown: ${spread(blankShown)}`);
    for (const [label, starts] of [
      ['notification permission answered before', appStarts],
      ['first visit, notification prompt open', promptStarts],
    ] as const) {
      const shown = shownOf(starts);
      console.log(`  sign-in screen shown, ${label}: ${spread(shown)}   ratio ${(median(shown) / median(blankShown)).toFixed(2)}  (goal <= ${GOAL_START})`);
    }
    const paintOf = (starts: Start[]) => starts.map((s) => s.firstPaint).filter((t) => t >= 0);
    const appPaint = paintOf(appStarts);
    const blankPaint = paintOf(blankStarts);
    console.log(`  first contentful paint: app (answered) ${spread(appPaint)}, blank ${spread(blankPaint)}, ratio ${(median(appPaint) / median(blankPaint)).toFixed(2)}`);

    console.log(`\nA repeat visit against a cold one, the same served build, ${ROUNDS} rounds; sign-in screen shown, median (lowest–highest)`);
    for (const [n, network] of NETWORKS.entries()) {
      const times = visits[n];
      console.log(`  ${network.label}: cold, a new profile: ${spread(times.cold)}`);
      for (const [label, visit, goal] of [
        ['again, from the service worker', 'worker', `  (goal <= ${GOAL_REPEAT})`],
        ['again, service workers blocked (the HTTP cache alone)', 'httpCache', ''],
      ] as const) {
        console.log(`    ${label}: ${spread(times[visit])}   ratio ${(median(times[visit]) / median(times.cold)).toFixed(2)}${goal}`);
      }
    }

    const all = [...appStarts, ...promptStarts];
    const before = [...new Set(all.flatMap((s) => s.fonts))].sort();
    const after = [...new Set(all.flatMap((s) => s.laterFonts))].filter((font) => !before.includes(font)).sort();
    const families = [...new Set(all.flatMap((s) => s.families))].sort();
    console.log('\nFonts on the sign-in screen');
    console.log(`  texts are drawn in: ${families.join('; ')}`);
    const list = (label: string, fonts: string[]) => {
      console.log(`  ${label} (${fonts.length}):`);
      for (const font of fonts) console.log(`    ${path.basename(font)}  ${kb(sizeOf(path.join(appDist!, decodeURIComponent(font))))}`);
    };
    list(`font files downloaded before the screen showed, of ${appFonts.length} in the export`, before);
    list('downloaded in the 1.5 s after it showed', after);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
