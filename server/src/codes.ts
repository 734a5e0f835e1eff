import { RateLimiter } from './limits';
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
  /** Random per start; the workers of a cluster share the primary's. */
  constructor(private readonly key: Buffer = randomBytes(32)) {}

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

/** How many texts the server sends: per number from all addresses together, and in all. */
export interface SmsBudget {
  perNumberPerHour: number;
  perNumberPerDay: number;
  perMinute: number;
  /** Codes to one number that go out at once; each further one waits twice as long as the last… */
  backOffAfter: number;
  /** …starting from this long after the previous code. */
  backOffMs: number;
}

export const DEFAULT_SMS_BUDGET: SmsBudget = {
  perNumberPerHour: 5,
  perNumberPerDay: 10,
  perMinute: 60,
  backOffAfter: 2,
  backOffMs: 30_000,
};

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * The texts a code request may still cost. A code is taken from every budget before it is
 * sent and given back when the sender fails, so concurrent requests cannot overspend. A
 * budget that runs out writes one line (never the number: its digest's first characters).
 */
export class SmsBudgets {
  private readonly hour: RateLimiter;
  private readonly day: RateLimiter;
  private readonly minute: RateLimiter;
  // the last code's time per number, for the back-off; least recently sent first, bounded
  private readonly lastSent = new Map<string, number>();

  constructor(
    readonly budget: SmsBudget,
    private readonly log: (line: string) => void,
    private readonly maxKeys = 100_000,
  ) {
    this.hour = new RateLimiter(budget.perNumberPerHour, HOUR, maxKeys);
    this.day = new RateLimiter(budget.perNumberPerDay, DAY, maxKeys);
    this.minute = new RateLimiter(budget.perMinute, 60_000, 1);
  }

  /** Takes one text for the number (its digest) if every budget and the back-off allow it; false otherwise. */
  take(key: string, at: number): boolean {
    const sentThisHour = this.hour.used(key, at);
    const last = this.lastSent.get(key);
    if (sentThisHour >= this.budget.backOffAfter && last !== undefined) {
      const wait = this.budget.backOffMs * 2 ** (sentThisHour - this.budget.backOffAfter);
      if (at - last < wait) return false;
    }
    const checks: [RateLimiter, string, string][] = [
      [this.hour, key, `${this.budget.perNumberPerHour} an hour for one number (${key.slice(0, 8)})`],
      [this.day, key, `${this.budget.perNumberPerDay} a day for one number (${key.slice(0, 8)})`],
      [this.minute, '', `${this.budget.perMinute} a minute for the whole server`],
    ];
    const spent = checks.find(([limiter, k]) => !limiter.allows(k, at));
    if (spent) return false;
    for (const [limiter, k, name] of checks) {
      limiter.hit(k, at);
      if (limiter.used(k, at) === limiter.limit) this.log(`${new Date(at).toISOString()} - - SMS budget of ${name} reached`);
    }
    this.lastSent.delete(key);
    if (this.lastSent.size >= this.maxKeys) this.lastSent.delete(this.lastSent.keys().next().value as string);
    this.lastSent.set(key, at);
    return true;
  }

  /** Milliseconds until `take` would allow a text to the number; undefined when no wait will do. */
  waitMs(key: string, at: number): number | undefined {
    let longest = 0;
    const sentThisHour = this.hour.used(key, at);
    const last = this.lastSent.get(key);
    if (sentThisHour >= this.budget.backOffAfter && last !== undefined) {
      longest = last + this.budget.backOffMs * 2 ** (sentThisHour - this.budget.backOffAfter) - at;
    }
    const budgets = RateLimiter.waitAllMs(
      [
        [this.hour, key],
        [this.day, key],
        [this.minute, ''],
      ],
      at,
    );
    return budgets === undefined ? undefined : Math.max(longest, budgets);
  }

  /** Gives back a text that was not sent after all. */
  giveBack(key: string, at: number): void {
    this.hour.undo(key, at);
    this.day.undo(key, at);
    this.minute.undo('', at);
  }

  reset(): void {
    for (const l of [this.hour, this.day, this.minute]) l.reset();
    this.lastSent.clear();
  }
}
