/**
 * Box store figures, measured side by side in one run (Node, better-sqlite3 driver):
 *  1. a prefix read of one pupil's 50 records from a box of 1,000 entries and from a box
 *     of 100,000 entries, from disk (entries loaded at opening) and from the in-memory
 *     copy of fresh entries (the record cache's reads); goal: ratio at most 2;
 *  2. opening a box of 100,000 entries, against JSON.parse of the same entries.
 * Run: npx tsx bench/box-store.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { recordKey } from '../src/app/services/HiveService';
import { createNodeBoxStore } from '../src/platform/boxstore/node';
import type { Box, BoxValue } from '../src/platform/boxstore/types';
import { aStudentMark } from '../test/builders';

const PER_PUPIL = 50;
const SMALL = 1_000;
const LARGE = 100_000;

function entriesFor(total: number): [string, BoxValue][] {
  const entries: [string, BoxValue][] = [];
  for (let n = 0; n < total; n++) {
    const pupil = String(1000 + Math.floor(n / PER_PUPIL));
    const id = String(500_000 + n);
    entries.push([recordKey(pupil, id), aStudentMark({ studentCardId: pupil, studentMarkId: id, notes: `note ${n}` }).toJson()]);
  }
  return entries;
}

function pupilsOf(total: number): string[] {
  return Array.from({ length: total / PER_PUPIL }, (_, i) => String(1000 + i));
}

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

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'box-bench-'));
  try {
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

    console.log(`\nOpening a box of ${LARGE.toLocaleString('en')} entries (median of 7, alternated)`);
    const jsonText = JSON.stringify(Object.fromEntries(entriesFor(LARGE)));
    const openTimes: number[] = [];
    const openCountTimes: number[] = [];
    const parseTimes: number[] = [];
    for (let i = 0; i < 7; i++) {
      parseTimes.push(time(() => JSON.parse(jsonText)));
      const store = createNodeBoxStore(largeDir);
      openTimes.push(await timeAsync(() => store.openBox('marks_box')));
      await store.close();
      const counted = createNodeBoxStore(largeDir);
      openCountTimes.push(await timeAsync(async () => (await counted.openBox('marks_box')).count()));
      await counted.close();
    }
    const parse = median(parseTimes);
    const open = median(openTimes);
    const openCount = median(openCountTimes);
    console.log(`  JSON.parse of the same entries (${(jsonText.length / 1e6).toFixed(1)} MB of text): ${fmt(parse)}`);
    console.log(`  openBox: ${fmt(open)}   ratio to JSON.parse ${(open / parse).toFixed(4)}`);
    console.log(`  openBox + count (what start-up does): ${fmt(openCount)}   ratio to JSON.parse ${(openCount / parse).toFixed(4)}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
