/**
 * Notification list figures in Chromium, over the app's web storage (AsyncStorage, which is
 * the browser's localStorage). Method: the page is built from the app's modules as the web
 * export resolves them and served cross-origin isolated (a clock in microseconds); timed
 * inside the page.
 *  1. In one page, the case that goes first alternating between rounds: merging 1,000 new
 *     notifications into 10,000 held, against into 1,000 held (localStorage emptied and
 *     the held list written and loaded before each); the merge finds held ids through an
 *     index, so the goal is a ratio of at most 1.5. The save of the list that follows (as a
 *     fetch does) grows with the list and is printed beside it.
 *  2. In the same page: saving 10,000 records into localStorage and loading them as the next
 *     start does (a new repository reading localStorage), against JSON.stringify plus
 *     JSON.parse of the same list; goal: at most 1.5. Here localStorage is the renderer's
 *     copy in memory.
 *  3. After real restarts: 10,000 records written once into a browser profile of its own;
 *     then each round a new browser process on that profile loads them as a start does (its
 *     first reach into localStorage, read from disk), against JSON.parse of the same text
 *     in that page afterwards. The operating system's file cache is not dropped.
 * Run: npx tsx bench/notifications.ts        BENCH_ROUNDS=N rounds (default 21; a third of them restarts)
 */
import type { Plugin } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { launchBrowser, launchProfile } from '../scripts/browser';
import { serveIsolatedPage } from './isolatedPage';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 21);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/*
 * The page is built as the web export resolves modules (".web" files first), with native
 * packages as an inert stand-in, as bench/nodePlatform.ts does in Node; the storage is the
 * real one, AsyncStorage's browser build.
 */
const NATIVE_ONLY = /^(react-native|react-native-.*|@react-native.*|expo|expo-.*|@expo\/.*|@expo-google-fonts\/.*|leaflet)(\/.*)?$/;
const ASYNC_STORAGE = require.resolve('@react-native-async-storage/async-storage/lib/module/AsyncStorage.js');

const pagePlatform: Plugin = {
  name: 'page-platform',
  setup(b) {
    b.onResolve({ filter: /^@react-native-async-storage\/async-storage$/ }, () => ({ path: ASYNC_STORAGE }));
    b.onResolve({ filter: NATIVE_ONLY }, () => ({ path: path.join(__dirname, 'pageStandIn.js') }));
  },
};

async function main(): Promise<void> {
  const served = await serveIsolatedPage(path.join(__dirname, 'notificationsPage.ts'), {
    define: { 'process.env.NODE_ENV': '"production"', 'process.env': '{}' },
    resolveExtensions: ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js', '.json'],
    plugins: [pagePlatform],
  });
  const url = served.url;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(url);
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
    type Merge = { merge: number; save: number };
    const { small, large, ours, bare, storedChars } = (await page.evaluate(`notificationsBench.run(${ROUNDS})`)) as {
      small: Merge[];
      large: Merge[];
      ours: number[];
      bare: number[];
      storedChars: number;
    };
    console.log(`Chromium, localStorage through AsyncStorage (${(storedChars / 1e6).toFixed(1)} M characters for 10,000); ${ROUNDS} rounds, order alternating`);
    const compare = (label: string, pick: (m: Merge) => number, goal: string) => {
      const l = median(large.map(pick));
      const s = median(small.map(pick));
      console.log(`${label}: into 10,000 held ${l.toFixed(2)} ms; into 1,000 held ${s.toFixed(2)} ms; ratio ${(l / s).toFixed(2)}${goal}`);
    };
    compare('merge 1,000 new', (m) => m.merge, ' (goal ≤ 1.5)');
    compare('then saving the list to localStorage', (m) => m.save, ' (grows with the list: 11,000 against 2,000 records)');
    compare('merge and save, as a fetch does', (m) => m.merge + m.save, '');
    console.log(
      `save + load of 10,000: ${median(ours).toFixed(2)} ms; JSON.stringify + JSON.parse: ${median(bare).toFixed(2)} ms; ` +
        `ratio ${(median(ours) / median(bare)).toFixed(2)} (goal ≤ 1.5)`,
    );
    await browser.close();
    await afterRestarts(url);
  } finally {
    await browser.close();
    await served.close();
  }
}

async function afterRestarts(url: string): Promise<void> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'notifications-bench-'));
  const start = () => launchProfile(profile);
  try {
    let context = await start();
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.evaluate('notificationsBench.store10k()');
    await context.close();
    const loads: number[] = [];
    const parses: number[] = [];
    const restarts = Math.max(3, Math.round(ROUNDS / 3));
    for (let i = 0; i < restarts; i++) {
      context = await start();
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto(url);
      const r = (await page.evaluate('notificationsBench.loadAfterStart()')) as { load: number; parse: number; held: number; isolated: boolean };
      await context.close();
      if (!r.isolated) throw new Error('the page is not cross-origin isolated: its clock would be coarse');
      if (r.held !== 10_000) throw new Error(`the restart found ${r.held} records, not 10,000`);
      loads.push(r.load);
      parses.push(r.parse);
    }
    console.log(
      `after a browser restart (${restarts}), loading 10,000 as a start does: ${median(loads).toFixed(2)} ms; ` +
        `JSON.parse of the same text: ${median(parses).toFixed(2)} ms; ratio ${(median(loads) / median(parses)).toFixed(2)}`,
    );
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
