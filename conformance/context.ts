import { randomBytes, randomInt } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import { brief, send, type Reply, type SendOptions } from './http';

export interface Config {
  /** The school's base address, e.g. http://127.0.0.1:8090/velmora_school. */
  base: string;
  /** A parent with current pupils. */
  parentA: string;
  /** A parent of another family, with current pupils. */
  parentB: string;
  /** A parent of former pupils only; the suite kills one of its codes a run. */
  parentC: string;
  /** The code last texted to a number. */
  readCode: (phone: string) => Promise<string>;
  /** The reference server's admin token, for the rules that change records. */
  adminToken?: string;
  /** A web origin the server allows. */
  allowedOrigin: string;
  /** The longest Retry-After honoured before a rule fails (seconds). */
  maxWaitS: number;
}

export class Failure extends Error {}

export function fail(why: string): never {
  throw new Failure(why);
}

function show(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

export function check(ok: unknown, why: string): asserts ok {
  if (!ok) fail(why);
}

export function same(got: unknown, want: unknown, what: string): void {
  if (!isDeepStrictEqual(got, want)) fail(`${what}: expected ${show(want)}, got ${show(got)}`);
}

const JSON_TYPE = /^application\/json;\s*charset=utf-8$/i;

/** A JSON answer of this status; its decoded object. */
export function answer(r: Reply, status: number, what: string): any {
  if (r.status !== status) fail(`${what}: expected ${status}, got ${brief(r)}`);
  check(JSON_TYPE.test(r.headers['content-type'] ?? ''), `${what}: Content-Type ${show(r.headers['content-type'])}, not application/json; charset=utf-8`);
  check(r.json !== null && typeof r.json === 'object' && !Array.isArray(r.json), `${what}: the body is not a JSON object: ${brief(r)}`);
  check(r.headers['set-cookie'] === undefined, `${what}: sets a cookie (${r.headers['set-cookie']})`);
  return r.json;
}

/** An error answer: this status and exactly this body. */
export function refusal(r: Reply, status: number, body: object, what: string): void {
  same(answer(r, status, what), body, `${what} body`);
}

export const keysOf = (o: object) => Object.keys(o).sort();

/** The number as the school matches it: digits, a Syrian prefix and one leading 0 dropped. */
export function numberCore(phone: string): string {
  let d = phone.replace(/\D/g, '');
  if (d.startsWith('00963')) d = d.slice(5);
  else if (d.startsWith('963')) d = d.slice(3);
  return d.startsWith('0') ? d.slice(1) : d;
}

/** A number no school holds (a made-up block), new each time. */
export const unknownNumber = () => `0999${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;

/** A token of the right form that no server made. */
export const strangerToken = () => randomBytes(32).toString('base64url');

/** Six digits other than the given ones. */
export function wrongCodes(right: string, n: number): string[] {
  const out: string[] = [];
  while (out.length < n) {
    const c = String(randomInt(0, 1_000_000)).padStart(6, '0');
    if (c !== right && !out.includes(c)) out.push(c);
  }
  return out;
}

export interface Session {
  token: string;
  expiresAt: string;
  /** The code the session was made with (used up by now). */
  code: string;
  phone: string;
}

export type Card = Record<string, unknown> & { studentCardId: string };

export type Who = 'A' | 'B' | 'C';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What the rules share: the requests, and the sessions made once per run. */
export class Context {
  private readonly sessions = new Map<Who, Promise<Session>>();
  private readonly cards = new Map<Who, Promise<Card[]>>();
  /** Sessions a rule made and left for a later rule to end. */
  readonly spare: Session[] = [];

  constructor(readonly config: Config) {}

  get admin(): boolean {
    return this.config.adminToken !== undefined;
  }

  phone(who: Who): string {
    return who === 'A' ? this.config.parentA : who === 'B' ? this.config.parentB : this.config.parentC;
  }

  v2(method: string, path: string, init: { token?: string; json?: unknown; headers?: Record<string, string> } & SendOptions = {}): Promise<Reply> {
    const { token, json, headers = {}, ...rest } = init;
    const h: Record<string, string> = { ...headers };
    if (token !== undefined) h.authorization = `Bearer ${token}`;
    let body = rest.body;
    if (json !== undefined) {
      body = JSON.stringify(json);
      h['content-type'] ??= 'application/json';
    }
    return send(`${this.config.base}/v2${path}`, { ...rest, method, headers: h, body });
  }

  /** POST /code, waiting out a short 429 (the server's SMS back-off) and failing on a long one. */
  async requestCode(phone: string): Promise<Reply> {
    for (let waits = 0; ; waits++) {
      const r = await this.v2('POST', '/code', { json: { mobile: phone } });
      if (r.status !== 429) {
        answer(r, 200, `POST /v2/code for ${phone}`);
        return r;
      }
      const after = Number(r.headers['retry-after']);
      if (!Number.isFinite(after) || after > this.config.maxWaitS || waits >= 3) {
        fail(
          `POST /v2/code for ${phone}: 429, Retry-After ${r.headers['retry-after'] ?? '(none)'} s, past the ${this.config.maxWaitS} s this suite waits ` +
            '(an SMS budget or back-off left by an earlier run: run again later, or against a fresh server)',
        );
      }
      await sleep(after * 1000 + 250);
    }
  }

  /** A new code asked for as `askAs`, read back for the number as configured (`phone`). */
  async freshCode(phone: string, askAs = phone): Promise<string> {
    await this.requestCode(askAs);
    const code = await this.config.readCode(phone);
    check(/^\d{6}$/.test(code), `the code read for ${phone} is not six digits: ${show(code)}`);
    return code;
  }

  /** POST /session; a 429 (the tries per address) fails the rule with what it means. */
  async sessionPost(init: Parameters<Context['v2']>[2]): Promise<Reply> {
    const r = await this.v2('POST', '/session', init);
    if (r.status === 429) {
      fail(`POST /v2/session: 429, Retry-After ${r.headers['retry-after'] ?? '(none)'} s: the server's limit of tries per address (60 in 15 minutes), spent by this run or an earlier one`);
    }
    return r;
  }

  postSession(mobile: string, code: string, device = 'Velmora conformance'): Promise<Reply> {
    return this.sessionPost({ json: { mobile, code, device } });
  }

  /** A new session for the number. */
  async signIn(phone: string): Promise<Session> {
    const code = await this.freshCode(phone);
    const r = await this.postSession(phone, code);
    const body = answer(r, 200, `POST /v2/session for ${phone} with its code`);
    check(typeof body.token === 'string' && typeof body.expiresAt === 'string', `POST /v2/session: no token or expiresAt: ${brief(r)}`);
    return { token: body.token, expiresAt: body.expiresAt, code, phone };
  }

  /** One session per parent for the run. */
  session(who: Who): Promise<Session> {
    let s = this.sessions.get(who);
    if (!s) {
      // a failed sign-in stays failed for the run: asking again would spend the number's windows
      s = this.signIn(this.phone(who));
      this.sessions.set(who, s);
    }
    return s;
  }

  async token(who: Who): Promise<string> {
    return (await this.session(who)).token;
  }

  children(who: Who): Promise<Card[]> {
    let c = this.cards.get(who);
    if (!c) {
      c = (async () => {
        const r = await this.v2('GET', '/children', { token: await this.token(who) });
        const body = answer(r, 200, `GET /v2/children as parent ${who}`);
        same(keysOf(body), ['data'], `GET /v2/children as parent ${who}: members`);
        check(Array.isArray(body.data), `GET /v2/children: data is not a list`);
        for (const card of body.data) check(typeof card?.studentCardId === 'string', `GET /v2/children: a card without a text studentCardId: ${show(card)}`);
        return body.data as Card[];
      })();
      this.cards.set(who, c);
      c.catch(() => this.cards.delete(who));
    }
    return c;
  }

  /** Parent A's first child, and its id. */
  async childA(): Promise<Card> {
    const cards = await this.children('A');
    check(cards.length > 0, `parent A (${this.phone('A')}) has no children: the suite needs a parent with pupils`);
    return cards[0];
  }

  /** A reference server's admin route; any other answer than 2xx fails the rule. */
  async adminCall(method: 'GET' | 'POST', path: string, body?: unknown): Promise<any> {
    const origin = new URL(this.config.base).origin;
    const r = await send(`${origin}/__admin${path}`, {
      method,
      headers: {
        authorization: `Bearer ${this.config.adminToken}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (r.status < 200 || r.status > 299) fail(`${method} /__admin${path} ${show(body ?? '')}: ${brief(r)}`);
    return r.json;
  }
}

/** Reads codes from a reference server's /__admin/last-code. */
export function adminCodes(base: string, adminToken: string): (phone: string) => Promise<string> {
  const origin = new URL(base).origin;
  return async (phone) => {
    const r = await send(`${origin}/__admin/last-code?phone=${encodeURIComponent(phone)}`, {
      headers: { authorization: `Bearer ${adminToken}` },
    });
    if (r.status !== 200 || typeof r.json?.code !== 'string') fail(`GET /__admin/last-code for ${phone}: ${brief(r)}`);
    return r.json.code;
  };
}
