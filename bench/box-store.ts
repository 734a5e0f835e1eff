/**
 * Box store figures, measured side by side in one run.
 *
 * IndexedDB in Chromium (the web app's store): boxes of 1,000 and of 100,000 entries are
 * written once into one browser profile (a user-data-dir of its own); then, round by round,
 * the browser is closed and started again on that profile (a real restart: a new browser
 * process reading its files from disk), and the page opens both boxes and reads one pupil's
 * 50 records from each, the box read first alternating between rounds; further reads of other
 * pupils follow (warm) and then a count of each box. Timed inside the page; the ratio
 * 100,000 / 1,000 of the first read after the restart is the figure; goal: at most 1.3.
 *
 * SQLite (better-sqlite3, the native store's engine): in one process,
 *  1. a prefix read of one pupil's 50 records from a box of 1,000 entries and from a box
 *     of 100,000 entries, from disk (entries loaded at opening) and from the in-memory
 *     copy of fresh entries (the record cache's reads), alternated read by read; goal: ratio
 *     at most 2;
 *  2. opening a box of 100,000 entries and counting it, against JSON.parse of the same
 *     entries; goal: ratio at most 0.02. The count the box keeps is printed beside a count
 *     that walks the table.
 * Run: npx tsx bench/box-store.ts        BENCH_ROUNDS=N browser restarts (default 9)
 */
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';

import { findChromium } from '../scripts/browser';
import { boxFilePath, createNodeBoxStore } from '../src/platform/boxstore/node';
import type { Box, BoxValue } from '../src/platform/boxstore/types';
import { entriesFor, PER_PUPIL, pupilsOf } from './boxEntries';

const SMALL = 1_000;
const LARGE = 100_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

