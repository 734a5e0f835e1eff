// The app's endpoints under load, each against a Fastify route that answers the same bytes
// from memory (what is left is the cost of the school server's own work), and a bare
// node:http server doing the same (for information), measured side by side in one run:
//   npx tsx bench/server-endpoints.ts [--seconds 12] [--rounds 6] [--connections 50] [--workers 2] [--only bus,marks]
// Each endpoint is asked for many pupils, parents and "without" lists (as devices holding
// most of a tab send them), once with the answers kept ("cached") and once with a cache of
// one answer, so that every request builds its answer ("uncached"). The three servers run in
// child processes of their own; autocannon loads them in turn with several worker threads,
// in interleaved rounds (--seconds in all per server and case), so that a noisy machine weighs
// on all alike. Besides the rates it prints the CPU time each server spent per answer, which
// depends far less on what else the machine is doing.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { answerCpu, askCpu, startSchoolProcess, type SchoolProcess } from './school-process';

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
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
const PARENTS = '/velmora_school/parents/';
/** Cached answers must reach this share of the in-memory route's rate. */
const CACHED_GOAL = 0.8;

interface Pupil {
  id: string;
  line: string;
  /** Record ids per tab, oldest first. */
  records: Record<string, string[]>;
}

const PHONES = ['933111222', '944555666', '955777888', '988444555', '0933111222', '911000000'];
const RECORD_TABS: [tab: string, idField: string][] = [
  ['marks', 'studentMarkId'],
  ['behavior', 'studentBehaviorId'],
  ['attendance', 'studentAttendanceId'],
];

/** The paths asked for each endpoint: several pupils or parents, and for record tabs what devices hold. */
function casesOf(pupils: Pupil[]): { name: string; moving?: boolean; paths: string[] }[] {
  const tabPaths = (tab: string) =>
    pupils.flatMap((p) => {
      const ids = p.records[tab] ?? [];
      const quoted = (list: string[]) => list.map((id) => `'${id}'`).join(',');
      // a first sign-in, a device a few records behind, and one up to date
      return ['', quoted(ids.slice(0, -3)), quoted(ids)].map(
        (without) => `child_data.php?studentCardId=${p.id}&tab=${tab}&without=${encodeURIComponent(without).replaceAll("'", '%27')}`,
      );
    });
  return [
    { name: 'children', paths: PHONES.map((m) => `children.php?parent_mobile=${m}&appVersion=1.0.0`) },
    ...['general', 'transport'].map((tab) => ({ name: tab, paths: pupils.map((p) => `child_data.php?studentCardId=${p.id}&tab=${tab}&without=`) })),
    ...RECORD_TABS.map(([tab]) => ({ name: tab, paths: tabPaths(tab) })),
    {
      name: 'notifications',
      paths: PHONES.flatMap((m) => ['20%2F09%2F2025', '1%2F11%2F2025'].map((d) => `my_children_notifications.php?parent_mobile=${m}&after_date=${d}`)),
    },
    {
      name: 'bus',
      moving: true,
      paths: pupils.filter((p) => p.line !== '').map((p) => `bus_tracking.php?studentCardId=${p.id}&transportationLineId=${p.line}`),
    },
  ];
}

/** The bodies by URL, as a JSON file that the stand-in servers read. */
function readBodies(file: string): Map<string, Buffer> {
  const texts = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  return new Map(Object.entries(texts).map(([k, v]) => [k, Buffer.from(v)]));
}

function ready(server: { address(): unknown }, close: () => void): void {
  const address = server.address();
  const port = typeof address === 'object' && address ? (address as { port: number }).port : 0;
  process.stdout.write(`READY http://127.0.0.1:${port}\n`);
  answerCpu(close);
}

function serveBare(bodiesFile: string): void {
  const bodies = readBodies(bodiesFile);
  const server = createServer((req, res) => {
    const body = bodies.get(req.url ?? '');
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
    res.end(body);
  });
  server.listen(0, '127.0.0.1', () => ready(server, () => server.close(() => process.exit(0))));
}

async function serveFastify(bodiesFile: string): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const bodies = readBodies(bodiesFile);
  const app = Fastify({ logger: false });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, _body, done) => done(null, undefined));
  const paths = new Set([...bodies.keys()].map((url) => url.split('?')[0]!));
  for (const path of paths) {
    app.post(path, (req, reply) => {
      const body = bodies.get(req.url);
      if (!body) return reply.code(404).send();
      return reply.type('application/json; charset=utf-8').send(body);
    });
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  ready(app.server, () => void app.close().then(() => process.exit(0)));
}

