import { tr, trCount } from '../../../translations';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

const pad = (n: number) => String(n).padStart(2, '0');

/** "dd/MM/yyyy HH:mm" in Western digits, whatever the language. */
export function formatDateTime(t: Date): string {
  return `${pad(t.getDate())}/${pad(t.getMonth() + 1)}/${String(t.getFullYear()).padStart(4, '0')} ${pad(t.getHours())}:${pad(t.getMinutes())}`;
}

/**
 * How long ago a bus position was taken, in whole units cut towards zero; a day or more
 * ago (or a time that cannot be read) gives the date and time itself.
 */
export function formatTimestamp(t: Date, now: Date = new Date()): string {
  const elapsed = now.getTime() - t.getTime();
  if (Number.isNaN(elapsed)) return '';
  const minutes = Math.trunc(elapsed / MINUTE_MS);
  // a time in the future counts as now
  if (minutes < 1) return tr('just_now');
  // the count agrees with its noun as the language has it (Arabic: 1, 2, 3–10, 11 and more)
  if (minutes < 60) return trCount('minutes_ago_count', minutes);
  const hours = Math.trunc(elapsed / HOUR_MS);
  if (hours < 24) return trCount('hours_ago_count', hours);
  return formatDateTime(t);
}
