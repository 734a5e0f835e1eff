// A running trip has no GPS behind it here: the bus drives the line's road at a steady
// speed from the trip's start, so its position follows from the clock alone. Its tracker
// takes a fix every few seconds while the bus drives, and one last fix when the bus halts
// (paused, or arrived at the end of the road); an answer carries the latest fix with the
// time it was taken, so a halted bus shows how old its position is.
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

  /** How long a bus takes to drive the whole road. */
  get drivingMs(): number {
    return (this.length / BUS_SPEED_MPS) * 1000;
  }

  /** The tracker's latest fix at `now` for a trip in this state; undefined on a road without points. */
  lastFix(trip: TripMotion, now: number, fixIntervalMs: number): Fix | undefined {
    const { at, driven } = this.fixTiming(trip, now, fixIntervalMs);
    const point = this.pointAt((driven / 1000) * BUS_SPEED_MPS);
    return point && { point, at };
  }

  /** When the latest fix at `now` was taken, as `lastFix` tells it, without working out where. */
  lastFixAt(trip: TripMotion, now: number, fixIntervalMs: number): number | undefined {
    return this.points.length === 0 ? undefined : this.fixTiming(trip, now, fixIntervalMs).at;
  }

  /** The moment of the latest fix and how long the bus had driven by then. */
  private fixTiming(trip: TripMotion, now: number, fixIntervalMs: number): { at: number; driven: number } {
    const stretchEnd = Math.max(trip.resumedAt, trip.pausedAt ?? now);
    const driven = trip.drivenMs + (stretchEnd - trip.resumedAt);
    if (driven >= this.drivingMs) {
      // arrived: the fix taken on arrival, or on waking up if it arrived before a pause
      return { at: trip.resumedAt + Math.max(0, this.drivingMs - trip.drivenMs), driven: this.drivingMs };
    }
    if (trip.pausedAt !== null) return { at: stretchEnd, driven };
    const since = Math.max(0, now - trip.resumedAt);
    const at = trip.resumedAt + Math.floor(since / fixIntervalMs) * fixIntervalMs;
    return { at, driven: trip.drivenMs + (at - trip.resumedAt) };
  }
}

/** A trip's motion: it drove `drivenMs` before `resumedAt`, and has stood still since `pausedAt` if set. */
export interface TripMotion {
  resumedAt: number;
  drivenMs: number;
  pausedAt: number | null;
}

/** A position and the moment it was taken. */
export interface Fix {
  point: GeoPoint;
  at: number;
}

/** A tracker's usual reporting period while the bus drives. */
export const FIX_INTERVAL_MS = 2000;

export const round6 = (n: number) => Math.round(n * 1e6) / 1e6;
