/**
 * @jest-environment node
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import path from 'node:path';

import { boxFilePath, createNodeBoxStore } from '../../src/platform/boxstore/node';
import { CRASH_BOX, payloadOf, SHARED_KEYS, sizeOf } from './fixtures/crashWriter';
import { freshTempDirEachTest } from './helpers';

const tempDir = freshTempDirEachTest();
const WRITER = path.join(__dirname, 'fixtures', 'crashWriter.ts');

/** Runs the writer, kills it with SIGKILL `delayMs` after it is ready, returns the acknowledged batches. */
function runAndKill(directory: string, first: number, delayMs: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    // A process of its own, because SIGKILL ends it with no chance to finish or clean up. It runs
    // under the same Node as the tests, with tsx to load the TypeScript writer.
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, directory, String(first)], {
      cwd: path.join(__dirname, '..', '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const acked: number[] = [];
    let buffered = '';
    let stderr = '';
    let killed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      // A chunk can end in the middle of a line, so the last piece waits for the next chunk: 'ack
      // 1\nac' yields the line 'ack 1' and keeps 'ac'.
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        // The delay counts from 'ready', so start-up time does not use it up, and `killed` allows
        // just one timer.
        if (line === 'ready' && !killed) {
          killed = true;
          setTimeout(() => child.kill('SIGKILL'), delayMs);
        } else if (line.startsWith('ack ')) acked.push(Number(line.slice(4)));
      }
    });
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      // Any other ending, exit code 0 included, means the writer stopped by itself, and the round
      // would prove nothing.
      if (signal === 'SIGKILL') resolve(acked);
      else reject(new Error(`writer ended with ${code ?? signal} before the kill: ${stderr}`));
    });
  });
}

interface Entry {
  batch: number;
  i: number;
  size: number;
  payload: string;
}

describe('a writer killed at a random moment', () => {
  it('leaves a readable box in which every batch is whole and every acknowledged batch is kept', async () => {
    const directory = tempDir();
    const delays: number[] = [];
    // Kept across rounds, like the folder: round 4 still demands the batches acknowledged in round
    // 1.
    const allAcked = new Set<number>();

    for (let round = 1; round <= 4; round++) {
      const delay = Math.floor(Math.random() * 400);
      delays.push(delay);
      // The starting number rises by 100,000 each round, which keeps the batches of different
      // rounds apart and makes the highest number the newest.
      const acked = await runAndKill(directory, round * 100_000, delay);
      acked.forEach((batch) => allAcked.add(batch));
      const context = `round ${round}, kill delays ${delays.join(', ')} ms`;

      const db = new Database(boxFilePath(directory, CRASH_BOX));
      // The context sits on both sides of the comparison so that a failure prints the random
      // delays that led to it.
      expect([context, db.pragma('integrity_check', { simple: true })]).toEqual([context, 'ok']);
      db.close();

      const store = createNodeBoxStore(directory);
      const box = await store.openBox(CRASH_BOX);
      const batches = new Map<number, number>();
      for (const value of (await box.valuesWithPrefix('b')) as unknown as Entry[]) {
        // The payload is worked out again from batch and index, so a damaged or misplaced entry is
        // noticed.
        expect([context, value.payload]).toEqual([context, payloadOf(value.batch, value.i)]);
        batches.set(value.batch, (batches.get(value.batch) ?? 0) + 1);
      }
      // Applies to unacknowledged batches too: a kill between commit and acknowledgement may leave
      // a batch in the file, but never part of one.
      for (const [batch, count] of batches) expect([context, batch, count]).toEqual([context, batch, sizeOf(batch)]);
      for (const batch of allAcked) expect([context, batch, batches.has(batch)]).toEqual([context, batch, true]);

      // The shared entries were rewritten together each time, so they agree, on the newest batch.
      const shared = (await box.valuesWithPrefix('shared_')) as { batch: number }[];
      // If the kill came before the first commit there is no newest batch to compare with.
      if (batches.size > 0) {
        const newest = Math.max(...batches.keys());
        expect([context, shared.map((value) => value.batch)]).toEqual([context, Array(SHARED_KEYS).fill(newest)]);
      }
      expect(await box.count()).toBe([...batches.values()].reduce((a, b) => a + b, 0) + shared.length);
      await store.close();
    }
    // The kills must have landed while writes were under way, or nothing was tested.
    expect(allAcked.size).toBeGreaterThan(0);
  }, 60_000);
});
