import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createGzip } from 'node:zlib';

/** What the proxy does to a request it is told to spoil; other requests go through unchanged. */
export type Fault =
  | { kind: 'none' }
  /** Nothing listens: every new connection is refused (and open ones are dropped). */
  | { kind: 'refuse' }
  /** The server's head and half its body, then a TCP reset. */
  | { kind: 'resetMidBody' }
  /** The request is read and never answered. */
  | { kind: 'hangBeforeHead' }
  /** The server's head and half its body, then silence. */
  | { kind: 'hangMidBody' }
  /** The server's answer, this much later. */
  | { kind: 'latency'; ms: number }
  | { kind: 'status'; status: number; reason: string }
  /** A 200 whose body is an HTML page. */
  | { kind: 'notJson' }
  /** A 200 whose JSON stops in the middle (the body itself is complete). */
  | { kind: 'cutOffJson' }
  /** A 200 with a body of this many bytes. */
  | { kind: 'hugeBody'; bytes: number }
  /** A 200 whose chunked body never ends. */
  | { kind: 'endlessBody' }
  /** A small gzip answer that expands to this many bytes. */
  | { kind: 'gzipBomb'; expandedBytes: number };

export const FAULTS = {
  refuse: { kind: 'refuse' },
  resetMidBody: { kind: 'resetMidBody' },
  hangBeforeHead: { kind: 'hangBeforeHead' },
  hangMidBody: { kind: 'hangMidBody' },
  latency: { kind: 'latency', ms: 300 },
  status500: { kind: 'status', status: 500, reason: 'Database Unavailable' },
  status429: { kind: 'status', status: 429, reason: 'Slow Down' },
  notJson: { kind: 'notJson' },
  cutOffJson: { kind: 'cutOffJson' },
  hugeBody: { kind: 'hugeBody', bytes: 50 * 1024 * 1024 },
  endlessBody: { kind: 'endlessBody' },
  gzipBomb: { kind: 'gzipBomb', expandedBytes: 200 * 1024 * 1024 },
} as const satisfies Record<string, Fault>;

export type FaultName = keyof typeof FAULTS;

export interface FaultProxy {
  /** The origin to send the app to. */
  url: string;
  port: number;
  /** Spoils the requests whose path and query (`req.url`) match (all of them unless told). */
  setFault(fault: Fault, matches?: (url: string) => boolean): Promise<void>;
  /** The paths of the requests that reached the proxy. */
  seen: string[];
  close(): Promise<void>;
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'te', 'trailer']);

const gzipBombs = new Map<number, Promise<Buffer>>();

/** A gzip stream of one envelope whose text field is `expandedBytes` long, made once per size. */
function gzipBomb(expandedBytes: number): Promise<Buffer> {
  let bomb = gzipBombs.get(expandedBytes);
  if (!bomb) {
    bomb = new Promise<Buffer>((resolve, reject) => {
      const gzip = createGzip({ level: 9 });
      const parts: Buffer[] = [];
      gzip.on('data', (chunk: Buffer) => parts.push(chunk));
      gzip.on('end', () => resolve(Buffer.concat(parts)));
      gzip.on('error', reject);
      const filler = Buffer.alloc(1024 * 1024, 'a');
      gzip.write('{"records":1,"data":[{"x":"');
      for (let left = expandedBytes; left > 0; left -= filler.length) gzip.write(left >= filler.length ? filler : filler.subarray(0, left));
      gzip.end('"}]}');
    });
    gzipBombs.set(expandedBytes, bomb);
  }
  return bomb;
}

function corsHeaders(req: IncomingMessage): Record<string, string> {
  // the page may read the spoiled answers as it reads the server's own
  return typeof req.headers.origin === 'string' ? { 'access-control-allow-origin': req.headers.origin, vary: 'Origin' } : {};
}

/** Writes `total` bytes of `chunk` repeated, then `tail`, waiting for the peer to take each; stops when it leaves. */
function pump(res: ServerResponse, chunk: Buffer, total = Infinity, tail = ''): void {
  let left = total;
  const write = () => {
    while (left > 0 && !res.destroyed) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      if (!res.write(piece)) {
        res.once('drain', write);
        return;
      }
    }
    if (left <= 0 && !res.destroyed) res.end(tail);
  };
  write();
}

/**
 * A loopback HTTP proxy on `port` (any free one unless told) in front of `target` (an origin) that can spoil answers on
 * purpose: refused connections, resets, silences, slow or error answers, bodies that
 * are not JSON, are cut off, are huge, never end, or expand from a small gzip.
 */
