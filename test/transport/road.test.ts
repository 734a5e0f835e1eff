import { distanceMeters, distanceToStop, placeOnRoad } from '../../src/app/modules/student_details/transport/road';

const p = (latitude: number, longitude: number) => ({ latitude, longitude });
// 0.01 degrees on the equator, and along a meridian, is 1111.95 m
const LEG = 1111.95;
// east along the equator, then north
const ROAD = [p(0, 0), p(0, 0.01), p(0.01, 0.01)];

describe('distanceMeters', () => {
  it.each([
    ['one hundredth of a degree on the equator', p(0, 0), p(0, 0.01), LEG],
    ['the same along a meridian', p(0, 0), p(0.01, 0), LEG],
    ['a degree of longitude at 60°N is half as long', p(60, 0), p(60, 0.02), LEG],
    ['one point', p(33.5, 36.2), p(33.5, 36.2), 0],
  ])('%s', (_name, a, b, meters) => {
    expect(distanceMeters(a, b)).toBeCloseTo(meters, -1);
  });
});

describe('placeOnRoad', () => {
  it.each([
    ['on the first leg', p(0, 0.005), LEG / 2, 0],
    ['20 m beside the first leg', p(0.00018, 0.005), LEG / 2, 20],
    ['on the second leg', p(0.005, 0.01), LEG * 1.5, 0],
    // the foot is clamped to the road's ends
    ['before the start', p(0, -0.002), 0, LEG / 5],
    ['beyond the end', p(0.012, 0.01), LEG * 2, LEG / 5],
    ['outside the corner: the nearer leg wins', p(0.004, 0.0105), LEG * 1.4, 55.6],
  ])('%s', (_name, point, along, offset) => {
    const place = placeOnRoad(ROAD, point)!;
    expect(place.along).toBeCloseTo(along, -1);
    expect(place.offset).toBeCloseTo(offset, -1);
  });

  it.each([[[]], [[p(0, 0)]]])('a road of fewer than two points has no places (%j)', (road) => {
    expect(placeOnRoad(road, p(0, 0))).toBeNull();
  });

  it('a leg of two equal points is skipped over without dividing by zero', () => {
    expect(placeOnRoad([p(0, 0), p(0, 0), p(0, 0.01)], p(0, 0.005))!.along).toBeCloseTo(LEG / 2, -1);
  });
});

describe('distanceToStop', () => {
  it.each([
    ['the bus before the stop, along the road round the corner', ROAD, p(0, 0.005), p(0.005, 0.01), 'road', LEG],
    ['the bus beside the road counts from its foot', ROAD, p(-0.0003, 0.002), p(0, 0.004), 'road', LEG / 5],
    ['the bus past the stop is negative', ROAD, p(0.002, 0.01), p(0, 0.005), 'road', -LEG * 0.7],
    ['no road: straight, across the corner', null, p(0, 0.005), p(0.005, 0.01), 'straight', 786.3],
    ['a one-point road: straight', [p(0, 0)], p(0, 0), p(0, 0.01), 'straight', LEG],
    ['no road and the bus past the stop: still positive', undefined, p(0, 0.01), p(0, 0.005), 'straight', LEG / 2],
  ] as const)('%s', (_name, road, bus, stop, kind, meters) => {
    const distance = distanceToStop(road, bus, stop);
    expect(distance.kind).toBe(kind);
    expect(distance.meters).toBeCloseTo(meters, -1);
  });
});
