// The app's endpoints under load, each against a bare node:http server answering the same
// bytes, measured side by side in one run:
//   npx tsx bench/server-endpoints.ts [--seconds 12] [--rounds 6] [--connections 50] [--workers 2] [--only bus,marks]
// Both servers run in child processes of their own; autocannon loads them in turn with
// several worker threads, in interleaved rounds (--seconds in all per server and endpoint), so
// that a noisy machine weighs on both alike. Besides the rates it prints the CPU time each
// server spent per answer, which depends far less on what else the machine is doing.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { answerCpu, askCpu, startSchoolProcess } from './school-process';

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
  mismatches: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<AutocannonResult>;

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? fallback : (process.argv[i + 1] ?? fallback);
}
const SECONDS = Number(option('seconds', '12'));
const ROUNDS = Number(option('rounds', '6'));
const CONNECTIONS = Number(option('connections', '50'));
const WORKERS = Number(option('workers', '2'));
const ONLY = option('only', '').split(',').filter((s) => s !== '');

/** Each endpoint, its goal as a share of the bare server's rate, and whether its answer changes as the bus drives. */
const ENDPOINTS: { name: string; goal: number; moving?: boolean; path: (ids: Ids) => string }[] = [
  { name: 'children', goal: 0.5, path: () => 'children.php?parent_mobile=933111222&appVersion=1.0.0' },
  ...['general', 'marks', 'behavior', 'attendance', 'transport'].map((tab) => ({
    name: tab,
    goal: 0.5,
    path: (ids: Ids) => `child_data.php?studentCardId=${ids.child}&tab=${tab}&without=`,
  })),
  { name: 'notifications', goal: 0.5, path: () => 'my_children_notifications.php?parent_mobile=933111222&after_date=20%2F09%2F2025' },
  {
    name: 'bus',
    goal: 0.7,
    moving: true,
    path: (ids: Ids) => `bus_tracking.php?studentCardId=${ids.child}&transportationLineId=${ids.line}`,
  },
];
interface Ids {
  child: string;
  line: string;
}

function serveBare(bodiesFile: string): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const bodies = new Map<string, Buffer>(Object.entries(require(bodiesFile) as Record<string, string>).map(([k, v]) => [k, Buffer.from(v)]));
  const server = createServer((req, res) => {
    const body = bodies.get(req.url ?? '');
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
    res.end(body);
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    process.stdout.write(`READY http://127.0.0.1:${port}\n`);
    answerCpu(() => server.close(() => process.exit(0)));
  });
}

interface Bare {
  child: ChildProcess;
  url: string;
  cpu(): Promise<number>;
}

function startBare(bodiesFile: string): Promise<Bare> {
  const child = spawn(process.execPath, [...process.execArgv, __filename, '--serve-bare', bodiesFile], { stdio: ['pipe', 'pipe', 'inherit'] });
  const waiters: ((us: number) => void)[] = [];
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('READY ')) resolve({ child, url: line.slice(6), cpu: () => askCpu(child, waiters) });
      if (line.startsWith('CPU ')) waiters.shift()?.(Number(line.slice(4)));
    });
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)));
  });
}

