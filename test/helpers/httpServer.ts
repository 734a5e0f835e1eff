/*
 * Runs a real HTTP server on the loopback interface for tests and offers helpers for writing its
 * answers. Each request is read to its end, recorded in a shared list and then handed to the
 * test's handler, which writes the response itself. Tests read the list afterwards to check what
 * was sent, and call close when finished.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: string;
  headers: IncomingMessage['headers'];
}

export type Handler = (req: SeenRequest, res: ServerResponse) => void | Promise<void>;

/** A small HTTP server on 127.0.0.1 that answers what a test needs. */
export async function startTestServer(handler: Handler) {
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // The request URL is relative, so a base is needed to parse it; its host has no effect on
      // the path or query.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const seen: SeenRequest = {
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        body,
        headers: req.headers,
      };
      // Recorded before the handler runs, so a request shows up even when its answer is held back.
      requests.push(seen);
      void handler(seen, res);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((ok) => {
        // Closing a server waits for its open connections, so sockets are destroyed first; an
        // unanswered request would otherwise keep close pending.
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}

/** A port on which nothing listens (bound, then released). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((ok) => server.close(() => ok()));
  return port;
}

export function sendJson(res: ServerResponse, value: unknown, status = 200): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(value));
}

/** Answers with a raw status line so the reason phrase can be empty or custom. */
export function sendStatus(res: ServerResponse, status: number, reason: string, body = ''): void {
  res.statusMessage = reason;
  res.writeHead(status, reason, { 'content-type': 'text/plain' });
  res.end(body);
}
