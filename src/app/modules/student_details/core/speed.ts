import { distanceMeters } from './road';
import type { MapCoordinate } from './geo';

/** A bus position and when it was taken (milliseconds since 1970). */
export interface Fix {
  point: MapCoordinate;
  at: number;
}

/** The recent speed is the average over this much time before now. */
export const SPEED_WINDOW_MS = 60_000;
/** A move between two fixes faster than this (about 126 km/h) is a GPS jump, not driving. */
export const JUMP_ABOVE_MPS = 35;
/** Slower than this (under 2 km/h) the bus is standing. */
export const STOPPED_BELOW_MPS = 0.5;
/** A position older than this is old: it says nothing about the speed now. */
export const OLD_POSITION_MS = 120_000;

export type SpeedEstimate = { kind: 'moving'; metersPerSecond: number } | { kind: 'stopped' } | { kind: 'unknown' };

export function isOldPosition(takenAt: number, now: number): boolean {
  return now - takenAt > OLD_POSITION_MS;
}

/**
 * The bus's average speed over the last minute up to now. The time since the latest fix
 * counts as standing still, so a tracker that went quiet (a halted bus) slows the estimate
 * down; legs faster than a bus can drive are left out, distance and time alike.
 */
export function estimateSpeed(fixes: readonly Fix[], now: number): SpeedEstimate {
  const byTime = [...fixes].sort((a, b) => a.at - b.at);
  const latest = byTime[byTime.length - 1];
  if (!latest || isOldPosition(latest.at, now)) return { kind: 'unknown' };
  // a tracker silent for the whole window has seen the bus stand all that time
  if (now - latest.at >= SPEED_WINDOW_MS) return { kind: 'stopped' };
  const since = Math.max(latest.at, now) - SPEED_WINDOW_MS;
  const recent = byTime.filter((fix, i) => fix.at >= since && (i === 0 || fix.at !== byTime[i - 1]!.at));
  if (recent.length < 2) return { kind: 'unknown' };
  let meters = 0;
  let ms = Math.max(0, now - latest.at);
  for (let i = 1; i < recent.length; i++) {
    const dt = recent[i]!.at - recent[i - 1]!.at;
    const d = distanceMeters(recent[i - 1]!.point, recent[i]!.point);
    if (d / (dt / 1000) > JUMP_ABOVE_MPS) continue;
    meters += d;
    ms += dt;
  }
  if (ms === 0) return { kind: 'unknown' };
  const metersPerSecond = meters / (ms / 1000);
  return metersPerSecond < STOPPED_BELOW_MPS ? { kind: 'stopped' } : { kind: 'moving', metersPerSecond };
}

/** Seconds until the bus covers `meters` at the estimated speed; null when it stands, is past, or the speed is unknown. */
export function secondsToArrive(meters: number, speed: SpeedEstimate): number | null {
  if (speed.kind !== 'moving' || meters < 0) return null;
  return meters / speed.metersPerSecond;
}
