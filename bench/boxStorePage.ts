// Runs in Chromium for bench/box-store.ts: the IndexedDB box store, timed inside the page.
import { createIdbBoxStore } from '../src/platform/boxstore/idb';
import { entriesFor, PER_PUPIL } from './boxEntries';

async function fill(name: string, total: number): Promise<void> {
  const store = createIdbBoxStore();
  const box = await store.openBox(name);
  for (let from = 0; from < total; from += 10_000) await box.putAll(entriesFor(total, from, from + 10_000));
  await store.close();
}

/**
 * What a page just started does with one box: open it, read one pupil's records (the first
 * read of this browser process), then read each further pupil once, then count the box.
 * Milliseconds for each.
 */
async function readAfterStart(name: string, prefixes: string[]) {
  const store = createIdbBoxStore();
  let start = performance.now();
  const box = await store.openBox(name);
  const open = performance.now() - start;
  start = performance.now();
  const got = (await box.valuesWithPrefix(prefixes[0])).length;
  const first = performance.now() - start;
  if (got !== PER_PUPIL) throw new Error(`${name}: read ${got} records, not ${PER_PUPIL}`);
  const warm: number[] = [];
  for (const prefix of prefixes.slice(1)) {
    start = performance.now();
    const n = (await box.valuesWithPrefix(prefix)).length;
    warm.push(performance.now() - start);
    if (n !== PER_PUPIL) throw new Error(`${name}: read ${n} records, not ${PER_PUPIL}`);
  }
  start = performance.now();
  await box.count();
  const count = performance.now() - start;
  await store.close();
  return { open, first, warm, count, isolated: crossOriginIsolated };
}

(window as unknown as Record<string, unknown>).boxBench = { fill, readAfterStart };