interface Standin {
  child: ChildProcess;
  url: string;
  cpu(): Promise<number>;
}

function startStandin(mode: '--serve-bare' | '--serve-fastify', bodiesFile: string): Promise<Standin> {
  const child = spawn(process.execPath, [...process.execArgv, __filename, mode, bodiesFile], { stdio: ['pipe', 'pipe', 'inherit'] });
  const waiters: ((us: number) => void)[] = [];
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('READY ')) resolve({ child, url: line.slice(6), cpu: () => askCpu(child, waiters) });
      if (line.startsWith('CPU ')) waiters.shift()?.(Number(line.slice(4)));
    });
    child.once('exit', (code) => reject(new Error(`${mode} exited with ${code}`)));
  });
}

function stopStandin(s: Standin | undefined): Promise<void> {
  if (!s || s.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    s.child.once('exit', () => resolve());
    s.child.stdin?.end();
  });
}

async function post(url: string): Promise<{ status: number; text: string }> {
  const res = await fetch(url, { method: 'POST' });
  return { status: res.status, text: await res.text() };
}

async function pupilsOf(url: string): Promise<Pupil[]> {
  const seen = new Map<string, Pupil>();
  for (const phone of PHONES) {
    const kids = JSON.parse((await post(`${url}${PARENTS}children.php?parent_mobile=${phone}&appVersion=bench`)).text) as {
      data: { studentCardId: string; transportationLineId: string }[];
    };
    for (const k of kids.data) seen.set(k.studentCardId, { id: k.studentCardId, line: k.transportationLineId, records: {} });
  }
  for (const p of seen.values()) {
    for (const [tab, field] of RECORD_TABS) {
      const list = JSON.parse((await post(`${url}${PARENTS}child_data.php?studentCardId=${p.id}&tab=${tab}`)).text) as { data: Record<string, string>[] };
      p.records[tab] = list.data.map((r) => r[field]!);
    }
  }
  return [...seen.values()];
}

interface Target {
  name: string;
  url: string;
  cpu(): Promise<number>;
  rates: number[];
  cpuUs: number;
  requests: number;
  p99: number;
  failures: number;
}

