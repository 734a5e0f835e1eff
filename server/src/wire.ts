// What every answer of the app's endpoints shares: the envelope, the error form and the
// cross-origin header.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { WireRecord } from './records';

export type Envelope = { records: number; data: WireRecord[] };

/** An envelope already written as JSON text. */
export class JsonText {
  private encoded?: Buffer;

  constructor(readonly text: string) {}

  /** The UTF-8 bytes, encoded once however often a kept answer is sent. */
  get bytes(): Buffer {
    this.encoded ??= Buffer.from(this.text, 'utf8');
    return this.encoded;
  }
}

export const envelope = (data: WireRecord[]): Envelope => ({ records: data.length, data });

/** An error answer: the reason is the status line's text, which the app shows as it is. */
export function fail(reply: FastifyReply, status: number, reason: string) {
  reply.raw.statusMessage = reason;
  return reply.code(status).send({ error: 1, records: 0, data: [], message: reason });
}

export function answer(reply: FastifyReply, result: Envelope | JsonText) {
  return result instanceof JsonText ? reply.type('application/json; charset=utf-8').send(result.bytes) : reply.send(result);
}

export type AllowOrigin = (req: FastifyRequest, reply: FastifyReply) => void;

export function originMatcher(patterns: readonly string[]): (origin: string) => boolean {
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

/**
 * The browser app calls from another origin with "simple" requests: it needs the allow
 * header to read the answer. Listed origins only, never "*". (Set by the app's routes and
 * error answers rather than by a hook: a hook costs every bus poll.)
 */
export function originAllower(allowed: (origin: string) => boolean): AllowOrigin {
  return (req, reply) => {
    reply.header('Vary', 'Origin');
    const origin = req.headers.origin;
    if (typeof origin === 'string' && allowed(origin)) reply.header('Access-Control-Allow-Origin', origin);
  };
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return address === '::1' || /^127\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}$/.test(v4);
}
