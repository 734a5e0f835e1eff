// Signing in with the second protocol: the server checks the code. A code is kept as a keyed
// digest with its wrong tries counted in the database, so every process of a cluster counts
// the same tries; five wrong ones kill it, and numbers whose codes keep dying wait longer
// before the next.
import type { Db } from '../db';
import { CODE_TTL_MS, type CodeDigester } from '../codes';
import type { SchoolStore } from '../store';

export const WRONG_TRIES_PER_CODE = 5;

/** How long a number waits for a new code once codes sent to it have been killed by wrong tries. */
export interface DeadCodeBackOff {
  /** The number of killed codes within the window from which the next code request waits… */
  from: number;
  /** …this long after the last kill, twice as long for each further one… */
  waitMs: number;
  /** …counting the kills of this window. */
  windowMs: number;
}

export const DEFAULT_DEAD_CODE_BACK_OFF: DeadCodeBackOff = { from: 2, waitMs: 15 * 60_000, windowMs: 24 * 60 * 60_000 };

export type CodeCheck =
  | { ok: true }
  | { ok: false; error: 'wrong_code'; triesLeft: number }
  | { ok: false; error: 'code_dead' };

const DEAD: CodeCheck = { ok: false, error: 'code_dead' };

export class SignInCodes {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly store: SchoolStore,
    private readonly digester: CodeDigester,
    private readonly backOff: DeadCodeBackOff,
  ) {
    for (const [name, value] of Object.entries(backOff)) {
      if (!Number.isSafeInteger(value) || value < 0) throw new Error(`deadCodeBackOff.${name} must be a whole number`);
    }
    this.q = {
      code: db.prepare<[string], { digest: string; expires_at: number; protocol: number; wrong_tries: number }>(
        'SELECT digest, expires_at, protocol, wrong_tries FROM login_code WHERE mobile_key = ?',
      ),
      use: db.prepare<[string, string], unknown>('DELETE FROM login_code WHERE mobile_key = ? AND digest = ?'),
      wrong: db.prepare<[string, string], unknown>('UPDATE login_code SET wrong_tries = wrong_tries + 1 WHERE mobile_key = ? AND digest = ?'),
      died: db.prepare<[string, number], unknown>('INSERT INTO dead_code (mobile_key, died_at) VALUES (?, ?)'),
      forget: db.prepare<[number], unknown>('DELETE FROM dead_code WHERE died_at <= ?'),
      deaths: db.prepare<[string, number], { n: number; last: number | null }>(
        'SELECT count(*) AS n, max(died_at) AS last FROM dead_code WHERE mobile_key = ? AND died_at > ?',
      ),
    };
  }

  /** Milliseconds the number still waits for a new code because its codes were killed; 0 when it need not. */
  waitMs(key: string, at: number): number {
    const { from, waitMs, windowMs } = this.backOff;
    const { n, last } = this.q.deaths.get(key, at - windowMs)!;
    if (from === 0 || n < from || last === null) return 0;
    return Math.max(0, last + waitMs * 2 ** Math.min(n - from, 40) - at);
  }

  /** A new code for the number, in place of any earlier one; returns its digest. */
  save(key: string, code: string, at: number): string {
    const digest = this.digester.digest(key, code);
    this.store.saveCode(key, digest, at, at + CODE_TTL_MS, 2);
    return digest;
  }

  /**
   * Checks a try against the number's live code, within one write transaction (so two
   * processes never both use a code, or both miss a try): the right code is used up and
   * `then` runs in the same transaction; a wrong one counts, and the fifth kills the code.
   */
  check<T>(key: string, code: string, at: number, then: () => T): { check: CodeCheck; made?: T } {
    return this.db.transaction(() => {
      const held = this.q.code.get(key);
      // a first-protocol code travels in its own answer: it never opens a session
      if (!held || held.protocol !== 2 || held.expires_at <= at) return { check: DEAD };
      if (this.digester.matches(key, code, held.digest)) {
        this.store.codeChanges += this.q.use.run(key, held.digest).changes;
        return { check: { ok: true } as CodeCheck, made: then() };
      }
      const tries = held.wrong_tries + 1;
      if (tries >= WRONG_TRIES_PER_CODE) {
        this.store.codeChanges += this.q.use.run(key, held.digest).changes;
        this.store.codeChanges += this.q.forget.run(at - this.backOff.windowMs).changes;
        this.store.codeChanges += this.q.died.run(key, at).changes;
        return { check: DEAD };
      }
      this.store.codeChanges += this.q.wrong.run(key, held.digest).changes;
      return { check: { ok: false, error: 'wrong_code', triesLeft: WRONG_TRIES_PER_CODE - tries } as CodeCheck };
    }).immediate();
  }
}
