/**
 * @jest-environment node
 */
import { RecordParseError } from '../../src/app/models/json';
import { LocationPoint, TransportInfo } from '../../src/app/models/TransportInfo';


describe('LocationPoint.fromJson', () => {
  it.each([
    [{ lat: 33.5, lng: '36.25' }, 33.5, 36.25],
    // a "latitude" key wins even when it holds null
    [{ latitude: null, lat: 10, longitude: 5 }, 0, 5],
    [{ latitude: 'north', longitude: true }, 0, 0],
    [{ latitude: ' 12.5 ', longitude: '-7' }, 12.5, -7],
    [{ latitude: '12abc', longitude: '' }, 0, 0],
    [{}, 0, 0],
  ])('%j reads (%d, %d)', (json, latitude, longitude) => {
    const point = LocationPoint.fromJson(json);
    expect([point.latitude, point.longitude]).toEqual([latitude, longitude]);
  });

  it.each([
    // ten digits count seconds, thirteen milliseconds
    ['1700000000', Date.UTC(2023, 10, 14, 22, 13, 20)],
    [1700000000123, 1700000000123],
    ['2024-05-01T10:15:30Z', Date.UTC(2024, 4, 1, 10, 15, 30)],
    ['2024-05-01T10:15:30.250+03:00', Date.UTC(2024, 4, 1, 7, 15, 30, 250)],
    // without a zone: local time, in whatever zone the tests run
    ['2024-05-01 10:15:30', new Date(2024, 4, 1, 10, 15, 30).getTime(), false],
    ['2024-05-01', new Date(2024, 4, 1).getTime(), false],
  ])('eventDateTime %j is %d', (eventDateTime, millis, isUtc = true) => {
    const point = LocationPoint.fromJson({ eventDateTime });
    expect(point.eventDateTime.getTime()).toBe(millis);
    if (typeof eventDateTime === 'string' && /[-:]/.test(eventDateTime)) expect(point.eventDateTimeIsUtc).toBe(isUtc);
  });

  it.each([
    // ten digits that the date pattern would read as year 175845, month 12, day 01
    ['2025-09-21T10:40:01Z', 1758451201],
    ['2024-01-01T00:00:00Z', 1704067200],
    ['2024-02-29T12:00:00Z', 1709208000],
    ['2025-12-01T08:30:00Z', 1764577800],
    ['2026-06-15T23:59:59Z', 1781567999],
    ['2027-12-31T23:59:59Z', 1830297599],
    ['2028-02-29T06:00:00Z', 1835416800],
    ['2029-07-04T12:00:00Z', 1877860800],
    ['2030-12-31T23:59:59Z', 1924991999],
  ])('a count for %s reads the same as seconds, as text or number, and as milliseconds', (iso, seconds) => {
    const instant = Date.parse(iso);
    expect(seconds * 1000).toBe(instant);
    for (const eventDateTime of [String(seconds), seconds, String(seconds * 1000), seconds * 1000, ` ${seconds} `]) {
      expect([eventDateTime, LocationPoint.fromJson({ eventDateTime }).eventDateTime.getTime()]).toEqual([eventDateTime, instant]);
    }
  });

  it('reads every count of seconds from 2024 to 2030 as that moment', () => {
    const wrong: number[] = [];
    // a step just under a day walks through every day and every time of day
    for (let seconds = Date.UTC(2024, 0, 1) / 1000; seconds < Date.UTC(2031, 0, 1) / 1000; seconds += 86_399) {
      const read = LocationPoint.fromJson({ eventDateTime: String(seconds) }).eventDateTime.getTime();
      if (read !== seconds * 1000) wrong.push(seconds);
    }
    expect(wrong).toEqual([]);
  });

  it('still reads the compact date form of eight digits as a date', () => {
    expect(LocationPoint.fromJson({ eventDateTime: '20250921' }).eventDateTime.getTime()).toBe(new Date(2025, 8, 21).getTime());
  });

  it.each([null, undefined, 'yesterday', '2024-13-01', true])('eventDateTime %j gives the current time', (eventDateTime) => {
    const before = Date.now();
    const time = LocationPoint.fromJson({ eventDateTime }).eventDateTime.getTime();
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
  });

  it('refuses what is not an object', () => {
    expect(() => LocationPoint.fromJson([1, 2])).toThrow(RecordParseError);
  });

  it.each([
    ['2024-05-01T10:15:30.250Z', '2024-05-01T10:15:30.250Z'],
    ['2024-05-01 10:15:30', '2024-05-01T10:15:30.000'],
  ])('writes %j back as %j, the "Z" only for UTC times', (input, output) => {
    const json = LocationPoint.fromJson({ lat: 1, lng: 2, eventDateTime: input }).toJson();
    expect(Object.keys(json)).toEqual(['latitude', 'longitude', 'eventDateTime']);
    expect(json).toEqual({ latitude: 1, longitude: 2, eventDateTime: output });
  });
});

describe('TransportInfo.fromJson', () => {
  it('takes texts as they are, other scalars as their literal text, and leaves the optional ones absent', () => {
    const info = TransportInfo.fromJson({ transportationLineTripId: 12, driver: 'سامي', isFromSchool: true, supervisorMobile: null });
    expect(info).toMatchObject({
      transportationLineTripId: '12',
      driver: 'سامي',
      driverMobile: '',
      isFromSchool: 'true',
      tripStartDateTime: '',
      supervisorMobile: null,
      currentLocation: null,
      roadPoints: null,
    });
  });

  it.each([
    [{ roadPoints: [{ lat: 1, lng: 2 }, 'x', { lat: 3, lng: 4 }] }, [[1, 2], [3, 4]]],
    [{ routePoints: { lat: 5, lng: 6 } }, [[5, 6]]],
    [{ roadPoints: null, routePoints: [{ lat: 7, lng: 8 }] }, [[7, 8]]],
    [{ roadPoints: 'none' }, null],
  ])('road of %j', (json, road) => {
    const points = TransportInfo.fromJson(json).roadPoints;
    expect(points && points.map((p) => [p.latitude, p.longitude])).toEqual(road);
  });

  it('fails when "currentLocation" is not an object', () => {
    expect(() => TransportInfo.fromJson({ currentLocation: '33,36' })).toThrow(RecordParseError);
  });

  it('writes its keys in order, never the alternative ones, and reads them back', () => {
    const info = TransportInfo.fromJson({
      transportationLineTripId: '5',
      supervisorMobile: '0944',
      currentLocation: { lat: 1, lng: 2, eventDateTime: '2024-05-01T10:00:00.000Z' },
      routePoints: [{ lat: 3, lng: 4, eventDateTime: '2024-05-01T10:00:00.000Z' }],
    });
    const json = info.toJson();
    expect(Object.keys(json)).toEqual([
      'transportationLineTripId',
      'driver',
      'driverMobile',
      'isFromSchool',
      'tripStartDateTime',
      'supervisorMobile',
      'currentLocation',
      'roadPoints',
    ]);
    expect(TransportInfo.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });
});
