// Load on "/parents/bus_tracking.php" against a bare node:http server that answers the same
// bytes as a constant, measured in one run: npx tsx bench/bus-tracking.ts
// Each server runs in a child process of its own, so the load generator here does not share
// their event loop; the two are loaded in turn, a few seconds each, several rounds.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (opts: {
  url: string;
  method: string;
  connections: number;
  duration: number;
  workers?: number;
}) => Promise<AutocannonResult>;

const CONNECTIONS = 50;
const SECONDS = 3;
const ROUNDS = 3;

async function serveSchool(dbPath: string): Promise<void> {
  const { batchedLines, startServer } = await import('../server/src/server');
  const { DevSmsSender } = await import('../server/src/sms');
  // the request log is written as the server writes it to stdout, only into a sink
  const sink = openSync('/dev/null', 'w');
  const lines = batchedLines((chunk) => void writeSync(sink, chunk));
  const server = await startServer({
    port: 0,
    dbPath,
    admin: false,
    startDemoTrip: true,
    smsSender: new DevSmsSender({ print: false }),
    log: lines.log,
  });
  announce(server.url, () => server.close());
}

function serveBare(bodyFile: string): void {
  const body = readFileSync(bodyFile);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
    res.end(body);
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    announce(`http://127.0.0.1:${port}`, () => new Promise<void>((done) => server.close(() => done())));
  });
}

/** Tells the parent where to send the load, and stops when the parent lets go of stdin. */
function announce(url: string, close: () => Promise<void>): void {
  process.stdout.write(`READY ${url}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => {
    void close().finally(() => process.exit(0));
  });
}

function startChild(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [...process.execArgv, __filename, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error(`${args[0]} did not start`)), 30_000);
    lines.on('line', (line) => {
      if (line.startsWith('READY ')) {
        clearTimeout(timer);
        resolve({ child, url: line.slice(6) });
      }
    });
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.stdin?.end();
  });
}

async function main(): Promise<void> {
  const autocannon = createRequire(__filename)('autocannon') as Autocannon;
  const dir = mkdtempSync(join(tmpdir(), 'bench-bus-'));
  const children: ChildProcess[] = [];
  try {
    const school = await startChild(['--serve-school', join(dir, 'school.db')]);
    children.push(school.child);

    const kids = await fetch(`${school.url}/velmora_school/parents/children.php?parent_mobile=933111222&appVersion=bench`, {
      method: 'POST',
    }).then((r) => r.json() as Promise<{ data: { studentCardId: string; transportationLineId: string }[] }>);
    const rider = kids.data.find((c) => c.transportationLineId !== '');
    if (!rider) throw new Error('no demo pupil rides a bus');
    const query = new URLSearchParams({ studentCardId: rider.studentCardId, transportationLineId: rider.transportationLineId });
    const busUrl = `${school.url}/velmora_school/parents/bus_tracking.php?${query}`;
    const sample = await fetch(busUrl, { method: 'POST' }).then((r) => r.text());
    if (!sample.startsWith('{"records":1')) throw new Error(`no running trip: ${sample}`);
    const bodyFile = join(dir, 'body.json');
    writeFileSync(bodyFile, sample);

    const bare = await startChild(['--serve-bare', bodyFile]);
    children.push(bare.child);
    const bareUrl = `${bare.url}/velmora_school/parents/bus_tracking.php?${query}`;

    const load = (url: string, duration: number) =>
      autocannon({ url, method: 'POST', connections: CONNECTIONS, duration });

    console.log(`bus_tracking.php vs bare node:http, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each, ${sample.length}-byte answer`);
    await load(busUrl, 1);
    await load(bareUrl, 1);

    const rates = { school: [] as number[], bare: [] as number[] };
    let failures = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      for (const [name, url] of [
        ['school', busUrl],
        ['bare', bareUrl],
      ] as const) {
        const r = await load(url, SECONDS);
        failures += r.non2xx + r.errors + r.timeouts;
        rates[name].push(r.requests.average);
        console.log(
          `  round ${round} ${name.padEnd(6)} ${r.requests.average.toFixed(0).padStart(7)} req/s  p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms`,
        );
      }
    }
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const schoolRate = mean(rates.school);
    const bareRate = mean(rates.bare);
    console.log(`school server (bus_tracking.php): ${schoolRate.toFixed(0)} req/s`);
    console.log(`bare node:http (constant JSON):   ${bareRate.toFixed(0)} req/s`);
    if (failures > 0) {
      // a server answering errors quickly is not fast: such a ratio means nothing
      console.log(`ratio: invalid (${failures} failed or non-2xx requests during the load)`);
      process.exitCode = 1;
    } else {
      console.log(`ratio: ${(schoolRate / bareRate).toFixed(2)} (goal >= 0.5)`);
    }
  } finally {
    await Promise.all(children.map(stopChild));
    rmSync(dir, { recursive: true, force: true });
  }
}

const [mode, arg] = process.argv.slice(2);
if (mode === '--serve-school' && arg) void serveSchool(arg);
else if (mode === '--serve-bare' && arg) serveBare(arg);
else
  main().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
