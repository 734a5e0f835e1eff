// The app's five endpoints under /velmora_school/parents.
import type { FastifyPluginAsync } from 'fastify';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
// imported: the globals of these are getters on Node 20, called on every use
import { Buffer } from 'node:buffer';
import { performance } from 'node:perf_hooks';
import querystring from 'node:querystring';
import { EMPTY, type Answers } from './answers';
import { CODE_TTL_MS, type CodeDigester, newCode } from './codes';
import { RateLimiter } from './limits';
import { ParamError, optionalParam, parseAfterDate, parseWithout, requiredParam, type Query } from './params';
import { isPlausibleMobile, type PhoneDigester } from './phone';
import * as records from './records';
import type { SmsSender } from './sms';
import { idOf, type SchoolStore } from './store';
import { answer, envelope, fail, JsonText, originAllower, type Envelope } from './wire';

export const BASE_PATH = '/velmora_school';
export const PARENTS_PATH = `${BASE_PATH}/parents`;
const TABS = ['general', 'marks', 'behavior', 'attendance', 'transport'] as const;
/** The bus poll as the app sends it: both ids in their canonical form (see `idOf`), nothing else. */
const BUS_POLL = /^studentCardId=([1-9][0-9]{0,14})&transportationLineId=([1-9][0-9]{0,14})$/;

/** Per-address windows of the endpoints that answer by a number or a pupil id. */
export interface LookupLimiters {
  children: RateLimiter;
  childData: RateLimiter;
  notifications: RateLimiter;
}

export interface CodeLimiters {
  perAddress: RateLimiter;
  /** Keyed by number and address together. */
  perNumber: RateLimiter;
  perNumberAllAddresses: RateLimiter;
}

export interface ParentsOptions {
  store: SchoolStore;
  /** The lookups' answers, kept until the database changes. */
  answers: Answers;
  /** No sender: code requests for known numbers are answered 503. */
  sms: SmsSender | undefined;
  digester: CodeDigester;
  phones: PhoneDigester;
  codeLimits: CodeLimiters;
  lookupLimits: LookupLimiters;
  now: () => Date;
  zone: string;
  /** How often a driving bus's tracker takes a fix. */
  fixIntervalMs: number;
  /** Origins whose pages may read the answers. */
  originAllowed: (origin: string) => boolean;
  /** The key a client is counted by in the limits. */
  clientOf: (req: IncomingMessage) => string;
  /** Writes a failure on the request's log line. */
  noteFailure: (req: IncomingMessage, err: Error) => void;
  /** The request's one log line; `path` when the caller has the request's plain path already. */
  logAnswer: (req: IncomingMessage, status: number, elapsedMs: number, path?: string) => void;
}

type Handler = (q: Query, req: IncomingMessage) => Promise<Envelope | JsonText> | Envelope | JsonText;

/** A refusal by rate; `retryAfterS` is the wait until the window admits again, when one is known. */
class RateRefusal extends Error {
  constructor(readonly retryAfterS: number | undefined) {
    super('refused by rate');
  }
}
class TooManyCodeRequests extends RateRefusal {}
class TooManyRequests extends RateRefusal {}

const waitSeconds = (ms: number | undefined) => (ms === undefined ? undefined : Math.max(1, Math.ceil(ms / 1000)));
class SmsUnavailable extends Error {}

function parentMobile(q: Query): string {
  const phone = requiredParam(q, 'parent_mobile').trim();
  if (!isPlausibleMobile(phone)) throw new ParamError('Invalid parameter parent_mobile');
  return phone;
}

/** The status, reason and headers of a refusal; undefined for a failure that is not one. */
function refusal(e: unknown): [number, string, Record<string, string>?] | undefined {
  if (e instanceof ParamError) return [400, e.message];
  if (e instanceof RateRefusal) {
    const reason = e instanceof TooManyCodeRequests ? 'Too Many Code Requests' : 'Too Many Requests';
    // exposed, so that the browser app can read the wait too
    const headers = e.retryAfterS === undefined ? undefined : { 'retry-after': String(e.retryAfterS), 'access-control-expose-headers': 'Retry-After' };
    return [429, reason, headers];
  }
  if (e instanceof SmsUnavailable) return [503, 'SMS Service Unavailable'];
  return undefined;
}

