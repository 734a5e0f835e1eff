/** A point on the map in degrees. */
export interface MapCoordinate {
  readonly latitude: number;
  readonly longitude: number;
}

/** Latitude limited to −90…90, longitude wrapped into −180 (included) … 180 (excluded). */
export function makeCoordinate(latitude: number, longitude: number): MapCoordinate {
  const lat = Math.min(90, Math.max(-90, latitude));
  // wrapped only when outside, so that a longitude in range stays exactly as given
  const lng = longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: lat, longitude: lng };
}

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** The initial great-circle bearing from one point to another: 0 north, 90 east, always in [0, 360). */
export function calculateBearing(from: MapCoordinate, to: MapCoordinate): number {
  const phi1 = toRadians(from.latitude);
  const phi2 = toRadians(to.latitude);
  const deltaLambda = toRadians(to.longitude - from.longitude);
  const theta = Math.atan2(
    Math.sin(deltaLambda) * Math.cos(phi2),
    Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(deltaLambda),
  );
  const bearing = ((theta * 180) / Math.PI + 360) % 360;
  // a rounding just below 0 comes back as 360, which is north
  return bearing >= 360 ? 0 : bearing;
}

/** How far apart two points are, as the sum of their differences in degrees. */
export function degreesApart(from: MapCoordinate, to: MapCoordinate): number {
  return Math.abs(to.latitude - from.latitude) + Math.abs(to.longitude - from.longitude);
}

/** The point a fraction `t` of the way, straight in degrees. */
export function pointBetween(from: MapCoordinate, to: MapCoordinate, t: number): MapCoordinate {
  return makeCoordinate(
    from.latitude + (to.latitude - from.latitude) * t,
    from.longitude + (to.longitude - from.longitude) * t,
  );
}
