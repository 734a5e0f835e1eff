import {
  estimateSpeed,
  isOldPosition,
  secondsToArrive,
  type Fix,
} from '../../src/app/modules/student_details/core/speed';

const NOW = Date.UTC(2026, 11, 20, 7, 30);
// a bus driving east along the equator: 0.0001 degrees is 11.12 m
const fix = (secondsAgo: number, east: number, north = 0): Fix => ({
  point: { latitude: north * 0.0001, longitude: east * 0.0001 },
  at: NOW - secondsAgo * 1000,
});
// 9 m/s: one step of 11.12 m every 1.235 s, sampled every 2 s (18 m = 1.619 steps)
const driving = (fromSecondsAgo: number, count: number) =>
  Array.from({ length: count }, (_, i) => fix(fromSecondsAgo - 2 * i, 1.619 * i));

describe('estimateSpeed', () => {
  it.each([
    ['a steady bus, fixes up to now', driving(20, 11), { kind: 'moving', metersPerSecond: 9 }],
    ['the same fixes in any order', driving(20, 11).reverse(), { kind: 'moving', metersPerSecond: 9 }],
    // each poll brings the latest fix again; a repeated fix adds no time
    ['repeated fixes', [...driving(20, 11), ...driving(20, 11)], { kind: 'moving', metersPerSecond: 9 }],
    ['a bus standing at a light', [fix(20, 5), fix(10, 5), fix(0, 5)], { kind: 'stopped' }],
    // a wobble of a metre or two is not driving
    ['a standing bus whose fixes wobble', [fix(20, 5), fix(10, 5.1, 0.1), fix(0, 5)], { kind: 'stopped' }],
    // 40 s of silence after 20 s at 9 m/s: 180 m in 60 s
    ['a tracker quiet for 40 s', driving(60, 11), { kind: 'moving', metersPerSecond: 3 }],
    ['a tracker quiet for 110 s: standing', driving(130, 11), { kind: 'stopped' }],
    // one fix 1 km off: both legs to and from it are left out
    ['a GPS jump and back', [...driving(20, 5), fix(11, 90), ...driving(10, 6).map((f, i) => fix(10 - 2 * i, 1.619 * (i + 5)))], { kind: 'moving', metersPerSecond: 9 }],
    // fixes older than the window do not count
    ['a fast stretch long ago, then standing', [fix(100, 0), fix(90, 100), fix(20, 100), fix(0, 100)], { kind: 'stopped' }],
    ['one fix', [fix(5, 0)], { kind: 'unknown' }],
    ['no fix', [], { kind: 'unknown' }],
    ['a latest fix older than two minutes', [fix(130, 0), fix(121, 5)], { kind: 'unknown' }],
    ['a latest fix exactly two minutes old still counts', [fix(125, 0), fix(120, 1)], { kind: 'stopped' }],
  ] as const)('%s', (_name, fixes, expected) => {
    const estimate = estimateSpeed(fixes, NOW);
    if (expected.kind === 'moving') {
      expect(estimate.kind).toBe('moving');
      expect((estimate as { metersPerSecond: number }).metersPerSecond).toBeCloseTo(expected.metersPerSecond, 0);
    } else {
      expect(estimate).toEqual(expected);
    }
  });

  it('takes a device clock behind the tracker as no silence', () => {
    const ahead = driving(20, 11).map((f) => ({ ...f, at: f.at + 5000 }));
    const estimate = estimateSpeed(ahead, NOW) as { metersPerSecond: number };
    expect(estimate.metersPerSecond).toBeCloseTo(9, 0);
  });
});

describe('secondsToArrive', () => {
  it.each([
    ['900 m at 9 m/s', 900, { kind: 'moving', metersPerSecond: 9 }, 100],
    ['at the stop', 0, { kind: 'moving', metersPerSecond: 9 }, 0],
    ['past the stop', -50, { kind: 'moving', metersPerSecond: 9 }, null],
    ['a standing bus', 900, { kind: 'stopped' }, null],
    ['an unknown speed', 900, { kind: 'unknown' }, null],
  ] as const)('%s', (_name, meters, speed, seconds) => {
    expect(secondsToArrive(meters, speed)).toBe(seconds);
  });
});

describe('isOldPosition', () => {
  it.each([
    [119_999, false],
    [120_000, false],
    [120_001, true],
    // a position from the future (a clock ahead) is not old
    [-60_000, false],
  ])('taken %i ms ago: %s', (ago, old) => {
    expect(isOldPosition(NOW - ago, NOW)).toBe(old);
  });
});
