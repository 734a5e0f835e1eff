// A running trip has no GPS behind it here: the bus drives the line's road at a steady
// speed from the trip's start, so its position follows from the clock alone.
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** About 32 km/h, a school bus in city traffic. */
export const BUS_SPEED_MPS = 9;

const EARTH_RADIUS_M = 6_371_000;
const rad = (deg: number) => (deg * Math.PI) / 180;

export function distanceMeters(a: GeoPoint, b: GeoPoint): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * A road with its leg lengths worked out once, since every poll of a running trip asks for
 * a point on it; also kept as the JSON text that answers carry.
 */
export class Road {
  readonly points: readonly GeoPoint[];
  /** Distance from the start to each point. */
  private readonly at: number[];
  readonly json: string;
  private backwards?: Road;

  constructor(points: readonly GeoPoint[]) {
    this.points = points.map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
    this.at = [0];
    for (let i = 1; i < this.points.length; i++) {
      this.at.push(this.at[i - 1]! + distanceMeters(this.points[i - 1]!, this.points[i]!));
    }
    this.json = JSON.stringify(this.points);
  }

  get length(): number {
    return this.at[this.at.length - 1] ?? 0;
  }

  reversed(): Road {
    this.backwards ??= new Road([...this.points].reverse());
    return this.backwards;
  }

  /** The point `meters` along the road; before the start it is the start, past the end the end. */
  pointAt(meters: number): GeoPoint | undefined {
    const n = this.points.length;
    if (n === 0) return undefined;
    const d = Math.max(0, meters);
    for (let i = 1; i < n; i++) {
      if (d <= this.at[i]!) {
        const a = this.points[i - 1]!;
        const b = this.points[i]!;
        const leg = this.at[i]! - this.at[i - 1]!;
        const f = leg === 0 ? 0 : (d - this.at[i - 1]!) / leg;
        return { latitude: a.latitude + (b.latitude - a.latitude) * f, longitude: a.longitude + (b.longitude - a.longitude) * f };
      }
    }
    return this.points[n - 1];
  }

  /** Where a bus that set off at `startedAt` is at `now`. */
  busAt(startedAt: number, now: number): GeoPoint | undefined {
    return this.pointAt((Math.max(0, now - startedAt) / 1000) * BUS_SPEED_MPS);
  }
}

export const round6 = (n: number) => Math.round(n * 1e6) / 1e6;
