import {
  calculateBearing,
  degreesApart,
  makeCoordinate,
  pointBetween,
} from '../../src/app/modules/student_details/core/geo';

describe('bearing', () => {
  it.each([
    ['due south', [33.52, 36.28], [33.5, 36.28], (b: number) => b === 180],
    ['due north', [33.5, 36.28], [33.52, 36.28], (b: number) => b === 0],
    // along a parallel the great circle leaves slightly poleward of east
    ['east along a parallel', [33.5, 36.28], [33.5, 36.3], (b: number) => b < 90 && b > 89.9],
    ['east on the equator', [0, 10], [0, 11], (b: number) => Math.abs(b - 90) < 1e-12],
    ['west along a parallel', [33.5, 36.3], [33.5, 36.28], (b: number) => b > 270 && b < 270.1],
    ['south-west, never negative', [33.5, 36.3], [33.49, 36.29], (b: number) => b > 180 && b < 270],
  ] as const)('%s', (_name, [lat1, lng1], [lat2, lng2], holds) => {
    const bearing = calculateBearing({ latitude: lat1, longitude: lng1 }, { latitude: lat2, longitude: lng2 });
    expect(bearing).toBeGreaterThanOrEqual(0);
    expect(bearing).toBeLessThan(360);
    expect(holds(bearing)).toBe(true);
  });

  it('a point to itself faces north', () => {
    expect(calculateBearing({ latitude: 33.5, longitude: 36.3 }, { latitude: 33.5, longitude: 36.3 })).toBe(0);
  });
});

describe('coordinates', () => {
  it.each([
    [[91, 0], [90, 0]],
    [[-95, 0], [-90, 0]],
    [[10, 180], [10, -180]],
    [[10, 190], [10, -170]],
    [[10, -180], [10, -180]],
    [[10, -190], [10, 170]],
    [[10, 540], [10, -180]],
  ])('(%j) is made as %j', ([lat, lng], expected) => {
    const point = makeCoordinate(lat, lng);
    expect([point.latitude, point.longitude]).toEqual(expected);
  });

  it('interpolates straight in degrees and measures the summed difference', () => {
    const from = { latitude: 33.5, longitude: 36.2 };
    const to = { latitude: 33.8, longitude: 36.5 };
    const mid = pointBetween(from, to, 12 / 30);
    expect(mid.latitude).toBeCloseTo(33.62, 12);
    expect(mid.longitude).toBeCloseTo(36.32, 12);
    expect(degreesApart(from, to)).toBeCloseTo(0.6, 12);
  });
});
