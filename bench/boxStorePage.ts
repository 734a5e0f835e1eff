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
 * The first prefix read of each box in this page (the browser having just started), then
 * `warm` more reads of other pupils, then a count: milliseconds for each.
 */
async function readAfterStart(boxes: { name: string; prefixes: string[] }[], warm: number) {
  const store = createIdbBoxStore();
  const results: Record<string, { open: number; first: number; warm: number[]; count: number }> = {};
  for (const { name, prefixes } of boxes) {
    let start = performance.now();
    const box = await store.openBox(name);
    const open = performance.now() - start;
    start = performance.now();
    const got = (await box.valuesWithPrefix(prefixes[0])).length;
    const first = performance.now() - start;
    if (got !== PER_PUPIL) throw new Error(`${name}: read ${got} records, not ${PER_PUPIL}`);
    results[name] = { open, first, warm: [], count: 0 };
  }
  for (let i = 1; i <= warm; i++) {
    for (const { name, prefixes } of boxes) {
      const box = store.box(name);
      const start = performance.now();
      await box.valuesWithPrefix(prefixes[i % prefixes.length]);
      results[name].warm.push(performance.now() - start);
    }
  }
  for (const { name } of boxes) {
    const start = performance.now();
    await store.box(name).count();
    results[name].count = performance.now() - start;
  }
  await store.close();
  return results;
}

(window as unknown as Record<string, unknown>).boxBench = { fill, readAfterStart };
