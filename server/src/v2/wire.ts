// What every answer of the second protocol shares: JSON objects, the error words, the headers.
import type { FastifyReply } from 'fastify';
import type { Preflight } from '../wire';

export const V2_PATH = '/velmora_school/v2';
const JSON_TYPE = 'application/json; charset=utf-8';

/** Every method a v2 path may be asked with from a page, and what a preflight grants. */
export const PREFLIGHT: Preflight = { methods: 'GET, POST, DELETE, OPTIONS', headers: 'Authorization, Content-Type', maxAgeSeconds: 600 };

/** An error answer: its status, its JSON object, and headers of its own. */
export class V2Error extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(String(body.error));
  }
}

// one set of bytes for every "not found", so that no answer tells a stranger's pupil from no pupil
const NOT_FOUND = Buffer.from('{"error":"not_found"}');

export const notFound = () => new V2Error(404, { error: 'not_found' });
export const unauthorized = () => new V2Error(401, { error: 'unauthorized' }, { 'WWW-Authenticate': 'Bearer' });
export const badRequest = (field: string) => new V2Error(400, { error: 'bad_request', field });
export const tooMany = (retryAfterS: number) =>
  new V2Error(429, { error: 'too_many_requests', retryAfter: retryAfterS }, { 'Retry-After': String(retryAfterS) });

/** Whole seconds to wait, at least one; a minute when no wait is known. */
export const waitSeconds = (ms: number | undefined) => (ms === undefined ? 60 : Math.max(1, Math.ceil(ms / 1000)));

/** Sends JSON bytes (or an object) with the headers every v2 answer carries. */
export function sendJson(reply: FastifyReply, status: number, body: Buffer | Record<string, unknown>) {
  reply.header('Access-Control-Expose-Headers', 'Retry-After');
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
  return reply.code(status).type(JSON_TYPE).send(bytes);
}

export function sendError(reply: FastifyReply, e: V2Error) {
  for (const [name, value] of Object.entries(e.headers)) reply.header(name, value);
  return sendJson(reply, e.status, e.status === 404 ? NOT_FOUND : e.body);
}

/**
 * The first protocol's answer `{"records":n,"data":[…]}` as `{"data":[…]}` (a list) or
 * `{"data":…}` (its one record, or null when it has none), cut out of its bytes.
 */
export function dataOf(v1: Buffer, one: boolean): Buffer {
  const at = v1.indexOf('"data":[');
  if (at === -1) throw new Error('not an envelope');
  if (!one) return Buffer.concat([Buffer.from('{'), v1.subarray(at)]);
  const inner = v1.subarray(at + 8, v1.length - 2);
  return inner.length === 0 ? Buffer.from('{"data":null}') : Buffer.concat([Buffer.from('{"data":'), inner, Buffer.from('}')]);
}
