// Sessions of the second protocol: a random token handed out once, kept only as its SHA-256
// digest beside the number's digest, extended by use.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db';
import type { SchoolStore } from '../store';

const DAY_MS = 24 * 60 * 60 * 1000;
export const SESSION_TTL_MS = 90 * DAY_MS;
/** A session in use has its last use written at most this often: a write per request would cost a disk sync each. */
const TOUCH_EVERY_MS = 60_000;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface Session {
  tokenDigest: string;
  /** The keyed digest of the number it was made for. */
  mobileKey: string;
  expiresAt: number;
}

const digestOf = (token: string) => createHash('sha256').update(token).digest('hex');

/** The token of an "Authorization: Bearer <token>" header; undefined for anything else. */
export function bearerToken(header: string | undefined): string | undefined {
  const m = header === undefined ? null : /^Bearer +(\S+)$/i.exec(header);
  return m && TOKEN.test(m[1]!) ? m[1] : undefined;
}

export class Sessions {
  private readonly q;

  constructor(
    db: Db,
    private readonly store: SchoolStore,
  ) {
    this.q = {
      insert: db.prepare<[string, string, string, number, number, number], unknown>(
        'INSERT INTO session (token_digest, mobile_key, device, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      find: db.prepare<[string], { mobile_key: string; last_used_at: number; expires_at: number }>(
        'SELECT mobile_key, last_used_at, expires_at FROM session WHERE token_digest = ?',
      ),
      touch: db.prepare<[number, number, string], unknown>('UPDATE session SET last_used_at = ?, expires_at = ? WHERE token_digest = ?'),
      end: db.prepare<[string], unknown>('DELETE FROM session WHERE token_digest = ?'),
      prune: db.prepare<[number], unknown>('DELETE FROM session WHERE expires_at <= ?'),
    };
  }

  /** A new session for the number; the token is in the answer only. */
  create(mobileKey: string, device: string, at: number): { token: string; expiresAt: number } {
    const token = randomBytes(32).toString('base64url');
    const expiresAt = at + SESSION_TTL_MS;
    this.store.codeChanges += this.q.insert.run(digestOf(token), mobileKey, device, at, at, expiresAt).changes;
    return { token, expiresAt };
  }

  /** The live session of the token, its use noted; undefined for an unknown, ended or expired one. */
  find(token: string, at: number): Session | undefined {
    const tokenDigest = digestOf(token);
    const row = this.q.find.get(tokenDigest);
    if (!row || row.expires_at <= at) return undefined;
    let expiresAt = row.expires_at;
    if (at - row.last_used_at >= TOUCH_EVERY_MS) {
      expiresAt = at + SESSION_TTL_MS;
      this.store.codeChanges += this.q.touch.run(at, expiresAt, tokenDigest).changes;
    }
    return { tokenDigest, mobileKey: row.mobile_key, expiresAt };
  }

  end(session: Session): void {
    this.store.codeChanges += this.q.end.run(session.tokenDigest).changes;
  }

  prune(at: number): void {
    this.store.codeChanges += this.q.prune.run(at).changes;
  }
}
