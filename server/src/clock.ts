// The school's own wall clock: every date the server writes is in the school's time zone,
// whatever the host's TZ, so a notification's "sendDate" (which the app hashes into its
// device id) never changes when the server moves.
export const SCHOOL_TIME_ZONE = 'Asia/Damascus';

export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: number; // 0 = Sunday
}

const formatters = new Map<string, Intl.DateTimeFormat>();
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

function formatterFor(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      weekday: 'short',
      hourCycle: 'h23',
    });
    formatters.set(zone, f);
  }
  return f;
}

export function isValidTimeZone(zone: string): boolean {
  try {
    formatterFor(zone);
    return true;
  } catch {
    return false;
  }
}

export function wallTime(date: Date, zone: string): WallTime {
  const out: Record<string, string> = {};
  for (const p of formatterFor(zone).formatToParts(date)) out[p.type] = p.value;
  return {
    year: Number(out.year),
    month: Number(out.month),
    day: Number(out.day),
    hour: Number(out.hour) % 24,
    minute: Number(out.minute),
    second: Number(out.second),
    weekday: WEEKDAYS.indexOf(out.weekday ?? ''),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** yyyy-MM-dd: the app sorts record dates as texts, so year first. */
export function schoolDay(date: Date, zone: string): string {
  const t = wallTime(date, zone);
  return `${t.year}-${two(t.month)}-${two(t.day)}`;
}

/** yyyy-MM-dd HH:mm:ss */
export function schoolDateTime(date: Date, zone: string): string {
  const t = wallTime(date, zone);
  return `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
}

/** dd/MM/yyyy HH:mm: the app reads the leading day/month/year of "sendDate". */
export function notificationDate(date: Date, zone: string): string {
  const t = wallTime(date, zone);
  return `${two(t.day)}/${two(t.month)}/${t.year} ${two(t.hour)}:${two(t.minute)}`;
}
