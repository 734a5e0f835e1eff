import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isValidTimeZone, SCHOOL_TIME_ZONE, schoolDateTime } from './clock';
import {
  CODE_TTL_MS,
  CodeDigester,
  DEFAULT_CODE_RATE_LIMIT,
  newCode,
  RateLimiter,
  type CodeRateLimit,
} from './codes';
import { openDatabase } from './db';
import { ParamError, optionalParam, parseAfterDate, parseWithout, requiredParam, type Query } from './params';
import { isPlausibleMobile, mobileKey } from './phone';
import * as records from './records';
import { DEMO_PARENTS, seedDemoData } from './seed';
import { DevSmsSender, type SmsSender } from './sms';
import { idOf, SchoolStore } from './store';

export interface StartServerOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Bind address; 127.0.0.1 by default. */
  host?: string;
  dbPath: string;
  /** Enables the /__admin routes (answered to loopback clients only). */
  admin?: boolean;
  /** Origins whose pages may read the answers; "http://host:*" allows any port. */
  allowedOrigins?: string[];
  smsSender?: SmsSender;
  now?: () => Date;
  /** One line per request; stdout by default. */
  log?: (line: string) => void;
  /** The school's time zone for every date it writes; Asia/Damascus by default. */
  timeZone?: string;
  /** Write the demo school into an empty database (default true). */
  seed?: boolean;
  /** (Re)start a trip on the first bus line at start-up, so the demo map has a bus. */
  startDemoTrip?: boolean;
  codeRateLimit?: Partial<CodeRateLimit>;
}

export interface RunningServer {
  /** The origin, without "/velmora_school". */
  url: string;
  port: number;
  close(): Promise<void>;
  sms: DevSmsSender | SmsSender;
}

export const BASE_PATH = '/velmora_school';
const PARENTS = `${BASE_PATH}/parents`;
const ADMIN = '/__admin';
const TABS = ['general', 'marks', 'behavior', 'attendance', 'transport'] as const;

const DEFAULT_ALLOWED_ORIGINS = ['http://127.0.0.1:*', 'http://localhost:*', 'http://[::1]:*'];

type Envelope = { records: number; data: records.WireRecord[] };
/** An envelope already written as JSON text. */
class JsonText {
  constructor(readonly text: string) {}
}
const envelope = (data: records.WireRecord[]): Envelope => ({ records: data.length, data });

/** An error answer: the reason is the status line's text, which the app shows as it is. */
function fail(reply: FastifyReply, status: number, reason: string) {
  reply.raw.statusMessage = reason;
  return reply.code(status).send({ error: 1, records: 0, data: [], message: reason });
}

class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function originMatcher(patterns: readonly string[]): (origin: string) => boolean {
  for (const p of patterns) {
    if (p.trim() === '*') throw new Error('"*" is not an allowed origin: list the origins');
  }
  return (origin) =>
    patterns.some((p) => {
      if (!p.endsWith(':*')) return origin === p;
      const base = p.slice(0, -2);
      return origin === base || (origin.startsWith(`${base}:`) && /^[0-9]{1,5}$/.test(origin.slice(base.length + 1)));
    });
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return address === '::1' || /^127\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}$/.test(v4);
}

/** True when a Host header names this machine by a loopback name, with or without a port. */
function isLoopbackHost(host: string | undefined): boolean {
  return host !== undefined && /^(?:127\.0\.0\.1|localhost|\[::1\])(?::[0-9]{1,5})?$/i.test(host);
}

/** The path alone: query values (phone numbers among them) never reach the log. */
function logPath(url: string): string {
  const end = url.indexOf('?');
  const path = (end === -1 ? url : url.slice(0, end)).slice(0, 200);
  return /[^\x21-\x7e]/.test(path) ? path.replace(/[^\x21-\x7e]/g, '?') : path;
}

/**
 * Collects log lines and writes them together once per turn of the event loop, so a burst of
 * requests costs one write instead of one each.
 */
