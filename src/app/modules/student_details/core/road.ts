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
 * Legs this much farther from a point than the nearest leg may still be where it lies: a road
 * can pass along one street twice (there and back), and GPS puts a bus a few metres off.
 */
export const SAME_STREET_METERS = 25;
/** A stop passed by less than this is still the stop just passed, not its next pass. */
export const STOP_BEHIND_METERS = 200;

/** The point's foot on each leg of the road, in order. */
function feetOnLegs(road: readonly MapCoordinate[], point: MapCoordinate): RoadPlace[] {
  const feet: RoadPlace[] = [];
  let start = 0;
  for (let i = 1; i < road.length; i++) {
    const a = road[i - 1]!;
    const b = road[i]!;
    const leg = distanceMeters(a, b);
    // a leg is short enough to be flat: projected in metres east and north of its own start
    const eastPerDegree = toRadians(EARTH_RADIUS_M) * Math.cos(toRadians(a.latitude));
    const northPerDegree = toRadians(EARTH_RADIUS_M);
    const bx = (b.longitude - a.longitude) * eastPerDegree;
    const by = (b.latitude - a.latitude) * northPerDegree;
    const px = (point.longitude - a.longitude) * eastPerDegree;
    const py = (point.latitude - a.latitude) * northPerDegree;
    const squared = bx * bx + by * by;
    const t = squared === 0 ? 0 : Math.min(1, Math.max(0, (px * bx + py * by) / squared));
    feet.push({ along: start + leg * t, offset: Math.hypot(px - bx * t, py - by * t) });
    start += leg;
  }
  return feet;
}

/** Feet closer together than this along the road are one pass by the point (neighbouring legs at a corner). */
const ONE_PASS_METERS = 2 * SAME_STREET_METERS;

/**
 * Each time the road passes by the point, as the foot of its nearest leg there, in road
 * order; a leg about as near as the nearest one passes by too.
 */
function passesBy(feet: readonly RoadPlace[]): RoadPlace[] {
  const nearest = feet.reduce((least, foot) => Math.min(least, foot.offset), Infinity);
  const passes: RoadPlace[] = [];
  let last: RoadPlace | null = null;
  for (const foot of feet) {
    if (foot.offset > nearest + SAME_STREET_METERS) continue;
    const current = passes[passes.length - 1];
    if (current && last && foot.along - last.along <= ONE_PASS_METERS) {
      // the first leg wins a tie, so a point on a joint counts on the earlier leg
      if (foot.offset < current.offset) passes[passes.length - 1] = foot;
    } else {
      passes.push(foot);
    }
    last = foot;
  }
  return passes;
}

/**
 * The point's projection onto the road. Without `near` it is the foot on the nearest leg.
 * With `near`, the bus's previous place along the road, it is the first pass by the point
 * from there on (a GPS wobble back is allowed), so a bus on its way back along a street
 * stays on the way back; failing one, the last pass.
 */
export function placeOnRoad(road: readonly MapCoordinate[], point: MapCoordinate, near?: number | null): RoadPlace | null {
  if (road.length < 2) return null;
  const passes = passesBy(feetOnLegs(road, point));
  if (near != null) return passes.find((pass) => pass.along >= near - ONE_PASS_METERS) ?? passes[passes.length - 1]!;
  let nearest = passes[0]!;
  for (const pass of passes) if (pass.offset < nearest.offset) nearest = pass;
  return nearest;
}

/**
 * From the bus to the stop: along the road when there is one (negative once the bus is past
 * the stop), else in a straight line (never negative, and blind to which side the bus is).
 * Where the road passes the stop more than once, the distance is to the next pass, once the
 * bus is well past the one before.
 */
export type StopDistance = { kind: 'road'; meters: number } | { kind: 'straight'; meters: number };

export function distanceToStop(
  road: readonly MapCoordinate[] | null | undefined,
  bus: MapCoordinate,
  stop: MapCoordinate,
  busNear?: number | null,
): StopDistance {
  const busPlace = road ? placeOnRoad(road, bus, busNear) : null;
  if (!road || !busPlace) return { kind: 'straight', meters: distanceMeters(bus, stop) };
  const passes = passesBy(feetOnLegs(road, stop)).map((foot) => foot.along);
  const ahead = passes.filter((along) => along >= busPlace.along - STOP_BEHIND_METERS);
  const stopAlong = ahead.length > 0 ? Math.min(...ahead) : Math.max(...passes);
  return { kind: 'road', meters: stopAlong - busPlace.along };
}
