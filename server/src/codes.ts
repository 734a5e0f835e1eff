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
  /** Code requests allowed per number within the window. */
  perNumber: number;
  /** Code requests allowed per client address within the window. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_CODE_RATE_LIMIT: CodeRateLimit = {
  perNumber: 10,
  perAddress: 60,
  windowMs: 15 * 60 * 1000,
};

const MAX_TRACKED = 50_000;

/** Fixed-window counter; the map is swept when it grows so a flood cannot grow it forever. */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one attempt; false when the key has used up its window. */
  hit(key: string, nowMs: number): boolean {
    let w = this.windows.get(key);
    if (!w || nowMs - w.start >= this.windowMs || nowMs < w.start) {
      if (this.windows.size >= MAX_TRACKED) this.sweep(nowMs);
      w = { start: nowMs, count: 0 };
      this.windows.set(key, w);
    }
    w.count += 1;
    return w.count <= this.limit;
  }

  reset(): void {
    this.windows.clear();
  }

  private sweep(nowMs: number): void {
    for (const [key, w] of this.windows) {
      if (nowMs - w.start >= this.windowMs) this.windows.delete(key);
    }
    if (this.windows.size >= MAX_TRACKED) this.windows.clear();
  }
}
