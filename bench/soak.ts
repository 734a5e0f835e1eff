// Soak: many maps polling the bus while thousands of slow sockets hang on, and fresh requests
// are sent all along. Prints how many fresh requests failed and the server's memory.
//   npx tsx bench/soak.ts [--seconds 60] [--clients 200] [--poll-ms 3000] [--slow 5000]
// (--poll-ms 0: each client polls again as soon as it has its answer)
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSchoolProcess } from './school-process';


function flag(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i === -1 ? undefined : Number(process.argv[i + 1]);
  if (value === undefined) return fallback;
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} needs a number`);
  return value;
}

const SECONDS = flag('seconds', 60);
const CLIENTS = flag('clients', 200);
const SLOW = flag('slow', 5000);
const POLL_MS = flag('poll-ms', 3000);
// the slow sockets come from other loopback addresses than the maps, 100 per address (under the cap)
const SLOW_PER_ADDRESS = 100;
// and one address that tries far more than the cap allows
const GREEDY = 600;
const FRESH_EVERY_MS = 50;
const FRESH_TOO_SLOW_MS = 5000;

const MB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

interface SlowStats {
  open: number;
  peakOpen: number;
  opened: number;
  closedByServer: number;
  answered408: number;
  answered503: number;
  failedToOpen: number;
}

/** Keeps `count` slow sockets open from the given addresses, opening a new one for each the server closes. */
function slowSockets(port: number, path: string, count: number, stats: SlowStats): { stop(): void } {
  let stopped = false;
  const sockets = new Set<Socket>();
  const open = (i: number) => {
    if (stopped) return;
    const localAddress = `127.0.${1 + Math.floor(i / SLOW_PER_ADDRESS / 250)}.${1 + (Math.floor(i / SLOW_PER_ADDRESS) % 250)}`;
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    sockets.add(socket);
    let trickle: NodeJS.Timeout | undefined;
    let text = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      stats.opened += 1;
      stats.open += 1;
      stats.peakOpen = Math.max(stats.peakOpen, stats.open);
      // half never finish their headers, half never finish their body
      if (i % 2 === 0) {
        socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
        trickle = setInterval(() => socket.write('X-Slow: 1\r\n'), 2000);
      } else {
        socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\n{`);
      }
    });
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(trickle);
      sockets.delete(socket);
      if (socket.bytesWritten === 0 && text === '') stats.failedToOpen += 1;
      else {
        stats.open -= 1;
        if (!stopped) stats.closedByServer += 1;
        if (text.startsWith('HTTP/1.1 408')) stats.answered408 += 1;
      }
      if (!stopped) setTimeout(() => open(i), 100);
    });
  };
  for (let i = 0; i < count; i++) setTimeout(() => open(i), Math.floor(i / 250) * 50);
  return {
    stop() {
      stopped = true;
      for (const s of sockets) s.destroy();
    },
  };
}

/** One address opening more sockets than it may: the ones over the cap are answered 503 at once. */
function greedyAddress(port: number, count: number, stats: SlowStats): Promise<Socket[]> {
  const held: Socket[] = [];
  return Promise.all(
    Array.from({ length: count }, () =>
      new Promise<void>((resolve) => {
        const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.200.1' });
        held.push(socket);
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          text += chunk;
          if (text.startsWith('HTTP/1.1 503')) stats.answered503 += 1;
        });
        socket.on('error', () => undefined);
        socket.on('connect', () => setTimeout(resolve, 200));
        socket.on('close', () => resolve());
      }),
    ),
  ).then(() => held);
}

/** Clients on kept-alive connections, each polling like an open map: every POLL_MS, or at once with 0. */
async function pollers(url: string, clients: number, seconds: number) {
  // free sockets given up after 4 s, before the server's 5 s keep-alive closes them: Node 20's
  // agent reads the server's Keep-Alive hint only when it has a timeout of its own, and without
  // one it reuses sockets the server is closing (a poll every 3 s meets the server's close at 6 s)
  const agent = new Agent({ keepAlive: true, maxSockets: clients, localAddress: '127.0.0.1', timeout: 4000 });
  const ms: number[] = [];
  let failed = 0;
  const end = performance.now() + seconds * 1000;
  const poll = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const req = httpRequest(url, { method: 'POST', agent }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => {
          ms.push(performance.now() - started);
          if (res.statusCode !== 200 || !body.startsWith('{"records":1')) failed += 1;
          resolve();
        });
      });
      req.setTimeout(FRESH_TOO_SLOW_MS, () => req.destroy());
      req.on('error', () => {
        failed += 1;
        resolve();
      });
      req.end();
    });
  const client = async (i: number) => {
    // spread over the period, as maps opened at different moments are
    await new Promise((r) => setTimeout(r, (POLL_MS * i) / clients));
    while (performance.now() < end) {
      const started = performance.now();
      await poll();
      const wait = POLL_MS - (performance.now() - started);
      if (wait > 0) await new Promise((r) => setTimeout(r, Math.min(wait, end - performance.now())));
    }
  };
  await Promise.all(Array.from({ length: clients }, (_, i) => client(i)));
  agent.destroy();
  return { count: ms.length, failed, ms };
}

