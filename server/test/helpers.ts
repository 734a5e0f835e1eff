import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { DevSmsSender } from '../src/sms';
import { startServer, type StartServerOptions } from '../src/server';

/** Thursday 20 November 2025, 09:30 in Damascus: a school morning. */
export const SCHOOL_MORNING = '2025-11-20T06:30:00.000Z';

export interface Answer {
  status: number;
  statusText: string;
  headers: Headers;
  text: string;
  /** The decoded body; undefined when it is not JSON. */
  json: any;
}

export interface TestServer {
  url: string;
  dbPath: string;
  sms: DevSmsSender;
  logs: string[];
  /** The server's clock; tests move it with advance(). */
  clock: { now(): Date; advance(ms: number): void; set(iso: string): void };
  /** An app request: POST, parameters in the query string (or a raw query), empty body. */
  post(endpoint: string, params?: Record<string, string> | string, init?: RequestInit): Promise<Answer>;
  request(path: string, init?: RequestInit): Promise<Answer>;
  /** An admin request with the token; a POST always carries a JSON body ({} when none is given). */
  admin(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Answer>;
  adminToken: string | undefined;
  close(): Promise<void>;
}

export interface TestServerOptions extends Partial<StartServerOptions> {
  /** Start of the server's clock; SCHOOL_MORNING by default. "real" keeps the real clock. */
  at?: string | 'real';
  /** Reuse a database folder (e.g. for a restart); a fresh temp folder otherwise. */
  dir?: string;
  keepDir?: boolean;
}

async function answer(res: Response): Promise<Answer> {
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, statusText: res.statusText, headers: res.headers, text, json };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { at = SCHOOL_MORNING, dir: givenDir, keepDir, ...rest } = options;
  const dir = givenDir ?? mkdtempSync(join(tmpdir(), 'school-server-'));
  const dbPath = join(dir, 'school.db');
  let t = at === 'real' ? 0 : Date.parse(at);
  const clock = {
    now: () => (at === 'real' ? new Date() : new Date(t)),
    advance: (ms: number) => {
      t += ms;
    },
    set: (iso: string) => {
      t = Date.parse(iso);
    },
  };
  const sms = new DevSmsSender({ print: false });
  const logs: string[] = [];
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer({
      port: 0,
      dbPath,
      smsSender: sms,
      log: (line) => logs.push(line),
      ...(at === 'real' ? {} : { now: clock.now }),
      ...rest,
    });
  } catch (e) {
    if (!givenDir) rmSync(dir, { recursive: true, force: true });
    throw e;
  }

  const request = async (path: string, init?: RequestInit) => answer(await fetch(`${server.url}${path}`, init));
  return {
    url: server.url,
    dbPath,
    sms,
    logs,
    clock,
    request,
    post: (endpoint, params = {}, init) => {
      const query = typeof params === 'string' ? params : new URLSearchParams(params).toString();
      return request(`/velmora_school/parents/${endpoint}${query ? `?${query}` : ''}`, { method: 'POST', ...init });
    },
    adminToken: server.adminToken,
    admin: (method, path, body) =>
      request(`/__admin${path}`, {
        method,
        headers: {
          ...(server.adminToken === undefined ? {} : { authorization: `Bearer ${server.adminToken}` }),
          ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
        },
        ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}),
      }),
    close: async () => {
      await server.close();
      if (!keepDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** SMS budgets no test of the code windows reaches (tests of the budgets set their own). */
export const NO_SMS_BUDGET = { perNumberPerHour: 10_000, perNumberPerDay: 10_000, perMinute: 10_000, backOffAfter: 10_000 };

/** Demo numbers as the app sends them (digits, no leading "0"). */
export const FATHER_OF_THREE = '933111222';
export const MOTHER_OF_THREE = '988444555';
export const MOTHER_OF_ONE = '944555666';
export const FATHER_OF_NONE = '955777888';

export async function childrenOf(server: TestServer, phone: string): Promise<Record<string, unknown>[]> {
  const res = await server.post('children.php', { parent_mobile: phone, appVersion: '1.0.0' });
  return res.json.data;
}

/** Every value of a record that the app reads as text must be a JSON string. */
export function nonStringFields(record: Record<string, unknown>, except: string[] = ['activeIndicator']): string[] {
  return Object.entries(record)
    .filter(([key, value]) => !except.includes(key) && typeof value !== 'string')
    .map(([key]) => key);
}

/** A request from a loopback address of the test's choosing (127.0.0.2 is another client). */
export function requestFrom(
  server: Pick<TestServer, 'url'>,
  localAddress: string,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${server.url}${path}`,
      { method: init.method ?? 'POST', headers: init.headers, localAddress, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          const headers = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
          resolve({ status: res.statusCode!, statusText: res.statusMessage ?? '', headers, text, json });
        });
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/** An app request (POST, query parameters) from the given loopback address. */
export function postFrom(
  server: Pick<TestServer, 'url'>,
  localAddress: string,
  endpoint: string,
  params: Record<string, string>,
  headers?: Record<string, string>,
): Promise<Answer> {
  return requestFrom(server, localAddress, `/velmora_school/parents/${endpoint}?${new URLSearchParams(params)}`, { headers });
}

export interface V2Request {
  token?: string;
  /** A JSON body (sent as application/json), or raw text with `contentType`. */
  body?: unknown;
  raw?: string;
  contentType?: string;
  headers?: Record<string, string>;
  /** A loopback address of the test's choosing. */
  from?: string;
}

/** A request of the second protocol, to `/velmora_school/v2{path}`. */
export function v2(server: Pick<TestServer, 'url'>, method: string, path: string, r: V2Request = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...r.headers };
  if (r.token !== undefined) headers.authorization = `Bearer ${r.token}`;
  let body: string | undefined;
  if (r.raw !== undefined) body = r.raw;
  else if (r.body !== undefined) body = JSON.stringify(r.body);
  if (body !== undefined) headers['content-type'] = r.contentType ?? 'application/json';
  return requestFrom(server, r.from ?? '127.0.0.1', `/velmora_school/v2${path}`, { method, headers, body });
}

/** Asks for a code for the number and opens a session with the texted code; returns the token. */
export async function signInV2(server: TestServer, phone: string, device = 'Pixel 8 · Android 15'): Promise<string> {
  const asked = await v2(server, 'POST', '/code', { body: { mobile: phone } });
  if (asked.status !== 200) throw new Error(`code request: ${asked.status} ${asked.text}`);
  const code = server.sms.lastCode(phone);
  const opened = await v2(server, 'POST', '/session', { body: { mobile: phone, code, device } });
  if (opened.status !== 200) throw new Error(`session: ${opened.status} ${opened.text}`);
  return opened.json.token;
}
