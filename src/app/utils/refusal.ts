import { HttpError } from '../../platform/http';

// Retry-After as an HTTP date, e.g. "Wed, 21 Oct 2026 07:28:00 GMT"
const HTTP_DATE = /^[A-Za-z]{3}, \d{2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/** Retry-After in whole seconds from `nowMs`: a count of seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfterSeconds(value: string | undefined, nowMs: number): number | undefined {
  const text = value?.trim() ?? '';
  if (/^\d{1,9}$/.test(text)) return Number(text);
  if (!HTTP_DATE.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - nowMs) / 1000));
}

/**
 * A failure that is the server refusing too many tries (429), with the wait it asks for in
 * whole minutes when it names one; undefined for any other failure.
 */
export function tooManyTries(error: unknown, nowMs: number): { waitMinutes?: number } | undefined {
  if (!(error instanceof HttpError) || error.kind !== 'badStatus' || error.response?.status !== 429) return undefined;
  const seconds = retryAfterSeconds(error.response.retryAfter, nowMs);
  return seconds ? { waitMinutes: Math.ceil(seconds / 60) } : {};
}