function freshRequest(url: string, localAddress: string): Promise<{ ok: boolean; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = httpRequest(url, { method: 'POST', agent: false, localAddress, headers: { connection: 'close' } }, (res) => {
      res.resume();
      res.on('end', () => {
        const ms = performance.now() - started;
        resolve({ ok: res.statusCode === 200 && ms < FRESH_TOO_SLOW_MS, ms });
      });
    });
    req.setTimeout(FRESH_TOO_SLOW_MS, () => req.destroy());
    req.on('error', () => resolve({ ok: false, ms: performance.now() - started }));
    req.end();
  });
}

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-soak-'));
  // the maps stand for as many parents, all on one loopback address: the bus poll limit per address is lifted
  const school = await startSchoolProcess(join(dir, 'school.db'), { startDemoTrip: true, limits: { busPollsPerMinute: 1_000_000_000 } });
  try {
    const port = Number(new URL(school.url).port);
    const kids = await fetch(`${school.url}/velmora_school/parents/children.php?parent_mobile=933111222&appVersion=bench`, {
      method: 'POST',
    }).then((r) => r.json() as Promise<{ data: { studentCardId: string; transportationLineId: string }[] }>);
    const rider = kids.data.find((c) => c.transportationLineId !== '');
    if (!rider) throw new Error('no demo pupil rides a bus');
    const query = new URLSearchParams({ studentCardId: rider.studentCardId, transportationLineId: rider.transportationLineId });
    const busUrl = `${school.url}/velmora_school/parents/bus_tracking.php?${query}`;
    const childrenPath = '/velmora_school/parents/children.php?parent_mobile=933111222&appVersion=bench';

    await new Promise((r) => setTimeout(r, 1000));
    const before = { ...school.memory };
    school.resetPeak();
    console.log(
      `soak: ${CLIENTS} clients polling bus_tracking.php ${POLL_MS > 0 ? `every ${POLL_MS} ms` : 'flat out'} for ${SECONDS} s, ${SLOW} slow sockets, ` +
        `${GREEDY} sockets from one address, a fresh request every ${FRESH_EVERY_MS} ms`,
    );

    const stats: SlowStats = { open: 0, peakOpen: 0, opened: 0, closedByServer: 0, answered408: 0, answered503: 0, failedToOpen: 0 };
    const slow = slowSockets(port, childrenPath, SLOW, stats);
    const greedy = await greedyAddress(port, GREEDY, stats);

    const fresh: { ok: boolean; ms: number }[] = [];
    const pending: Promise<void>[] = [];
    let n = 0;
    const prober = setInterval(() => {
      // bus polls from the maps' address, children lookups from many (each under its limit)
      const i = n++;
      const probe =
        i % 2 === 0
          ? freshRequest(busUrl, '127.0.0.1')
          : freshRequest(`${school.url}${childrenPath}`, `127.0.250.${1 + ((i >> 1) % 250)}`);
      pending.push(probe.then((r) => void fresh.push(r)));
    }, FRESH_EVERY_MS);
    const memoryHalfway = new Promise<number>((r) => setTimeout(() => r(school.memory.rss), (SECONDS * 1000) / 2));

    const polls = await pollers(busUrl, CLIENTS, SECONDS);
    clearInterval(prober);
    await Promise.all(pending);
    const halfway = await memoryHalfway;
    const during = { peak: school.peakRss, end: school.memory.rss, heap: school.memory.heapUsed };
    slow.stop();
    for (const s of greedy) s.destroy();

    const failed = fresh.filter((r) => !r.ok).length;
    const ms = fresh.map((r) => r.ms);
    const pollFailures = polls.failed;
    console.log(
      `bus polls:        ${polls.count} answered (${(polls.count / SECONDS).toFixed(0)} req/s), ` +
        `p50 ${percentile(polls.ms, 50).toFixed(1)} ms, p99 ${percentile(polls.ms, 99).toFixed(1)} ms, ${pollFailures} failed`,
    );
    console.log(
      `slow sockets:     ${stats.peakOpen} open at most, ${stats.opened} opened, ${stats.closedByServer} closed by the server ` +
        `(${stats.answered408} with 408), ${stats.failedToOpen} could not connect`,
    );
    console.log(`one greedy address: ${stats.answered503} of ${GREEDY} sockets refused at once with 503 (cap per address)`);
    console.log(
      `fresh requests:   ${fresh.length} sent, ${failed} failed; p50 ${percentile(ms, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(ms, 99).toFixed(1)} ms, max ${Math.max(0, ...ms).toFixed(1)} ms`,
    );
    console.log(
      `server memory:    rss ${MB(before.rss)} before, ${MB(halfway)} halfway, ${MB(during.end)} at the end, ` +
        `peak ${MB(during.peak)}; heap ${MB(before.heapUsed)} before, ${MB(during.heap)} at the end`,
    );
    console.log(`result: ${failed} failed fresh requests (goal 0), memory growth in the second half ${MB(Math.max(0, during.end - halfway))}`);
    if (failed > 0 || pollFailures > 0) process.exitCode = 1;
  } finally {
    await school.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
