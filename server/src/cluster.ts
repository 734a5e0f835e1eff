// The server on several cores: node's cluster runs the workers on one port, each with its
// own connection to the one SQLite database (WAL: readers never wait for the writer). The
// primary prepares the database once (seed, long history, the demo trip), keeps every rate
// window and SMS budget for all the workers (see shared.ts), restarts a worker that dies, and
// stops them all on SIGTERM or SIGINT.
import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { batchedLines, localLimits, prepareDatabase, startServer, type RunningServer, type StartServerOptions } from './server';
import { answerCalls, isClusterMessage, RemoteLimits, type ClusterMessage } from './shared';
import { mobileKey } from './phone';
import { DevSmsSender, type SmsMessage } from './sms';

/** Set by the primary for its workers. */
const CODE_KEY_VARIABLE = 'SCHOOL_CLUSTER_CODE_KEY';
const WORKERS_VARIABLE = 'SCHOOL_CLUSTER_WORKERS';
/** A worker that ignores SIGTERM this long is killed. */
const STOP_GRACE_MS = 5000;
/** A worker that dies sooner than this after its start is started again only after a pause. */
const QUICK_DEATH_MS = 5000;

export const isWorker = () => cluster.isWorker;

export interface PrimaryStarted {
  port: number;
  adminToken: string | undefined;
}

/**
 * Starts `count` workers of `startServer(opts)` and resolves once every one listens. A worker
 * that fails before all have listened fails the start (its reason is on stderr). `onStop`
 * runs once every worker has gone after a signal.
 */
export function startPrimary(
  opts: StartServerOptions,
  count: number,
  log: (line: string) => void,
  onStop: () => void,
): Promise<PrimaryStarted> {
  prepareDatabase(opts);
  // the workers share the admin token and the code digests' key: a request may reach any
  const adminToken = opts.admin ? (opts.adminToken ?? randomBytes(24).toString('base64url')) : undefined;
  const env: Record<string, string> = {
    [CODE_KEY_VARIABLE]: randomBytes(32).toString('hex'),
    [WORKERS_VARIABLE]: String(count),
    ...(adminToken === undefined ? {} : { SCHOOL_ADMIN_TOKEN: adminToken }),
  };
  const limits = localLimits(opts, log);
  const codes = new Map<string, string>();
  const startedAt = new Map<Worker, number>();
  let stopping = false;
  let port = 0;

  return new Promise((resolve, reject) => {
    let ready = 0;
    let started = false;

    const fork = () => {
      const worker = cluster.fork(env);
      startedAt.set(worker, Date.now());
      worker.on('message', (m: unknown) => {
        if (!isClusterMessage(m)) return;
        if (m.school === 'listening') {
          port = m.port;
          if (!started && ++ready === count) {
            started = true;
            resolve({ port, adminToken });
          }
          return;
        }
        if (m.school === 'changed') {
          for (const other of Object.values(cluster.workers ?? {})) if (other && other !== worker && other.isConnected()) other.send(m);
          return;
        }
        const answer = answerCalls(limits, codes, m);
        if (answer && worker.isConnected()) worker.send(answer);
      });
    };

    cluster.on('exit', (worker, code, signal) => {
      const since = Date.now() - (startedAt.get(worker) ?? 0);
      startedAt.delete(worker);
      if (stopping) return;
      if (!started) {
        stop(() => reject(new Error(`a worker stopped while starting (${signal ?? `exit ${code}`})`)));
        return;
      }
      log(`${new Date().toISOString()} - - worker ${worker.process.pid} stopped (${signal ?? `exit ${code}`}); starting another`);
      if (since < QUICK_DEATH_MS) setTimeout(() => stopping || fork(), 1000);
      else fork();
    });

    const stop = (then: () => void) => {
      if (stopping) return;
      stopping = true;
      const left = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
      if (left.length === 0) return then();
      let gone = 0;
      for (const w of left) {
        const hard = setTimeout(() => w.process.kill('SIGKILL'), STOP_GRACE_MS);
        w.process.once('exit', () => {
          clearTimeout(hard);
          if (++gone === left.length) then();
        });
        w.process.kill('SIGTERM');
      }
    };
    const onSignal = () => stop(onStop);
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);

    for (let i = 0; i < count; i++) fork();
  });
}

/** The development sender of a worker: the primary remembers each code, for the admin route asked on any worker. */
class ClusterDevSender extends DevSmsSender {
  constructor(
    private readonly inner: DevSmsSender,
    private readonly remember: (phone: string, code: string) => void,
  ) {
    super({ print: false });
  }

  override async send(message: SmsMessage): Promise<void> {
    await this.inner.send(message);
    this.remember(mobileKey(message.to), message.code);
  }
}

/** A worker: `startServer` with what it shares asked of the primary. Resolves once it listens. */
export async function startWorker(opts: StartServerOptions): Promise<RunningServer> {
  const send = (m: ClusterMessage) => {
    if (process.connected) process.send!(m);
  };
  const remote = new RemoteLimits(send);
  const listeners: (() => void)[] = [];
  process.on('message', (m: unknown) => {
    if (!isClusterMessage(m)) return;
    if (m.school === 'changed') for (const l of listeners) l();
    else remote.receive(m);
  });
  // the primary gone (killed, say): nothing is left to keep the limits, so this worker goes too
  process.on('disconnect', () => process.exit(0));
  const sms =
    opts.smsSender instanceof DevSmsSender
      ? new ClusterDevSender(opts.smsSender, (phone, code) => remote.tell({ op: 'rememberCode', args: [phone, code] }))
      : opts.smsSender;
  // each worker's log goes to the one stdout: writes of at most a pipe's atomic size never
  // mix lines of two workers
  const lines = opts.log ? undefined : batchedLines((chunk) => void process.stdout.write(chunk), 20, 4096);
  const server = await startServer({
    ...opts,
    smsSender: sms,
    log: opts.log ?? lines!.log,
    startDemoTrip: false,
    longHistory: false,
    worker: {
      limits: remote,
      codeKey: Buffer.from(process.env[CODE_KEY_VARIABLE] ?? '', 'hex'),
      lastCode: (phone) => remote.call<string | undefined>({ op: 'lastCode', args: [mobileKey(phone)] }),
      share: Number(process.env[WORKERS_VARIABLE] ?? 1),
      changed: () => send({ school: 'changed' }),
      onChange: (listener) => listeners.push(listener),
    },
  });
  send({ school: 'listening', port: server.port });
  return {
    ...server,
    close: async () => {
      await server.close();
      lines?.flush();
    },
  };
}