async function timeAsync(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`);

async function fill(directory: string, total: number): Promise<void> {
  const store = createNodeBoxStore(directory);
  const box = await store.openBox('marks_box');
  const entries = entriesFor(total);
  for (let i = 0; i < entries.length; i += 10_000) await box.putAll(entries.slice(i, i + 10_000));
  await store.close();
}

/** Alternates the two boxes read by read, so both see the same machine state. */
async function comparePrefixReads(
  label: string,
  small: Box,
  large: Box,
  read: (box: Box, prefix: string) => Promise<BoxValue[]> | BoxValue[],
): Promise<void> {
  const smallPupils = pupilsOf(SMALL);
  const largePupils = pupilsOf(LARGE);
  const rounds = 2000;
  const smallTimes: number[] = [];
  const largeTimes: number[] = [];
  for (let i = 0; i < rounds + 200; i++) {
    const smallPrefix = `${smallPupils[i % smallPupils.length]}_`;
    const largePrefix = `${largePupils[(i * 7919) % largePupils.length]}_`;
    let got = 0;
    const ts = await timeAsync(async () => (got = (await read(small, smallPrefix)).length));
    if (got !== PER_PUPIL) throw new Error(`expected ${PER_PUPIL} records, read ${got}`);
    const tl = await timeAsync(async () => (got = (await read(large, largePrefix)).length));
    if (got !== PER_PUPIL) throw new Error(`expected ${PER_PUPIL} records, read ${got}`);
    if (i >= 200) {
      smallTimes.push(ts);
      largeTimes.push(tl);
    }
  }
  const s = median(smallTimes);
  const l = median(largeTimes);
  console.log(`${label}`);
  console.log(`  ${SMALL.toLocaleString('en')} entries: ${fmt(s)}   ${LARGE.toLocaleString('en')} entries: ${fmt(l)}   ratio ${(l / s).toFixed(2)} (goal <= 2)`);
}

/** The page of bench/boxStorePage.ts on a loopback server that outlives the browser restarts. */
async function servePage(): Promise<{ url: string; close: () => Promise<void> }> {
  const bundle = await build({
    entryPoints: [path.join(__dirname, 'boxStorePage.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    define: { __DEV__: 'false' },
  });
  const script = bundle.outputFiles[0].text;
  const server = http.createServer((req, res) => {
    if (req.url === '/page.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/page.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

interface PageRead {
  open: number;
  first: number;
  warm: number[];
  count: number;
}

async function indexedDbInChromium(root: string): Promise<void> {
  const profile = path.join(root, 'chromium-profile');
  const page = await servePage();
  const start = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  try {
    {
      const browser = await start();
      const tab = browser.pages()[0] ?? (await browser.newPage());
      await tab.goto(page.url);
      await tab.evaluate(`boxBench.fill('small_box', ${SMALL}).then(() => boxBench.fill('large_box', ${LARGE}))`);
      await browser.close();
    }
    const small = pupilsOf(SMALL);
    const large = pupilsOf(LARGE);
    const reads: Record<'small_box' | 'large_box', PageRead[]> = { small_box: [], large_box: [] };
    for (let round = 0; round < ROUNDS; round++) {
      const boxes = [
        { name: 'small_box' as const, prefixes: Array.from({ length: 50 }, (_, i) => `${small[(round * 7 + i * 3) % small.length]}_`) },
        { name: 'large_box' as const, prefixes: Array.from({ length: 50 }, (_, i) => `${large[(round * 7919 + i * 613) % large.length]}_`) },
      ];
      if (round % 2 === 1) boxes.reverse();
      const browser = await start();
      const tab = browser.pages()[0] ?? (await browser.newPage());
      await tab.goto(page.url);
      const result = (await tab.evaluate(`boxBench.readAfterStart(${JSON.stringify(boxes)}, 100)`)) as Record<string, PageRead>;
      await browser.close();
      reads.small_box.push(result.small_box);
      reads.large_box.push(result.large_box);
    }
    const per = (pick: (r: PageRead) => number) => ({
      s: median(reads.small_box.map(pick)),
      l: median(reads.large_box.map(pick)),
      ratios: reads.large_box.map((r, i) => pick(r) / pick(reads.small_box[i])),
    });
    const line = (label: string, pick: (r: PageRead) => number, goal = '') => {
      const { s, l, ratios } = per(pick);
      console.log(
        `  ${label}: ${SMALL.toLocaleString('en')} entries ${fmt(s)}   ${LARGE.toLocaleString('en')} entries ${fmt(l)}   ` +
          `ratio ${(l / s).toFixed(2)}${goal}; per round ${ratios.map((r) => r.toFixed(2)).join(' ')}`,
      );
    };
    console.log(`IndexedDB in Chromium, ${ROUNDS} browser restarts on one profile (medians; box read first alternating)`);
    line(`first read of ${PER_PUPIL} records after the restart`, (r) => r.first, ' (goal <= 1.3)');
    line('opening the box (before that read)', (r) => r.open);
    line('later reads, other pupils (median of 100)', (r) => median(r.warm));
    line('count() after the reads (start-up no longer waits for it)', (r) => r.count);
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'box-bench-'));
  try {
    await indexedDbInChromium(root);
    console.log('\nSQLite through better-sqlite3');
    const smallDir = path.join(root, 'small');
    const largeDir = path.join(root, 'large');
    await fill(smallDir, SMALL);
    await fill(largeDir, LARGE);

    console.log(`Prefix read of one pupil's ${PER_PUPIL} records (median of 2,000 reads each)`);
    {
      // Entries on disk, as after a restart: read through the key index.
      const smallStore = createNodeBoxStore(smallDir);
      const largeStore = createNodeBoxStore(largeDir);
      const small = await smallStore.openBox('marks_box');
      const large = await largeStore.openBox('marks_box');
      await comparePrefixReads('- from disk (valuesWithPrefix, SQLite key index)', small, large, (box, p) => box.valuesWithPrefix(p));

      // Entries written in this run: the record cache's own read path.
      await small.putAll(entriesFor(SMALL));
      const all = entriesFor(LARGE);
      for (let i = 0; i < all.length; i += 10_000) await large.putAll(all.slice(i, i + 10_000));
      await comparePrefixReads('- fresh entries (freshValuesWithPrefix, in memory)', small, large, (box, p) => box.freshValuesWithPrefix(p));
      await smallStore.close();
      await largeStore.close();
    }

    console.log(`\nOpening a box of ${LARGE.toLocaleString('en')} entries (median of 9, alternated)`);
    const jsonText = JSON.stringify(Object.fromEntries(entriesFor(LARGE)));
    const openTimes: number[] = [];
    const openCountTimes: number[] = [];
    const parseTimes: number[] = [];
    const keptCountTimes: number[] = [];
    const scanCountTimes: number[] = [];
    let counted = 0;
    for (let i = 0; i < 9; i++) {
      parseTimes.push(time(() => JSON.parse(jsonText)));
      const store = createNodeBoxStore(largeDir);
      openTimes.push(await timeAsync(() => store.openBox('marks_box')));
      await store.close();
      const countedStore = createNodeBoxStore(largeDir);
      openCountTimes.push(await timeAsync(async () => (counted = await (await countedStore.openBox('marks_box')).count())));
      const box = countedStore.box('marks_box');
      keptCountTimes.push(await timeAsync(() => box.count()));
      await countedStore.close();
      // the count as start-up took it before: a walk over every entry
      const db = new Database(boxFilePath(largeDir, 'marks_box'), { readonly: true });
      const scan = db.prepare('SELECT count(*) AS n FROM entries');
      scanCountTimes.push(time(() => scan.get()));
      db.close();
    }
    if (counted !== LARGE) throw new Error(`the box counted ${counted} entries, not ${LARGE}`);
    const parse = median(parseTimes);
    const open = median(openTimes);
    const openCount = median(openCountTimes);
    const kept = median(keptCountTimes);
    const scan = median(scanCountTimes);
    console.log(`  JSON.parse of the same entries (${(jsonText.length / 1e6).toFixed(1)} MB of text): ${fmt(parse)}`);
    console.log(`  openBox: ${fmt(open)}   ratio to JSON.parse ${(open / parse).toFixed(4)}`);
    console.log(`  count kept by the box: ${fmt(kept)}   a walk over the table: ${fmt(scan)}   ratio ${(scan / kept).toFixed(0)}`);
    console.log(`  openBox + count (what start-up does): ${fmt(openCount)}   ratio to JSON.parse ${(openCount / parse).toFixed(4)} (goal <= 0.02)`);
    console.log(`  openBox + a walking count, as before: ${fmt(open + scan)}   ratio to JSON.parse ${((open + scan) / parse).toFixed(4)}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
