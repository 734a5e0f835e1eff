// Parents type their number in many shapes; the app sends it as digits without one
// leading "0", and after confirmation as typed. Every form is reduced to one key.
import { createHmac } from 'node:crypto';

const SYRIA = '963';

/** The comparison key of a phone number: digits only, Syrian country code and one leading "0" dropped. */
export function mobileKey(input: string): string {
  let digits = input.replace(/[^0-9]/g, '');
  if (digits.startsWith('00' + SYRIA) && digits.length === 14) digits = digits.slice(5);
  else if (digits.startsWith(SYRIA) && digits.length === 12) digits = digits.slice(3);
  return digits.startsWith('0') ? digits.slice(1) : digits;
}

/** Anything a person could have typed as a phone number: digits with optional separators. */
export function isPlausibleMobile(input: string): boolean {
  return /^[0-9+\-\s().]{1,32}$/.test(input) && /[0-9]/.test(input);
}

/**
 * Numbers are looked up by a keyed digest of their comparison key, so the database holds no
 * number it could be searched by; without the key a digest cannot be tried against all
 * nine-digit numbers.
 */
export class PhoneDigester {
  private readonly key: Buffer;
  // the numbers asked about lately: a parent's app asks by the same number again and again
  private readonly recent = new Map<string, string>();

  constructor(key: string | Buffer) {
    this.key = typeof key === 'string' ? Buffer.from(key, 'utf8') : key;
    if (this.key.length < 16) throw new Error('the phone key must be at least 16 bytes long');
  }

  /** The digest of a number in any written form; '' for a text without digits. */
  digest(phone: string): string {
    const held = this.recent.get(phone);
    if (held !== undefined) return held;
    const digest = this.ofKey(mobileKey(phone));
    if (this.recent.size >= 10_000) this.recent.delete(this.recent.keys().next().value as string);
    this.recent.set(phone, digest);
    return digest;
  }

  /** The digest of a comparison key (`mobileKey`). */
  ofKey(key: string): string {
    return key === '' ? '' : createHmac('sha256', this.key).update(key).digest('hex');
  }

  /** A value stored beside the digests, to tell a wrong key from an empty school. */
  get check(): string {
    return createHmac('sha256', this.key).update('phone key check').digest('hex');
  }
}
