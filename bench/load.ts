// A lean HTTP load generator for the server benchmarks: `threads` worker threads, each with
// its share of keep-alive connections that send their next request once the answer has
// arrived (a closed loop, as autocannon's), walking the request list from different points.
// It parses no more of an answer than its status and length, so that the generator, not the
// server, is not what the figures measure (autocannon spends ~5 times the school server's CPU
// on each of its answers, and so caps the rate it can show for several server processes).
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

export interface LoadOptions {
  url: string;
  connections: number;
  /** Seconds. */
  duration: number;
  threads: number;
  requests: { method: string; path: string }[];
  timeoutMs?: number;
}

export interface LoadResult {
  requests: { average: number; total: number };
  throughput: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
  /** The busiest thread's CPU over the run, as a share of one core (Linux). */
  busiestThread: number;
}

interface ThreadResult {
  cpuUs: number;
  done: number;
  bytes: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  seconds: number;
  latencies: Float64Array;
}

export async function load(opts: LoadOptions): Promise<LoadResult> {
  const { hostname, port } = new URL(opts.url);
  const threads = Math.max(1, Math.min(opts.threads, opts.connections));
  const workers: Worker[] = [];
  let first = 0;
  for (let t = 0; t < threads; t++) {
    const connections = Math.floor(opts.connections / threads) + (t < opts.connections % threads ? 1 : 0);
    // connection k of all starts k/connections of the way through the list
    const offsets = Array.from({ length: connections }, (_, i) => Math.floor(((first + i) * opts.requests.length) / opts.connections));
    first += connections;
    workers.push(
      new Worker(join(__dirname, 'loadThread.js'), {
        workerData: {
          host: hostname,
          port: Number(port),
          connections,
          requests: opts.requests,
          offsets,
          durationMs: opts.duration * 1000,
          timeoutMs: opts.timeoutMs ?? 10_000,
        },
      }),
    );
  }
  try {
    await Promise.all(workers.map((w) => new Promise((resolve) => w.once('message', resolve))));
    const results = await Promise.all(
      workers.map(
        (w) =>
          new Promise<ThreadResult>((resolve, reject) => {
            w.once('message', resolve);
            w.once('error', reject);
            w.postMessage('go');
          }),
      ),
    );
    const sum = (f: (r: ThreadResult) => number) => results.reduce((n, r) => n + f(r), 0);
    const seconds = Math.max(...results.map((r) => r.seconds));
    const all = new Float64Array(sum((r) => r.done));
    let at = 0;
    for (const r of results) {
      all.set(r.latencies, at);
      at += r.latencies.length;
    }
    all.sort();
    const pct = (p: number) => (all.length === 0 ? 0 : Math.round(all[Math.min(all.length - 1, Math.floor(p * all.length))]!));
    return {
      requests: { average: sum((r) => r.done) / seconds, total: sum((r) => r.done) },
      throughput: { average: sum((r) => r.bytes) / seconds, total: sum((r) => r.bytes) },
      latency: { p50: pct(0.5), p99: pct(0.99) },
      non2xx: sum((r) => r.non2xx),
      errors: sum((r) => r.errors),
      timeouts: sum((r) => r.timeouts),
      busiestThread: Math.max(...results.map((r) => r.cpuUs / 1e6 / r.seconds)),
    };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