export async function startFaultProxy(target: string, port = 0): Promise<FaultProxy> {
  const upstream = new URL(target);
  const sockets = new Set<Socket>();
  let fault: Fault = { kind: 'none' };
  let matches: (url: string) => boolean = () => true;
  const seen: string[] = [];

  const forward = (req: IncomingMessage, res: ServerResponse, spoil?: (head: IncomingMessage, body: Buffer) => void) => {
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([name]) => !HOP_BY_HOP.has(name)));
    const out = request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...headers, host: upstream.host } },
      (answer) => {
        const answerHeaders = Object.fromEntries(
          Object.entries(answer.headers).filter(([name]) => !HOP_BY_HOP.has(name) && name !== 'content-length'),
        );
        if (!spoil) {
          res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answerHeaders);
          answer.pipe(res);
          return;
        }
        const parts: Buffer[] = [];
        answer.on('data', (c: Buffer) => parts.push(c));
        answer.on('end', () => {
          const body = Buffer.concat(parts);
          res.writeHead(answer.statusCode ?? 502, answer.statusMessage, { ...answerHeaders, 'content-length': String(body.length) });
          spoil(answer, body);
        });
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0];
    seen.push(path);
    const current = matches(req.url ?? '/') ? fault : ({ kind: 'none' } as Fault);
    const plain = (status: number, reason: string, type: string, body: string | Buffer, extra: Record<string, string> = {}) => {
      res.writeHead(status, reason, { 'content-type': type, 'content-length': String(Buffer.byteLength(body)), ...corsHeaders(req), ...extra });
      res.end(body);
    };
    switch (current.kind) {
      case 'none':
      case 'refuse':
        return forward(req, res);
      case 'latency':
        setTimeout(() => forward(req, res), current.ms);
        return;
      case 'hangBeforeHead':
        req.resume();
        return;
      case 'resetMidBody':
        return forward(req, res, (_head, body) => {
          res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.socket?.resetAndDestroy());
        });
      case 'hangMidBody':
        return forward(req, res, (_head, body) => {
          res.write(body.subarray(0, Math.floor(body.length / 2)));
        });
      case 'status':
        return plain(current.status, current.reason, 'application/json; charset=utf-8', JSON.stringify({ error: 1, records: 0, data: [] }));
      case 'notJson':
        return plain(200, 'OK', 'text/html; charset=utf-8', '<html><body><h1>502 Bad Gateway</h1></body></html>');
      case 'cutOffJson':
        return plain(200, 'OK', 'application/json; charset=utf-8', '{"records": 2, "data": [{"studentCardId": "15", "firstName');
      case 'hugeBody': {
        const head = '{"records":1,"data":[{"x":"';
        const tail = '"}]}';
        res.writeHead(200, 'OK', {
          'content-type': 'application/json; charset=utf-8',
          'content-length': String(current.bytes),
          ...corsHeaders(req),
        });
        res.write(head);
        return pump(res, Buffer.alloc(256 * 1024, 'a'), current.bytes - head.length - tail.length, tail);
      }
      case 'endlessBody':
        res.writeHead(200, 'OK', { 'content-type': 'application/json; charset=utf-8', ...corsHeaders(req) });
        res.write('{"records":1,"data":[{"x":"');
        return pump(res, Buffer.alloc(64 * 1024, 'a'));
      case 'gzipBomb': {
        const bomb = await gzipBomb(current.expandedBytes);
        return plain(200, 'OK', 'application/json; charset=utf-8', bomb, { 'content-encoding': 'gzip' });
      }
    }
  };

  const server: Server = createServer((req, res) => void handle(req, res));
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  });
  const listen = (port: number) => new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      if (!server.listening) return resolve();
      server.close(() => resolve());
    });

  await listen(port);
  const bound = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${bound}`,
    port: bound,
    seen,
    async setFault(next, only = () => true) {
      // made before the first request it spoils, so making it costs that request no time
      if (next.kind === 'gzipBomb') await gzipBomb(next.expandedBytes);
      const wasRefusing = fault.kind === 'refuse';
      fault = next;
      matches = only;
      // answers spoiled before must not linger on kept-alive connections
      for (const socket of sockets) socket.destroy();
      // the clients see those connections close before they send again
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (next.kind === 'refuse' && !wasRefusing) await stop();
      else if (next.kind !== 'refuse' && wasRefusing) await listen(bound);
    },
    close: stop,
  };
}
