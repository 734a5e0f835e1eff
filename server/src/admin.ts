// The admin surface under /__admin: what tests and the demo need to drive the school.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { schoolDateTime } from './clock';
import type { CodeDigester } from './codes';
import type { Query } from './params';
import { isPlausibleMobile, type PhoneDigester } from './phone';
import { addLongHistory, DEMO_PARENTS, firstDemoChild } from './seed';
import { DevSmsSender, type SmsSender } from './sms';
import { idOf, type RecordTable, type SchoolStore } from './store';
import { isLoopback } from './wire';

export const ADMIN_PATH = '/__admin';

export interface AdminRoutesOptions {
  /** Sent as "Authorization: Bearer <token>" with every request. */
  token: string;
  store: SchoolStore;
  /** Codes can be read back only from the development sender. */
  sms: SmsSender | undefined;
  digester: CodeDigester;
  /** Called after every write, for other processes that keep what they read. */
  onWrite?: () => void;
  /** Clears every rate-limit window and SMS budget. */
  resetLimits: () => void | Promise<void>;
  /** The development sender's last code to a number, where the sender kept it (another process in a cluster). */
  lastCode?: (phone: string) => string | undefined | Promise<string | undefined>;
  now: () => Date;
  zone: string;
  /** Writes an internal failure on the request's log line. */
  noteFailure: (req: FastifyRequest, err: Error) => void;
  /** Numbers to the keys the store looks them up by. */
  phones: PhoneDigester;
}

export class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** True when a Host header names this machine by a loopback name, with or without a port. */
function isLoopbackHost(host: string | undefined): boolean {
  return host !== undefined && /^(?:127\.0\.0\.1|localhost|\[::1\])(?::[0-9]{1,5})?$/i.test(host);
}

/** A page's origin on this machine (any port); "null" and every other site are foreign. */
function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'];

const tokenDigest = (token: string) => createHash('sha256').update(token).digest();

function bearer(header: string | undefined): string | undefined {
  const m = header === undefined ? null : /^Bearer ([\x21-\x7e]{1,200})$/.exec(header);
  return m?.[1];
}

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

const RECORD_TABLES = {
  marks: 'student_mark',
  behavior: 'student_behavior',
  attendance: 'student_attendance',
  notifications: 'notification',
} as const satisfies Record<string, RecordTable>;

function recordTable(tab: unknown, allowed: readonly (keyof typeof RECORD_TABLES)[]): RecordTable {
  if (typeof tab !== 'string' || !(allowed as readonly string[]).includes(tab)) throw new AdminError(400, `tab must be one of ${allowed.join(', ')}`);
  return RECORD_TABLES[tab as keyof typeof RECORD_TABLES];
}

