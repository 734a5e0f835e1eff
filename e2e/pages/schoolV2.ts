import type { Page } from 'playwright-core';
import type { Journey } from '../harness';

export type Row = Record<string, unknown>;

export interface SyncAnswer {
  data: Row[];
  deleted: string[];
  cursor: string;
  full: boolean;
}

/**
 * A session of the journey's own on the school's second protocol, to ask what the school holds
 * for a parent (the first protocol's endpoints answer 410 on a server that speaks only the second).
 */
export class SchoolV2 {
  private constructor(
    readonly base: string,
    private readonly token: string,
  ) {}

  static base(journey: Journey): string {
    return `${journey.server.url}/velmora_school/v2`;
  }

  /** Asks for a code, reads it back from the development sender, and makes a session. */
  static async signIn(journey: Journey, phone: string): Promise<SchoolV2> {
    const base = SchoolV2.base(journey);
    const post = (path: string, body: unknown) =>
      fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const asked = await post('/code', { mobile: phone });
    if (asked.status !== 200) throw new Error(`POST /v2/code: ${asked.status}`);
    const code = await journey.lastCode(phone);
    const made = await post('/session', { mobile: phone, code, device: 'journey' });
    if (made.status !== 200) throw new Error(`POST /v2/session: ${made.status}`);
    return new SchoolV2(base, ((await made.json()) as { token: string }).token);
  }

  /** A GET with a token (this session's unless another is given): its status and body. */
  static async get(base: string, path: string, token: string): Promise<{ status: number; body: unknown }> {
    const res = await fetch(`${base}${path}`, { headers: { authorization: `Bearer ${token}` } });
    const text = await res.text();
    return { status: res.status, body: text === '' ? undefined : JSON.parse(text) };
  }

  private async data<T>(path: string): Promise<T> {
    const { status, body } = await SchoolV2.get(this.base, path, this.token);
    if (status !== 200) throw new Error(`GET /v2${path}: ${status}`);
    return body as T;
  }

  async children(): Promise<Row[]> {
    return (await this.data<{ data: Row[] }>('/children')).data;
  }

  async general(child: string): Promise<Row> {
    return (await this.data<{ data: Row }>(`/children/${child}/general`)).data;
  }

  /** Every record of a list (no cursor). */
  async records(child: string, tab: 'marks' | 'behavior' | 'attendance'): Promise<Row[]> {
    return (await this.data<SyncAnswer>(`/children/${child}/${tab}`)).data;
  }

  async bus(child: string): Promise<Row | null> {
    return (await this.data<{ data: Row | null }>(`/children/${child}/bus`)).data;
  }

  async notifications(): Promise<Row[]> {
    return (await this.data<SyncAnswer>('/notifications')).data;
  }
}

export interface SchoolRequest {
  method: string;
  url: string;
  /** The bearer token it carried, if any. */
  token?: string;
}

/**
 * What a page sends to the school server and writes to its console. The tokens are read only
 * here, from the requests' headers, to look for them where they must not be.
 */
export function watchWire(page: Page, schoolOrigin: string) {
  const requests: SchoolRequest[] = [];
  const consoleLines: string[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith(schoolOrigin)) return;
    const seen: SchoolRequest = { method: request.method(), url: request.url() };
    requests.push(seen);
    // headers() leaves some out; the full list is read once the request is sent
    void request.headerValue('authorization').then(
      (value) => {
        const bearer = /^Bearer (\S+)$/.exec(value ?? '');
        if (bearer) seen.token = bearer[1];
      },
      () => undefined,
    );
  });
  page.on('console', (message) => consoleLines.push(message.text()));
  return {
    requests,
    consoleLines,
    /** School requests whose path is under /v2, or under /parents. */
    paths: () => requests.map((r) => `${r.method} ${new URL(r.url).pathname.replace(/^\/velmora_school/, '')}`),
    tokens: () => [...new Set(requests.map((r) => r.token).filter((t): t is string => t !== undefined))],
  };
}

export type Wire = ReturnType<typeof watchWire>;