/** The query parser of both ways in, so that they read a request alike. */
export const parseQuery = (text: string): Query => querystring.parse(text) as Query;

/**
 * The app's endpoints: a Fastify plugin that answers every request to them, and a lane in
 * front of Fastify that answers the common ones (a POST without a body to a lookup) straight
 * from node:http, with the same handlers and the same answers, since every open map polls.
 */
export function parentsEndpoints(opts: ParentsOptions): { plugin: FastifyPluginAsync; fastLane: (req: IncomingMessage, res: ServerResponse) => boolean } {
  const { store, answers, sms, digester, phones, codeLimits, lookupLimits, now, zone, fixIntervalMs, originAllowed, clientOf, noteFailure } = opts;
  const allowOrigin = originAllower(originAllowed);

  /** One more request of this kind from the client's address, or a 429. */
  const admit = (limiter: RateLimiter, req: IncomingMessage) => {
    const client = clientOf(req);
    const at = now().getTime();
    if (!limiter.hit(client, at)) throw new TooManyRequests(waitSeconds(limiter.waitMs(client, at)));
  };

  const busAnswer = (studentId: number, lineId: number): JsonText => {
    // only a pupil who rides this line learns where its bus is
    const trip = store.runningTripFor(studentId, lineId);
    if (!trip) return EMPTY;
    return records.transportInfoAnswer(trip, store.road(lineId), now(), zone, fixIntervalMs);
  };

  const handlers: Record<string, Handler> = {
    'parents.php': async (q, req) => {
      const phone = parentMobile(q);
      const key = phones.digest(phone);
      const address = clientOf(req);
      const at = now().getTime();
      // every admitted attempt counts, known number or not, so numbers cannot be probed in
      // bulk; one address's flood for a number uses up only its own share of that number
      const checks = [
        [codeLimits.perAddress, address],
        [codeLimits.perNumber, `${key} ${address}`],
        [codeLimits.perNumberAllAddresses, key],
      ] as const;
      if (!RateLimiter.hitAll(checks, at)) throw new TooManyCodeRequests(waitSeconds(RateLimiter.waitAllMs(checks, at)));
      const card = store.cardForMobile(key);
      if (!card) return envelope([]);
      if (!sms) throw new SmsUnavailable();
      const code = newCode();
      const digest = digester.digest(key, code);
      store.saveCode(key, digest, at, at + CODE_TTL_MS);
      try {
        await sms.send({
          to: card.phone,
          code,
          text: `رمز التحقق لتطبيق أولياء الأمور: ${code}. الرمز صالح لمدة 5 دقائق.`,
        });
      } catch (e) {
        store.deleteCode(key, digest);
        noteFailure(req, e instanceof Error ? e : new Error(String(e)));
        throw new SmsUnavailable();
      }
      // the app checks the code itself, against a digest of this answer
      return envelope([{ verificationCode: code, studentCardId: String(card.id) }]);
    },

    'children.php': (q, req) => {
      admit(lookupLimits.children, req);
      const phone = parentMobile(q);
      optionalParam(q, 'appVersion');
      return answers.children(phones.digest(phone));
    },

    'child_data.php': (q, req) => {
      admit(lookupLimits.childData, req);
      const idText = requiredParam(q, 'studentCardId');
      const tab = requiredParam(q, 'tab');
      if (!(TABS as readonly string[]).includes(tab)) throw new ParamError('Invalid parameter tab');
      const without = parseWithout(optionalParam(q, 'without') ?? '');
      const id = idOf(idText);
      if (id === undefined) return EMPTY;
      switch (tab as (typeof TABS)[number]) {
        case 'general':
          return answers.card(id);
        case 'marks':
          return answers.marks(id, without);
        case 'behavior':
          return answers.behaviors(id, without);
        case 'attendance':
          return answers.attendances(id, without);
        case 'transport':
          return answers.transport(id);
      }
    },

    'bus_tracking.php': (q) => {
      const studentId = idOf(requiredParam(q, 'studentCardId'));
      const lineId = idOf(requiredParam(q, 'transportationLineId'));
      if (studentId === undefined || lineId === undefined) return EMPTY;
      return busAnswer(studentId, lineId);
    },

    'my_children_notifications.php': (q, req) => {
      admit(lookupLimits.notifications, req);
      const phone = parentMobile(q);
      const fromDay = parseAfterDate(requiredParam(q, 'after_date'));
      return answers.notifications(phones.digest(phone), fromDay);
    },
  };

  const plugin: FastifyPluginAsync = async (api) => {
    // the app posts an empty body without a content type; whatever arrives is not read
    api.removeAllContentTypeParsers();
    api.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null, undefined));

    for (const [name, handle] of Object.entries(handlers)) {
      api.all(`${PARENTS_PATH}/${name}`, (req, reply) => {
        allowOrigin(req, reply);
        if (req.method === 'OPTIONS') {
          return reply
            .code(204)
            .header('Allow', 'POST, OPTIONS')
            .header('Access-Control-Allow-Methods', 'POST, OPTIONS')
            .header('Access-Control-Allow-Headers', 'Content-Type')
            .header('Access-Control-Max-Age', '600')
            .send();
        }
        if (req.method !== 'POST') {
          reply.header('Allow', 'POST, OPTIONS');
          return fail(reply, 405, 'Method Not Allowed');
        }
        const refuse = (e: unknown) => {
          const r = refusal(e);
          if (!r) throw e;
          if (r[2]) reply.headers(r[2]);
          return fail(reply, r[0], r[1]);
        };
        try {
          const result = handle(req.query as Query, req.raw);
          return result instanceof Promise ? result.then((r) => answer(reply, r), refuse) : answer(reply, result);
        } catch (e) {
          return refuse(e);
        }
      });
    }
  };

  // the lookups that answer at once; a code request (it waits for the SMS), another method,
  // a body or anything unexpected takes the full way through Fastify
  const lane = new Map<string, { handle: Handler; quick?: (query: string) => JsonText | undefined }>(
    ['children.php', 'child_data.php', 'bus_tracking.php', 'my_children_notifications.php'].map((name) => [
      `${PARENTS_PATH}/${name}`,
      { handle: handlers[name]! },
    ]),
  );
  // a map polls its bus every 3 seconds with this query; any other form of it is read in full
  lane.get(`${PARENTS_PATH}/bus_tracking.php`)!.quick = (query) => {
    const ids = BUS_POLL.exec(query);
    return ids === null ? undefined : busAnswer(Number(ids[1]), Number(ids[2]));
  };

  const fastLane = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (req.method !== 'POST') return false;
    const url = req.url ?? '';
    const mark = url.indexOf('?');
    const path = mark === -1 ? url : url.slice(0, mark);
    const route = lane.get(path);
    if (!route) return false;
    // read off the raw headers: building the headers object costs more than the whole answer
    const raw = req.rawHeaders;
    let origin: string | undefined;
    for (let i = 0; i < raw.length; i += 2) {
      const name = raw[i]!;
      // repeated, they are joined as node:http joins them (and then match no allowed origin)
      if (name.length === 6 && name.toLowerCase() === 'origin') origin = origin === undefined ? raw[i + 1] : `${origin}, ${raw[i + 1]}`;
      else if (name.length === 14 && name.toLowerCase() === 'content-length' && raw[i + 1] !== '0') return false;
      else if (name.length === 17 && name.toLowerCase() === 'transfer-encoding') return false;
    }
    const started = performance.now();
    let status = 200;
    let reason = 'OK';
    let extra: Record<string, string> | undefined;
    let body: Buffer | string;
    try {
      const query = mark === -1 ? '' : url.slice(mark + 1);
      const result = route.quick?.(query) ?? (route.handle(parseQuery(query), req) as Envelope | JsonText);
      body = result instanceof JsonText ? result.bytes : JSON.stringify(result);
    } catch (e) {
      const r = refusal(e);
      if (r) [status, reason, extra] = r;
      else {
        noteFailure(req, e instanceof Error ? e : new Error(String(e)));
        [status, reason] = [500, 'Internal Server Error'];
      }
      body = JSON.stringify({ error: 1, records: 0, data: [], message: reason });
    }
    const headers: OutgoingHttpHeaders = { vary: 'Origin', ...extra };
    if (origin !== undefined && originAllowed(origin)) headers['access-control-allow-origin'] = origin;
    headers['content-type'] = 'application/json; charset=utf-8';
    headers['content-length'] = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
    res.writeHead(status, reason, headers);
    res.end(body);
    opts.logAnswer(req, status, performance.now() - started, path);
    return true;
  };

  return { plugin, fastLane };
}
