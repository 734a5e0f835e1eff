import type { TransportInfo } from '../../../models/TransportInfo';
import { makeCoordinate } from './geo';
import { distanceMeters } from './road';

/** A bus this close to the road's last point has arrived (a GPS fix wanders a few metres). */
export const ARRIVED_METERS = 30;

export type TripStage = 'driving' | 'arrived' | 'ended';

/**
 * Where a trip the map shows stands: ended once the server no longer reports it, arrived while
 * its bus stands at the end of its road (the road comes in driving order), else driving.
 */
export function tripStage(info: TransportInfo, reported: boolean): TripStage {
  if (!reported) return 'ended';
  const road = info.roadPoints ?? [];
  const bus = info.currentLocation;
  if (road.length < 2 || !bus) return 'driving';
  const end = road[road.length - 1];
  const apart = distanceMeters(makeCoordinate(bus.latitude, bus.longitude), makeCoordinate(end.latitude, end.longitude));
  return apart <= ARRIVED_METERS ? 'arrived' : 'driving';
}

/** The direction card's first line for a trip at `stage`: the translation key. */
export function directionKey(info: TransportInfo, stage: TripStage): 'isFromSchool' | 'isToSchool' | 'trip_ended' | 'bus_arrived_school' | 'bus_arrived_line_end' {
  const fromSchool = info.isFromSchool === 'true';
  if (stage === 'ended') return 'trip_ended';
  if (stage === 'arrived') return fromSchool ? 'bus_arrived_line_end' : 'bus_arrived_school';
  return fromSchool ? 'isFromSchool' : 'isToSchool';
}
