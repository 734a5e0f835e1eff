import type { StopDistance } from './road';

/** Closer than this the parent is told the bus is coming. */
export const APPROACH_METERS = 500;
/** Past the stop along the road by more than this, the bus has passed (GPS wobbles around a stop). */
export const PASSED_ROAD_METERS = 30;
/** Without a road: farther than this beyond the nearest it came, after it came near, the bus has passed. */
export const PASSED_STRAIGHT_METERS = 150;

export type StopAlert = 'approaching' | 'passed';

/** What one trip has shown so far for one stop. */
export interface AlertState {
  /** The bus was seen before the stop. */
  seenBefore: boolean;
  approached: boolean;
  passed: boolean;
  /** The nearest it came, in a straight line. */
  nearest: number;
}

export const FRESH_ALERTS: AlertState = { seenBefore: false, approached: false, passed: false, nearest: Infinity };

/**
 * The alerts a new position brings, each at most once per trip. "Passed" needs the bus
 * seen before the stop first, so a stop marked behind the bus says nothing.
 */
export function nextAlerts(state: AlertState, distance: StopDistance): { state: AlertState; due: StopAlert[] } {
  const due: StopAlert[] = [];
  const next = { ...state };
  const m = distance.meters;
  if (distance.kind === 'road') {
    if (m >= 0) next.seenBefore = true;
    if (m >= 0 && m <= APPROACH_METERS && !next.approached) {
      next.approached = true;
      due.push('approaching');
    }
    if (m < -PASSED_ROAD_METERS && next.seenBefore && !next.passed) {
      next.passed = true;
      due.push('passed');
    }
  } else {
    next.seenBefore = true;
    next.nearest = Math.min(next.nearest, m);
    if (m <= APPROACH_METERS && !next.approached) {
      next.approached = true;
      due.push('approaching');
    }
    if (next.approached && m > next.nearest + PASSED_STRAIGHT_METERS && !next.passed) {
      next.passed = true;
      due.push('passed');
    }
  }
  return { state: next, due };
}

/** Whether the card reads the bus as past the stop. */
export function hasPassed(distance: StopDistance, state: AlertState): boolean {
  return distance.kind === 'road' ? distance.meters < -PASSED_ROAD_METERS : state.passed;
}
