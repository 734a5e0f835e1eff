// What synchronous=FULL costs the server's writes against NORMAL, side by side in one run:
// sign-in codes saved (one write each, as a code request does) and notifications added.
//   npx tsx bench/db-sync.ts [--writes 2000] [--rounds 4]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase, phoneKeyFor } from '../server/src/db';
import { seedDemoData } from '../server/src/seed';
import { SchoolStore } from '../server/src/store';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? fallback : Number(process.argv[i + 1]);
}
const WRITES = option('writes', 2000);
const ROUNDS = option('rounds', 4);

const dir = mkdtempSync(join(tmpdir(), 'bench-db-sync-'));
try {
  const path = join(dir, 'school.db');
  const phones = phoneKeyFor(path);
  const db = openDatabase(path, phones);
  seedDemoData(db, new Date(), 'Asia/Damascus', phones);
  const store = new SchoolStore(db);
  const key = phones.digest('933111222');
  const perWrite: Record<'NORMAL' | 'FULL', { codes: number[]; notes: number[] }> = { NORMAL: { codes: [], notes: [] }, FULL: { codes: [], notes: [] } };
  for (let round = 0; round < ROUNDS; round++) {
    for (const mode of round % 2 === 0 ? (['NORMAL', 'FULL'] as const) : (['FULL', 'NORMAL'] as const)) {
      db.pragma(`synchronous = ${mode}`);
      let started = performance.now();
      for (let i = 0; i < WRITES; i++) store.saveCode(key, `digest-${round}-${i}`, Date.now(), Date.now() + 1000);
      perWrite[mode].codes.push(((performance.now() - started) * 1000) / WRITES);
      started = performance.now();
      for (let i = 0; i < WRITES / 10; i++) store.addNotification(1, 'عنوان', 'نص', new Date(), 'Asia/Damascus');
      perWrite[mode].notes.push(((performance.now() - started) * 1000) / (WRITES / 10));
    }
  }
  db.close();
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  console.log(`synchronous NORMAL vs FULL (WAL), ${ROUNDS} interleaved rounds of ${WRITES} code writes and ${WRITES / 10} notifications`);
  for (const [what, name] of [['codes', 'code saved'], ['notes', 'notification added']] as const) {
    const n = mean(perWrite.NORMAL[what]);
    const f = mean(perWrite.FULL[what]);
    console.log(`${name.padEnd(20)} NORMAL ${n.toFixed(1).padStart(7)} us  FULL ${f.toFixed(1).padStart(7)} us  FULL costs ${(f / n).toFixed(2)}×`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
