/** Which protocol a school server speaks: asked of `GET {base}/v2/hello`, kept, asked again daily. */

export type Protocol = 1 | 2;

/** The PrefsStore key of the kept choice. */
export const PROTOCOL_KEY = 'school_protocol';

export const RECHECK_AFTER_MS = 24 * 60 * 60 * 1000;

export interface KeptProtocol {
  base: string;
  protocol: Protocol;
  /** When the server last answered hello, in ms since the epoch. */
  checkedAt: number;
}

/** What one hello gave: an answer (any status, any body) or no answer at all. */
export type HelloResult = { kind: 'answer'; status: number; body: string } | { kind: 'noAnswer' };

/** The kept choice when it is well formed; anything else counts as nothing kept. */
export function readKept(value: unknown): KeptProtocol | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { base, protocol, checkedAt } = value as Record<string, unknown>;
  if (typeof base !== 'string' || (protocol !== 1 && protocol !== 2)) return undefined;
  if (typeof checkedAt !== 'number' || !Number.isFinite(checkedAt)) return undefined;
  return { base, protocol, checkedAt };
}

/** The protocol to speak with `base` without asking: 2 only once the server has said so. */
export function keptProtocol(kept: KeptProtocol | undefined, base: string): Protocol {
  return kept?.base === base ? kept.protocol : 1;
}

/** Nothing kept for this base, or kept a day or more ago (or at a time still to come: a clock set back). */
export function needsHello(kept: KeptProtocol | undefined, base: string, now: number): boolean {
  if (kept?.base !== base) return true;
  const age = now - kept.checkedAt;
  return age >= RECHECK_AFTER_MS || age < 0;
}

/** True for exactly 200 {"protocol": 2}. */
export function saysProtocol2(result: HelloResult): boolean {
  if (result.kind !== 'answer' || result.status !== 200) return false;
  try {
    const body: unknown = JSON.parse(result.body);
    return typeof body === 'object' && body !== null && (body as Record<string, unknown>).protocol === 2;
  } catch {
    return false;
  }
}

/**
 * The choice after a hello, or undefined when nothing is to be kept: no answer decides
 * nothing, and a server that has said 2 keeps 2 whatever it answers later.
 */
export function decide(kept: KeptProtocol | undefined, base: string, result: HelloResult, now: number): KeptProtocol | undefined {
  if (result.kind === 'noAnswer') return undefined;
  const before = keptProtocol(kept, base);
  const protocol: Protocol = saysProtocol2(result) || before === 2 ? 2 : 1;
  return { base, protocol, checkedAt: now };
}