async function main(): Promise<void> {
  const autocannon = createRequire(__filename)('autocannon') as Autocannon;
  const dir = mkdtempSync(join(tmpdir(), 'bench-endpoints-'));
  const high = 1_000_000_000;
  // the request limits stay on (their cost is measured), set beyond what the load reaches
  const school = await startSchoolProcess(join(dir, 'school.db'), {
    startDemoTrip: true,
    limits: { childrenPerMinute: high, childDataPerMinute: high, notificationsPerMinute: high },
  });
  let bare: Bare | undefined;
  try {
    const base = `${school.url}/velmora_school/parents/`;
    const kids = await fetch(`${base}children.php?parent_mobile=933111222&appVersion=bench`, { method: 'POST' }).then(
      (r) => r.json() as Promise<{ data: { studentCardId: string; transportationLineId: string }[] }>,
    );
    const rider = kids.data.find((c) => c.transportationLineId !== '');
    if (!rider) throw new Error('no demo pupil rides a bus');
    const ids = { child: rider.studentCardId, line: rider.transportationLineId };
    const chosen = ENDPOINTS.filter((e) => ONLY.length === 0 || ONLY.includes(e.name));
    const samples: Record<string, string> = {};
    for (const e of chosen) {
      const path = `/velmora_school/parents/${e.path(ids)}`;
      const res = await fetch(`${school.url}${path}`, { method: 'POST' });
      samples[path] = await res.text();
      if (res.status !== 200 || !samples[path]!.startsWith('{"records":')) throw new Error(`${e.name}: ${res.status} ${samples[path]}`);
    }
    const bodiesFile = join(dir, 'bodies.json');
    writeFileSync(bodiesFile, JSON.stringify(samples));
    bare = await startBare(bodiesFile);

    const load = (url: string, duration: number, expectBody?: string) =>
      autocannon({ url, method: 'POST', connections: CONNECTIONS, duration, workers: WORKERS, ...(expectBody ? { expectBody } : {}) });

    console.log(
      `school server vs bare node:http: ${CONNECTIONS} connections, ${WORKERS} load workers, ` +
        `${ROUNDS} interleaved rounds, ${SECONDS} s per server and endpoint`,
    );
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    let invalid = 0;
    const summary: string[] = [];
    for (const e of chosen) {
      const path = `/velmora_school/parents/${e.path(ids)}`;
      const body = e.moving ? undefined : samples[path];
      const targets = [
        { name: 'school', url: `${school.url}${path}`, cpu: () => school.cpu(), rates: [] as number[], cpuUs: 0, requests: 0, p99: 0 },
        { name: 'bare', url: `${bare.url}${path}`, cpu: () => bare!.cpu(), rates: [] as number[], cpuUs: 0, requests: 0, p99: 0 },
      ];
      // long enough for the JIT to settle on both
      for (const t of targets) await load(t.url, 3);
      let failures = 0;
      for (let round = 0; round < ROUNDS; round++) {
        for (const t of round % 2 === 0 ? targets : [...targets].reverse()) {
          const before = await t.cpu();
          const r = await load(t.url, SECONDS / ROUNDS, body);
          t.cpuUs += (await t.cpu()) - before;
          t.requests += r.requests.total;
          t.rates.push(r.requests.average);
          t.p99 = Math.max(t.p99, r.latency.p99);
          if (t.name === 'school') failures += r.non2xx + r.errors + r.timeouts + r.mismatches;
        }
      }
      invalid += failures;
      const [s, b] = targets as [(typeof targets)[0], (typeof targets)[0]];
      const ratio = mean(s.rates) / mean(b.rates);
      const cpuSchool = s.cpuUs / s.requests;
      const cpuBare = b.cpuUs / b.requests;
      const verdict = failures > 0 ? `ratio invalid (${failures} failed or different answers)` : `ratio ${ratio.toFixed(2)} (goal >= ${e.goal})`;
      console.log(
        `${e.name.padEnd(14)} ${String(samples[path]!.length).padStart(6)} B  school ${mean(s.rates).toFixed(0).padStart(6)} req/s ` +
          `(p99 ${String(s.p99).padStart(3)} ms, ${cpuSchool.toFixed(1)} us CPU)  bare ${mean(b.rates).toFixed(0).padStart(6)} req/s ` +
          `(${cpuBare.toFixed(1)} us CPU)  ${verdict}; CPU ratio ${(cpuBare / cpuSchool).toFixed(2)}`,
      );
      summary.push(`${e.name}=${failures > 0 ? 'invalid' : ratio.toFixed(2)}`);
    }
    console.log(`ratios (rate of the school server / rate of bare node:http): ${summary.join(' ')}`);
    if (invalid > 0) process.exitCode = 1;
  } finally {
    if (bare) {
      const child = bare.child;
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin?.end();
      });
    }
    await school.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const [mode, arg] = process.argv.slice(2);
if (mode === '--serve-bare' && arg) serveBare(arg);
else
  main().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