export function batchedLines(write: (chunk: string) => void): { log: (line: string) => void; flush: () => void } {
  let pending: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const chunk = `${pending.join('\n')}\n`;
    pending = [];
    write(chunk);
  };
  return {
    log: (line) => {
      pending.push(line);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}

export async function startServer(opts: StartServerOptions): Promise<RunningServer> {
  const now = opts.now ?? (() => new Date());
  const zone = opts.timeZone ?? SCHOOL_TIME_ZONE;
  if (!isValidTimeZone(zone)) throw new Error(`unknown time zone ${zone}`);
  const stdoutLines = opts.log ? undefined : batchedLines((chunk) => void process.stdout.write(chunk));
  const log = opts.log ?? stdoutLines!.log;
  const sms = opts.smsSender ?? new DevSmsSender();
  const originAllowed = originMatcher(opts.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  const limits = { ...DEFAULT_CODE_RATE_LIMIT, ...opts.codeRateLimit };
  const perNumber = new RateLimiter(limits.perNumber, limits.windowMs);
  const perAddress = new RateLimiter(limits.perAddress, limits.windowMs);
  const digester = new CodeDigester();

  const db = openDatabase(opts.dbPath);
  let app: FastifyInstance | undefined;
  try {
    const store = new SchoolStore(db);
    if (opts.seed !== false && store.isEmpty()) seedDemoData(db, now(), zone);
    if (opts.startDemoTrip) {
      const line = store.firstLineId();
      if (line !== undefined) store.startTrip(line, false, now().getTime());
    }

    // What went wrong inside a request, written on its one log line when it is answered.
    const failures = new WeakMap<FastifyRequest, string>();
    const logLine = (req: FastifyRequest, reply: FastifyReply) => {
      const failure = failures.get(req);
      log(
        `${new Date().toISOString()} ${req.method} ${logPath(req.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms` +
          (failure === undefined ? '' : ` internal error: ${failure}`),
      );
    };
    const noteFailure = (req: FastifyRequest, err: Error) => {
      failures.set(req, `${err.name}: ${err.message}`.replace(/[^\x20-\x7e\u00a0-\u2027\u202a-\uffff]/g, ' ').slice(0, 300));
    };

    app = Fastify({
      logger: false,
      bodyLimit: 64 * 1024,
      // a URL that cannot be decoded never reaches a route or a hook: answered (and logged) here
      frameworkErrors: (err, anyReq, anyReply) => {
        const req = anyReq as unknown as FastifyRequest;
        const reply = anyReply as unknown as FastifyReply;
        const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
        if (status === 500) noteFailure(req, err);
        const reason = status === 400 ? 'Malformed URL' : (STATUS_CODES[status] ?? 'Bad Request');
        reply.raw.once('close', () => logLine(req, reply));
        if (req.url.startsWith(ADMIN)) {
          reply.raw.statusMessage = reason;
          return reply.code(status).send({ error: reason });
        }
        allowOrigin(req, reply);
        return fail(reply, status, reason);
      },
      // requests the HTTP parser refuses have no headers to answer by: an envelope, no more
      clientErrorHandler: (err: Error & { code?: string }, socket) => {
        if (err.code === 'ECONNRESET' || socket.destroyed || !socket.writable) return;
        const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
        const reason = STATUS_CODES[status]!;
        const body = JSON.stringify({ error: 1, records: 0, data: [], message: reason });
        socket.end(
          `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
        log(`${new Date().toISOString()} - - ${status} unreadable request`);
      },
    });

    // The browser app calls from another origin with "simple" requests: it needs the allow
    // header to read the answer. Listed origins only, never "*". (Set by the app's routes and
    // error answers rather than by a hook: a hook costs every bus poll.)
    const allowOrigin = (req: FastifyRequest, reply: FastifyReply) => {
      reply.header('Vary', 'Origin');
      const origin = req.headers.origin;
      if (typeof origin === 'string' && originAllowed(origin)) reply.header('Access-Control-Allow-Origin', origin);
    };

    app.addHook('onResponse', (req, reply, done) => {
      logLine(req, reply);
      done();
    });

    app.setNotFoundHandler((req, reply) => {
      if (req.url.startsWith(ADMIN)) return reply.code(404).send({ error: 'not found' });
      allowOrigin(req, reply);
      return fail(reply, 404, 'Not Found');
    });

    app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
      const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status === 500) noteFailure(req, err);
      const reason = status === 500 ? 'Internal Server Error' : err.message.replace(/[^\x20-\x7e]/g, '').slice(0, 100) || 'Bad Request';
      if (req.url.startsWith(ADMIN)) return reply.code(status).send({ error: reason });
      allowOrigin(req, reply);
      return fail(reply, status, reason);
    });

    const handlers: Record<string, (q: Query, req: FastifyRequest) => Promise<Envelope> | Envelope | JsonText> = {
      'parents.php': async (q, req) => {
        const phone = parentMobile(q);
        const key = mobileKey(phone);
        const at = now().getTime();
        // both windows count every attempt, known number or not, so numbers cannot be probed in bulk
        const addressOk = perAddress.hit(req.ip, at);
        const numberOk = perNumber.hit(key, at);
        if (!addressOk || !numberOk) throw new TooManyRequests();
        const card = store.cardForMobile(key);
        if (!card) return envelope([]);
        const code = newCode();
        const digest = digester.digest(key, code);
        store.saveCode(key, digest, at, at + CODE_TTL_MS);
        try {
          await sms.send({
            to: card.phone,
            code,
            text: `رمز التحقق لتطبيق أولياء الأمور: ${code}. الرمز صالح لمدة 5 دقائق.`,
          });
        } catch {
          store.deleteCode(key, digest);
          throw new SmsUnavailable();
        }
        // the app checks the code itself, against a digest of this answer
        return envelope([{ verificationCode: code, studentCardId: String(card.id) }]);
      },

      'children.php': (q) => {
        const phone = parentMobile(q);
        optionalParam(q, 'appVersion');
        return envelope(store.childrenOf(mobileKey(phone)).map(records.studentCard));
      },

      'child_data.php': (q) => {
        const idText = requiredParam(q, 'studentCardId');
        const tab = requiredParam(q, 'tab');
        if (!(TABS as readonly string[]).includes(tab)) throw new ParamError('Invalid parameter tab');
        const without = parseWithout(optionalParam(q, 'without') ?? '');
        const id = idOf(idText);
        if (id === undefined) return envelope([]);
        // only "general" needs the whole card, whose counts cost a scan of every record table
        switch (tab as (typeof TABS)[number]) {
          case 'general': {
            const student = store.student(id);
            return envelope(student ? [records.studentCard(student)] : []);
          }
          case 'marks':
            return envelope(store.isPupil(id) ? store.marks(id, without).map(records.studentMark) : []);
          case 'behavior':
            return envelope(store.isPupil(id) ? store.behaviors(id, without).map(records.studentBehavior) : []);
          case 'attendance':
            return envelope(store.isPupil(id) ? store.attendances(id, without).map(records.studentAttendance) : []);
          case 'transport': {
            const line = store.transportOf(id);
            return envelope(line ? [records.transportLine(line)] : []);
          }
        }
      },

      'bus_tracking.php': (q) => {
        const studentId = idOf(requiredParam(q, 'studentCardId'));
        const lineId = idOf(requiredParam(q, 'transportationLineId'));
        if (studentId === undefined || lineId === undefined) return envelope([]);
        // only a pupil who rides this line learns where its bus is
        const trip = store.runningTripFor(studentId, lineId);
        if (!trip) return envelope([]);
        return new JsonText(`{"records":1,"data":[${records.transportInfoJson(trip, store.road(lineId), now(), zone)}]}`);
      },

      'my_children_notifications.php': (q) => {
        const phone = parentMobile(q);
        const fromDay = parseAfterDate(requiredParam(q, 'after_date'));
        return envelope(store.notificationsFor(mobileKey(phone), fromDay).map(records.notification));
      },
    };

    await app.register(async (api) => {
      // the app posts an empty body without a content type; whatever arrives is not read
      api.removeAllContentTypeParsers();
      api.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null, undefined));

      for (const [name, handle] of Object.entries(handlers)) {
        api.all(`${PARENTS}/${name}`, (req, reply) => {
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
          try {
            const result = handle(req.query as Query, req);
            return result instanceof Promise ? result.then((r) => answer(reply, r), (e) => refuse(reply, e)) : answer(reply, result);
          } catch (e) {
            return refuse(reply, e);
          }
        });
      }
    });

    if (opts.admin) {
      await app.register(async (admin) => {
        admin.addHook('onRequest', async (req, reply) => {
          // a page on another site can reach loopback through a rebound DNS name; its Host shows it
          if (!isLoopback(req.socket.remoteAddress) || !isLoopbackHost(req.headers.host)) {
            return reply.code(403).send({ error: 'loopback only' });
          }
        });
        admin.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
          if (err instanceof AdminError) return reply.code(err.status).send({ error: err.message });
          const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
          if (status === 500) noteFailure(req, err);
          return reply.code(status).send({ error: status === 500 ? 'internal error' : err.message });
        });

        admin.get(`${ADMIN}/last-code`, async (req) => {
          const phone = (req.query as Query).phone;
          if (typeof phone !== 'string' || !isPlausibleMobile(phone.trim())) throw new AdminError(400, 'phone is required');
          const key = mobileKey(phone);
          const held = store.code(key);
          // a code is shown only while it is the number's current, unexpired one
          const code = sms instanceof DevSmsSender ? sms.lastCode(phone) : undefined;
          if (!held || held.expires_at <= now().getTime() || !code || !digester.matches(key, code, held.digest)) {
            throw new AdminError(404, 'no valid code for this number');
          }
          return { code };
        });

        admin.post(`${ADMIN}/notifications`, async (req) => {
          const body = objectBody(req.body);
          const studentId = idOf(textField(body, 'studentCardId', 20));
          const title = textField(body, 'title', 200);
          const message = textField(body, 'message', 4000);
          const student = studentId === undefined ? undefined : store.student(studentId);
          if (!student) throw new AdminError(404, 'no such pupil');
          const sent = store.addNotification(student.id, title, message, now(), zone);
          return { studentNotificationId: String(sent.id), sendDate: sent.sendDate };
        });

        admin.post(`${ADMIN}/trips/start`, async (req) => {
          const body = objectBody(req.body);
          const lineId = idOf(textField(body, 'transportationLineId', 20));
          const fromSchool = body.isFromSchool;
          if (fromSchool !== undefined && typeof fromSchool !== 'boolean' && fromSchool !== 'true' && fromSchool !== 'false') {
            throw new AdminError(400, 'isFromSchool must be a boolean');
          }
          if (lineId === undefined || !store.lineExists(lineId)) throw new AdminError(404, 'no such line');
          const at = now();
          const tripId = store.startTrip(lineId, fromSchool === true || fromSchool === 'true', at.getTime());
          return { transportationLineTripId: String(tripId), tripStartDateTime: schoolDateTime(at, zone) };
        });

        admin.post(`${ADMIN}/trips/stop`, async (req) => {
          const body = objectBody(req.body);
          const lineId = idOf(textField(body, 'transportationLineId', 20));
          if (lineId === undefined || !store.lineExists(lineId)) throw new AdminError(404, 'no such line');
          return { stopped: store.stopTrip(lineId, now().getTime()) };
        });

        admin.get(`${ADMIN}/demo`, async () => ({
          parents: DEMO_PARENTS.map((p) => ({
            phone: p.phone,
            name: p.name,
            children: store.countChildren(mobileKey(p.phone)),
          })),
        }));

        admin.post(`${ADMIN}/rate-limits/reset`, async () => {
          perNumber.reset();
          perAddress.reset();
          return { reset: true };
        });
      });
    }

    await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const host = opts.host ?? '127.0.0.1';
    const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    const running = app;
    return {
      url: `http://${shown}:${port}`,
      port,
      sms,
      close: async () => {
        await running.close();
        db.close();
        stdoutLines?.flush();
      },
    };
  } catch (e) {
    await app?.close().catch(() => undefined);
    db.close();
    throw e;
  }

  function parentMobile(q: Query): string {
    const phone = requiredParam(q, 'parent_mobile').trim();
    if (!isPlausibleMobile(phone)) throw new ParamError('Invalid parameter parent_mobile');
    return phone;
  }
}

function answer(reply: FastifyReply, result: Envelope | JsonText) {
  return result instanceof JsonText ? reply.type('application/json; charset=utf-8').send(result.text) : reply.send(result);
}

function refuse(reply: FastifyReply, e: unknown) {
  if (e instanceof ParamError) return fail(reply, 400, e.message);
  if (e instanceof TooManyRequests) return fail(reply, 429, 'Too Many Code Requests');
  if (e instanceof SmsUnavailable) return fail(reply, 503, 'SMS Service Unavailable');
  throw e;
}

class TooManyRequests extends Error {}
class SmsUnavailable extends Error {}

function objectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new AdminError(400, 'a JSON object is required');
  return body as Record<string, unknown>;
}

function textField(body: Record<string, unknown>, name: string, max: number): string {
  const value = body[name];
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) {
    throw new AdminError(400, `${name} must be a non-empty text of at most ${max} characters`);
  }
  return value;
}