export const adminRoutes: FastifyPluginAsync<AdminRoutesOptions> = async (admin, opts) => {
  const { store, sms, digester, resetLimits, now, zone, noteFailure, phones } = opts;
  const lastCode = opts.lastCode ?? ((phone: string) => (sms instanceof DevSmsSender ? sms.lastCode(phone) : undefined));
  const expected = tokenDigest(opts.token);

  admin.addHook('onRequest', async (req, reply) => {
    // a page on another site can reach loopback through a rebound DNS name; its Host shows
    // it. A request relayed by a proxy on this machine is not a local one either.
    const proxied = FORWARDING_HEADERS.some((h) => req.headers[h] !== undefined);
    if (!isLoopback(req.socket.remoteAddress) || !isLoopbackHost(req.headers.host) || proxied) {
      return reply.code(403).send({ error: 'loopback only' });
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !isLoopbackOrigin(origin)) return reply.code(403).send({ error: 'foreign origin' });
    const given = bearer(req.headers.authorization);
    if (given === undefined || !timingSafeEqual(tokenDigest(given), expected)) {
      return reply.code(401).send({ error: 'admin token required' });
    }
  });

  const onWrite = opts.onWrite;
  if (onWrite !== undefined) {
    admin.addHook('onResponse', async (req) => {
      if (req.method === 'POST') onWrite();
    });
  }

  // JSON only: a form or a text/plain body, which a page may send anywhere, is refused (415)
  admin.removeAllContentTypeParsers();
  admin.addContentTypeParser('application/json', { parseAs: 'string' }, admin.getDefaultJsonParser('error', 'error'));
  admin.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof AdminError) return reply.code(err.status).send({ error: err.message });
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) noteFailure(req, err);
    return reply.code(status).send({ error: status === 500 ? 'internal error' : err.message });
  });

  admin.get(`${ADMIN_PATH}/last-code`, async (req) => {
    const phone = (req.query as Query).phone;
    if (typeof phone !== 'string' || !isPlausibleMobile(phone.trim())) throw new AdminError(400, 'phone is required');
    const key = phones.digest(phone);
    const code = sms instanceof DevSmsSender ? await lastCode(phone) : undefined;
    // a code is shown only while it is the number's current, unexpired one
    const held = store.code(key);
    if (!held || held.expires_at <= now().getTime() || !code || !digester.matches(key, code, held.digest)) {
      throw new AdminError(404, 'no valid code for this number');
    }
    return { code };
  });

  admin.post(`${ADMIN_PATH}/notifications`, async (req) => {
    const body = objectBody(req.body);
    const studentId = idOf(textField(body, 'studentCardId', 20));
    const title = textField(body, 'title', 200);
    const message = textField(body, 'message', 4000);
    const student = studentId === undefined ? undefined : store.student(studentId);
    if (!student) throw new AdminError(404, 'no such pupil');
    const sent = store.addNotification(student.id, title, message, now(), zone);
    return { studentNotificationId: String(sent.id), sendDate: sent.sendDate };
  });

  admin.post(`${ADMIN_PATH}/trips/start`, async (req) => {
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

  admin.post(`${ADMIN_PATH}/trips/stop`, async (req) => {
    const body = objectBody(req.body);
    const lineId = idOf(textField(body, 'transportationLineId', 20));
    if (lineId === undefined || !store.lineExists(lineId)) throw new AdminError(404, 'no such line');
    return { stopped: store.stopTrip(lineId, now().getTime()) };
  });

  // the bus halts where it is and its tracker goes quiet, so its last fix ages; resume drives on
  admin.post(`${ADMIN_PATH}/trips/pause`, async (req) => {
    const body = objectBody(req.body);
    const lineId = idOf(textField(body, 'transportationLineId', 20));
    if (lineId === undefined || !store.lineExists(lineId)) throw new AdminError(404, 'no such line');
    return { paused: store.pauseTrip(lineId, now().getTime()) };
  });

  admin.post(`${ADMIN_PATH}/trips/resume`, async (req) => {
    const body = objectBody(req.body);
    const lineId = idOf(textField(body, 'transportationLineId', 20));
    if (lineId === undefined || !store.lineExists(lineId)) throw new AdminError(404, 'no such line');
    return { resumed: store.resumeTrip(lineId, now().getTime()) };
  });

  admin.get(`${ADMIN_PATH}/demo`, async () => ({
    parents: DEMO_PARENTS.map((p) => ({
      phone: p.phone,
      name: p.name,
      children: store.countChildren(phones.digest(p.phone)),
    })),
  }));

  // years of records for one pupil (the first demo child unless named): counts only grow to the target
  admin.post(`${ADMIN_PATH}/demo/long-history`, async (req) => {
    const body = objectBody(req.body);
    const named = body.studentCardId === undefined ? undefined : idOf(textField(body, 'studentCardId', 20));
    const studentId = body.studentCardId === undefined ? firstDemoChild(store, phones) : named;
    if (studentId === undefined || !store.isPupil(studentId)) throw new AdminError(404, 'no such pupil');
    const held = addLongHistory(store.db, studentId, now(), zone);
    return { studentCardId: String(studentId), ...held };
  });

  // a record changed, deleted or given to another pupil, as the school's own software would
  admin.post(`${ADMIN_PATH}/records/update`, async (req) => {
    const body = objectBody(req.body);
    const table = recordTable(body.tab, ['marks', 'behavior', 'attendance']);
    const id = idOf(textField(body, 'id', 20));
    const notes = body.notes;
    if (typeof notes !== 'string' || notes.length > 2000) throw new AdminError(400, 'notes must be a text of at most 2000 characters');
    if (id === undefined || !store.updateRecordNotes(table as Exclude<RecordTable, 'notification'>, id, notes, schoolDateTime(now(), zone))) {
      throw new AdminError(404, 'no such record');
    }
    return { updated: true };
  });

  admin.post(`${ADMIN_PATH}/records/delete`, async (req) => {
    const body = objectBody(req.body);
    const table = recordTable(body.tab, ['marks', 'behavior', 'attendance', 'notifications']);
    const id = idOf(textField(body, 'id', 20));
    if (id === undefined || !store.deleteRecord(table, id)) throw new AdminError(404, 'no such record');
    return { deleted: true };
  });

  admin.post(`${ADMIN_PATH}/records/move`, async (req) => {
    const body = objectBody(req.body);
    const table = recordTable(body.tab, ['marks', 'behavior', 'attendance', 'notifications']);
    const id = idOf(textField(body, 'id', 20));
    const to = idOf(textField(body, 'studentCardId', 20));
    if (to === undefined || !store.isPupil(to)) throw new AdminError(404, 'no such pupil');
    if (id === undefined || !store.moveRecord(table, id, to, schoolDateTime(now(), zone))) throw new AdminError(404, 'no such record');
    return { moved: true };
  });

  admin.post(`${ADMIN_PATH}/rate-limits/reset`, async (req) => {
    objectBody(req.body);
    await resetLimits();
    return { reset: true };
  });
};