async function main(): Promise<void> {
  const autocannon = createRequire(__filename)('autocannon') as Autocannon;
  const dir = mkdtempSync(join(tmpdir(), 'bench-endpoints-'));
  const high = 1_000_000_000;
  // the request limits stay on (their cost is measured), set beyond what the load reaches
  const limits = {
    childrenPerMinute: high,
    childDataPerMinute: high,
    notificationsPerMinute: high,
    busPollsPerMinute: high,
    connectionsPerAddress: 10_000,
  };
  const schools: Record<'cached' | 'uncached', SchoolProcess | undefined> = { cached: undefined, uncached: undefined };
  let fastify: Standin | undefined;
  let bare: Standin | undefined;
  try {
    schools.cached = await startSchoolProcess(join(dir, 'cached.db'), { startDemoTrip: true, limits });
    // one answer kept: every request of a case that cycles through several builds its own
    schools.uncached = await startSchoolProcess(join(dir, 'uncached.db'), {
      startDemoTrip: true,
      limits,
      answerCache: { maxChars: 32_000_000, maxEntries: 1 },
    });
    const pupils = await pupilsOf(schools.cached.url);
    const cases = casesOf(pupils).filter((c) => ONLY.length === 0 || ONLY.includes(c.name));
    const bodies: Record<string, string> = {};
    for (const c of cases) {
      for (const path of c.paths) {
        const url = `${PARENTS}${path}`;
        const [a, b] = [await post(`${schools.cached.url}${url}`), await post(`${schools.uncached.url}${url}`)];
        if (a.status !== 200 || !a.text.startsWith('{"records":')) throw new Error(`${c.name}: ${a.status} ${a.text}`);
        if (!c.moving && a.text !== b.text) throw new Error(`${c.name}: the two school servers answer ${url} differently`);
        bodies[url] = a.text;
      }
    }
    const bodiesFile = join(dir, 'bodies.json');
    writeFileSync(bodiesFile, JSON.stringify(bodies));
    fastify = await startStandin('--serve-fastify', bodiesFile);
    bare = await startStandin('--serve-bare', bodiesFile);
    for (const [url, text] of Object.entries(bodies)) {
      if ((await post(`${fastify.url}${url}`)).text !== text) throw new Error(`the in-memory route answers ${url} differently`);
    }

    const load = (url: string, paths: string[], duration: number) =>
      autocannon({
        url,
        connections: CONNECTIONS,
        duration,
        workers: WORKERS,
        requests: paths.map((p) => ({ method: 'POST', path: `${PARENTS}${p}` })),
      });
    const target = (name: string, url: string, cpu: () => Promise<number>): Target => ({
      name,
      url,
      cpu,
      rates: [],
      cpuUs: 0,
      requests: 0,
      p99: 0,
      failures: 0,
    });
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

    console.log(
      `school server vs a Fastify route answering the same bytes from memory (bare node:http for information): ` +
        `${CONNECTIONS} connections, ${WORKERS} load workers, ${ROUNDS} interleaved rounds, ${SECONDS} s per server and case`,
    );
    console.log('case                   paths  mean B   school req/s (p99, CPU/answer)   in-memory route req/s (CPU)   bare req/s   ratio  CPU ratio');
    const summary: string[] = [];
    let invalid = 0;
    let belowGoal = 0;
    for (const c of cases) {
      for (const kind of c.moving ? (['cached'] as const) : (['cached', 'uncached'] as const)) {
        const school = schools[kind]!;
        const targets = [
          target('school', school.url, () => school.cpu()),
          target('fastify', fastify.url, () => fastify!.cpu()),
          target('bare', bare.url, () => bare!.cpu()),
        ];
        // long enough for the JIT to settle on all
        for (const t of targets) await load(t.url, c.paths, 3);
        for (let round = 0; round < ROUNDS; round++) {
          for (const t of round % 2 === 0 ? targets : [...targets].reverse()) {
            const before = await t.cpu();
            const r = await load(t.url, c.paths, SECONDS / ROUNDS);
            t.cpuUs += (await t.cpu()) - before;
            t.requests += r.requests.total;
            t.rates.push(r.requests.average);
            t.p99 = Math.max(t.p99, r.latency.p99);
            t.failures += r.non2xx + r.errors + r.timeouts;
          }
        }
        const [s, f, b] = targets as [Target, Target, Target];
        const failures = s.failures + f.failures;
        invalid += failures;
        const ratio = mean(s.rates) / mean(f.rates);
        const cpuOf = (t: Target) => t.cpuUs / t.requests;
        const size = c.paths.reduce((n, p) => n + Buffer.byteLength(bodies[`${PARENTS}${p}`]!), 0) / c.paths.length;
        const verdict = failures > 0 ? `invalid (${failures} failed)` : ratio.toFixed(2) + (kind === 'cached' && ratio < CACHED_GOAL ? ' below goal' : '');
        if (failures === 0 && kind === 'cached' && ratio < CACHED_GOAL) belowGoal += 1;
        console.log(
          `${`${c.name} ${kind}`.padEnd(22)} ${String(c.paths.length).padStart(5)} ${size.toFixed(0).padStart(7)}   ` +
            `${mean(s.rates).toFixed(0).padStart(6)} (${String(s.p99).padStart(3)} ms, ${cpuOf(s).toFixed(1).padStart(5)} us)       ` +
            `${mean(f.rates).toFixed(0).padStart(6)} (${cpuOf(f).toFixed(1).padStart(5)} us)        ${mean(b.rates).toFixed(0).padStart(6)}   ` +
            `${verdict.padStart(5)}  ${(cpuOf(f) / cpuOf(s)).toFixed(2)}`,
        );
        summary.push(`${c.name}/${kind}=${failures > 0 ? 'invalid' : ratio.toFixed(2)}`);
      }
    }
    console.log(`ratios (school server / in-memory Fastify route; goal >= ${CACHED_GOAL} cached): ${summary.join(' ')}`);
    if (belowGoal > 0) console.log(`${belowGoal} cached case(s) below the goal`);
    if (invalid > 0) process.exitCode = 1;
  } finally {
    await stopStandin(fastify);
    await stopStandin(bare);
    await schools.cached?.stop();
    await schools.uncached?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const [mode, arg] = process.argv.slice(2);
if (mode === '--serve-bare' && arg) serveBare(arg);
else if (mode === '--serve-fastify' && arg) void serveFastify(arg);
else
  main().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
