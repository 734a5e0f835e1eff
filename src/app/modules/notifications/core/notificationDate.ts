/**
 * The date line of a notification: the server's "dd/MM/yyyy" (with its "HH:mm" when it
 * follows) written as "yyyy/MM/dd - hh:mm a" with the English AM/PM marker.
 */
const SERVER_DATE = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})(?:\s+(\d{1,2}):(\d{2}))?/;

const pad = (n: number) => String(n).padStart(2, '0');

/** The formatted date, or null when the text does not begin with a day/month/year date. */
export function formatNotificationDate(text: string): string | null {
  const match = SERVER_DATE.exec(text);
  if (!match) return null;
  const [, d, mo, y, h, mi] = match;
  const hours = h === undefined ? 0 : Number(h);
  const minutes = mi === undefined ? 0 : Number(mi);
  if (hours > 23 || minutes > 59) return null;
  // out-of-range days and months roll over, as a lenient date reader does
  const date = new Date(2000, 0, 1, hours, minutes);
  date.setFullYear(Number(y), Number(mo) - 1, Number(d));
  const hour12 = date.getHours() % 12 === 0 ? 12 : date.getHours() % 12;
  const marker = date.getHours() < 12 ? 'AM' : 'PM';
  return `${String(date.getFullYear()).padStart(4, '0')}/${pad(date.getMonth() + 1)}/${pad(date.getDate())} - ${pad(hour12)}:${pad(date.getMinutes())} ${marker}`;
}

/** What a card and the details screen show: the formatted date, else the text as sent. */
export function notificationDateLine(text: string): string {
  return formatNotificationDate(text) ?? text;
}

const DAY = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})/;

/** "dd/MM/yyyy…" as yyyy-MM-dd, for comparing days; undefined for any other text. */
export function dayOf(text: string): string | undefined {
  const match = DAY.exec(text);
  if (!match) return undefined;
  const [, d, mo, y] = match;
  return `${y}-${mo.padStart(2, '0')}-${d.padStart(2, '0')}`;
}

/**
 * Whether a notification sent on `sendDate` is announced to a parent signed in on
 * `signInDay` (both "dd/MM/yyyy…"): from that day on, as the server's "after_date" filters.
 * An unreadable send date is not announced (it is listed all the same); an unreadable
 * sign-in day holds nothing back.
 */
export function sentOnOrAfter(sendDate: string, signInDay: string): boolean {
  const from = dayOf(signInDay);
  if (from === undefined) return true;
  const day = dayOf(sendDate);
  return day !== undefined && day >= from;
}
