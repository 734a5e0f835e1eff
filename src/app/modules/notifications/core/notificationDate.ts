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
