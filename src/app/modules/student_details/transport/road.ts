import type { MapCoordinate } from './geo';

const EARTH_RADIUS_M = 6_371_000;
const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** The great-circle distance in metres. */
export function distanceMeters(a: MapCoordinate, b: MapCoordinate): number {
  const dLat = toRadians(b.latitude - a.latitude);
  const dLng = toRadians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(a.latitude)) * Math.cos(toRadians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Where a point falls on a road: metres from the road's start to its foot, and how far off the road it lies. */
export interface RoadPlace {
  along: number;
  offset: number;
}

/**
 * The point's projection onto the nearest leg of the road. A leg is short enough to be
 * flat: it is projected in metres east and north of its own start.
 */
export function placeOnRoad(road: readonly MapCoordinate[], point: MapCoordinate): RoadPlace | null {
  if (road.length < 2) return null;
  let best: RoadPlace | null = null;
  let start = 0;
  for (let i = 1; i < road.length; i++) {
    const a = road[i - 1]!;
    const b = road[i]!;
    const leg = distanceMeters(a, b);
    const eastPerDegree = toRadians(EARTH_RADIUS_M) * Math.cos(toRadians(a.latitude));
    const northPerDegree = toRadians(EARTH_RADIUS_M);
    const bx = (b.longitude - a.longitude) * eastPerDegree;
    const by = (b.latitude - a.latitude) * northPerDegree;
    const px = (point.longitude - a.longitude) * eastPerDegree;
    const py = (point.latitude - a.latitude) * northPerDegree;
    const squared = bx * bx + by * by;
    const t = squared === 0 ? 0 : Math.min(1, Math.max(0, (px * bx + py * by) / squared));
    const offset = Math.hypot(px - bx * t, py - by * t);
    // the first leg wins a tie, so a point on a joint counts on the earlier leg
    if (!best || offset < best.offset) best = { along: start + leg * t, offset };
    start += leg;
  }
  return best;
}

/**
 * From the bus to the stop: along the road when there is one (negative once the bus is past
 * the stop), else in a straight line (never negative, and blind to which side the bus is).
 */
export type StopDistance = { kind: 'road'; meters: number } | { kind: 'straight'; meters: number };

export function distanceToStop(
  road: readonly MapCoordinate[] | null | undefined,
  bus: MapCoordinate,
  stop: MapCoordinate,
): StopDistance {
  const stopPlace = road ? placeOnRoad(road, stop) : null;
  const busPlace = road ? placeOnRoad(road, bus) : null;
  if (stopPlace && busPlace) return { kind: 'road', meters: stopPlace.along - busPlace.along };
  return { kind: 'straight', meters: distanceMeters(bus, stop) };
}
