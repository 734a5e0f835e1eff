/**
 * Box store figures, measured side by side in one run (Node, better-sqlite3 driver):
 *  1. a prefix read of one pupil's 50 records from a box of 1,000 entries and from a box
 *     of 100,000 entries, from disk (entries loaded at opening) and from the in-memory
 *     copy of fresh entries (the record cache's reads); goal: ratio at most 2;
 *  2. opening a box of 100,000 entries and counting it (what start-up does), against
 *     JSON.parse of the same entries; goal: ratio at most 0.02. The count the box keeps is
 *     printed beside a count that walks the table, as it was done before.
 * Run: npx tsx bench/box-store.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import { StudentMark } from '../src/app/models/StudentMark';
import { recordKey } from '../src/app/services/HiveService';
import { boxFilePath, createNodeBoxStore } from '../src/platform/boxstore/node';
import type { Box, BoxValue } from '../src/platform/boxstore/types';

const PER_PUPIL = 50;
const SMALL = 1_000;
const LARGE = 100_000;

// the test builders pull in the UI's translations; a bench under tsx needs plain records
function aMark(studentCardId: string, studentMarkId: string, notes: string): StudentMark {
  return new StudentMark({
    studentMarkId,
    studentCardId,
    subjectId: '7',
    subjectName: 'الرياضيات',
    examTypeId: '1',
    examTypeName: 'مذاكرة',
    mark: '18',
    minMark: '10',
    maxMark: '20',
    markDate: '2024-10-12',
    notes,
  });
}

function entriesFor(total: number): [string, BoxValue][] {
  const entries: [string, BoxValue][] = [];
  for (let n = 0; n < total; n++) {
    const pupil = String(1000 + Math.floor(n / PER_PUPIL));
    const id = String(500_000 + n);
    entries.push([recordKey(pupil, id), aMark(pupil, id, `note ${n}`).toJson()]);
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
