import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export const CODE_TTL_MS = 5 * 60 * 1000;

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Codes are kept only as a keyed digest: a plain hash of six digits is reversed by trying
 * a million values, a digest under a per-process key is not.
 */
export class CodeDigester {
  private readonly key = randomBytes(32);

  digest(mobileKey: string, code: string): string {
    return createHmac('sha256', this.key).update(`${mobileKey}:${code}`).digest('hex');
  }

  matches(mobileKey: string, code: string, digest: string): boolean {
    const a = Buffer.from(this.digest(mobileKey, code), 'hex');
    const b = Buffer.from(digest, 'hex');
    return a.length === b.length && timingSafeEqual(a, b);
  }
}

export interface CodeRateLimit {
  /** Code requests allowed per number from one client address within the window. */
  perNumber: number;
  /** Code requests allowed per number from all addresses together: a cap on texts to one phone. */
  perNumberAllAddresses: number;
  /** Code requests allowed per client address within the window, whatever the number. */
  perAddress: number;
  windowMs: number;
  /** Windows kept per limiter at most. */
  maxTracked: number;
}

export const DEFAULT_CODE_RATE_LIMIT: CodeRateLimit = {
  perNumber: 10,
  perNumberAllAddresses: 30,
  perAddress: 60,
  windowMs: 15 * 60 * 1000,
  maxTracked: 100_000,
};
