import { asJsonMap, parseDecimal, readOwn, textForm, type JsonMap } from './json';

/** Counts up to this are seconds since 1970; larger ones are milliseconds. */
const SECONDS_LIMIT = 2000000000;

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** A moment and whether it was given in UTC; `toJson` writes the "Z" only for those. */
export interface PointTime {
  date: Date;
  isUtc: boolean;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** ISO 8601 date or date-time; with "Z" or an offset an instant, without one a local time. */
export function parseIsoDateTime(text: string): PointTime | undefined {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 24 || minute > 59 || second > 59 || (hour === 24 && (minute > 0 || second > 0 || millis > 0))) return undefined;
  const zone = m[8];
  // Date treats years 0..99 as 1900..1999, so the year is set on its own
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    return { date, isUtc: false };
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute - offsetMinutes, second, millis);
  return { date, isUtc: true };
}

/** Digits alone are a count, except eight of them: the compact date form "20250921". */
function isCount(text: string): boolean {
  return /^[+-]?\d+$/.test(text) && !/^\d{8}$/.test(text);
}

function readTime(value: unknown): PointTime {
  const now = (): PointTime => ({ date: new Date(), isUtc: false });
  if (value === undefined || value === null) return now();
  const text = textForm(value).trim();
  // The date pattern would take ten digits of seconds for a date with a six-digit year.
  if (!isCount(text)) {
    const iso = parseIsoDateTime(text);
    return iso && !Number.isNaN(iso.date.getTime()) ? iso : now();
  }
  const count = Number(text);
  const date = new Date(count <= SECONDS_LIMIT ? count * 1000 : count);
  return Number.isNaN(date.getTime()) ? now() : { date, isUtc: false };
}

function readCoordinate(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') return parseDecimal(value) ?? 0;
  return 0;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function localIso(date: Date): string {
  const year = date.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** One bus position. */
export class LocationPoint {
  constructor(
    readonly latitude: number = 0,
    readonly longitude: number = 0,
    readonly eventDateTime: Date = new Date(),
    /** The time came with "Z" or an offset. */
    readonly eventDateTimeIsUtc: boolean = false,
  ) {}

  /** Never fails on a bad coordinate (0) or time (now); only a non-object is refused. */
  static fromJson(json: unknown): LocationPoint {
    const map = asJsonMap(json, 'LocationPoint');
    const own = (key: string) => Object.prototype.hasOwnProperty.call(map, key);
    const latitude = readCoordinate(own('latitude') ? map.latitude : readOwn(map, 'lat'));
    const longitude = readCoordinate(own('longitude') ? map.longitude : readOwn(map, 'lng'));
    const time = readTime(readOwn(map, 'eventDateTime'));
    return new LocationPoint(latitude, longitude, time.date, time.isUtc);
  }

  toJson(): { latitude: number; longitude: number; eventDateTime: string } {
    return {
      latitude: this.latitude,
      longitude: this.longitude,
      eventDateTime: this.eventDateTimeIsUtc ? this.eventDateTime.toISOString() : localIso(this.eventDateTime),
    };
  }
}

function text(map: JsonMap, key: string): string {
  const value = readOwn(map, key);
  return value === undefined || value === null ? '' : textForm(value);
}

function readRoad(map: JsonMap): LocationPoint[] | null {
  let value = readOwn(map, 'roadPoints');
  if (value === undefined || value === null) value = readOwn(map, 'routePoints');
  const isObject = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (Array.isArray(value)) return value.filter(isObject).map((point) => LocationPoint.fromJson(point));
  if (isObject(value)) return [LocationPoint.fromJson(value)];
  return null;
}

export interface TransportInfoFields {
  transportationLineTripId: string;
  driver: string;
  driverMobile: string;
  isFromSchool: string;
  tripStartDateTime: string;
  supervisorMobile: string | null;
  currentLocation: LocationPoint | null;
  roadPoints: LocationPoint[] | null;
}

/** The running trip of one bus line; a new value per answer. */
export class TransportInfo implements TransportInfoFields {
  readonly transportationLineTripId: string;
  readonly driver: string;
  readonly driverMobile: string;
  readonly isFromSchool: string;
  readonly tripStartDateTime: string;
  readonly supervisorMobile: string | null;
  readonly currentLocation: LocationPoint | null;
  readonly roadPoints: LocationPoint[] | null;

  constructor(fields: Partial<TransportInfoFields> = {}) {
    this.transportationLineTripId = fields.transportationLineTripId ?? '';
    this.driver = fields.driver ?? '';
    this.driverMobile = fields.driverMobile ?? '';
    this.isFromSchool = fields.isFromSchool ?? '';
    this.tripStartDateTime = fields.tripStartDateTime ?? '';
    this.supervisorMobile = fields.supervisorMobile ?? null;
    this.currentLocation = fields.currentLocation ?? null;
    this.roadPoints = fields.roadPoints ?? null;
  }

  /** Fails only when the input, or a present "currentLocation", is not a JSON object. */
  static fromJson(json: unknown): TransportInfo {
    const map = asJsonMap(json, 'TransportInfo');
    const supervisor = readOwn(map, 'supervisorMobile');
    const location = readOwn(map, 'currentLocation');
    return new TransportInfo({
      transportationLineTripId: text(map, 'transportationLineTripId'),
      driver: text(map, 'driver'),
      driverMobile: text(map, 'driverMobile'),
      isFromSchool: text(map, 'isFromSchool'),
      tripStartDateTime: text(map, 'tripStartDateTime'),
      supervisorMobile: supervisor === undefined || supervisor === null ? null : textForm(supervisor),
      currentLocation: location === undefined || location === null ? null : LocationPoint.fromJson(location),
      roadPoints: readRoad(map),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      transportationLineTripId: this.transportationLineTripId,
      driver: this.driver,
      driverMobile: this.driverMobile,
      isFromSchool: this.isFromSchool,
      tripStartDateTime: this.tripStartDateTime,
      supervisorMobile: this.supervisorMobile,
      currentLocation: this.currentLocation ? this.currentLocation.toJson() : null,
      roadPoints: this.roadPoints ? this.roadPoints.map((point) => point.toJson()) : null,
    };
  }
}
