import { action, makeObservable, observable, reaction, runInAction } from 'mobx';
import type { PrefsStore } from '../../../../platform/prefs/types';
import { debugLog, describeError } from '../../../../toolkit/debugLog';
import { registry } from '../../../../toolkit/ServiceRegistry';
import type { LocationPoint, TransportInfo } from '../../../models/TransportInfo';
import { PrefsStoreHandle } from '../../../services/PrefsStoreHandle';
import { tr } from '../../../translations';
import { deriveNotificationId, NotificationService } from '../../notifications';
import { makeCoordinate, type MapCoordinate } from '../core/geo';
import { distanceToStop, placeOnRoad, type StopDistance } from '../core/road';
import { estimateSpeed, secondsToArrive, type Fix, type SpeedEstimate } from '../core/speed';
import { FRESH_ALERTS, hasPassed, nextAlerts, type AlertState, type StopAlert } from '../core/stopAlerts';
import { formatDistance } from '../core/stopText';

/** PrefsStore key: each child's stop, a JSON object by pupil id of { latitude, longitude }. */
export const MY_STOPS_KEY = 'my_bus_stops';
/** Fixes older than this are of no use to the speed estimate. */
const KEEP_FIXES_MS = 3 * 60_000;

export interface StopEstimate {
  distance: StopDistance;
  passed: boolean;
  speed: SpeedEstimate;
  /** Until the bus reaches the stop; null when it is past, standing or its speed unknown. */
  seconds: number | null;
}

/** What the stop reads of the details controller. */
export interface TripSource {
  readonly transportInfo: TransportInfo | null;
}

export interface Notifier {
  showNotification(id: number, title: string, body: string, payload: string): Promise<boolean>;
}

export interface MyStopOptions {
  /** The session's store by default; without one the stop lives as long as the screen. */
  storage?: PrefsStore | null;
  notifier?: Notifier;
}

const isCoordinate = (value: unknown): value is MapCoordinate =>
  typeof value === 'object' &&
  value !== null &&
  Number.isFinite((value as MapCoordinate).latitude) &&
  Number.isFinite((value as MapCoordinate).longitude);

/** The stored stops; anything unreadable is left out rather than trusted. */
export function readStops(storage: PrefsStore | null): Record<string, MapCoordinate> {
  const stored = storage?.getJson(MY_STOPS_KEY);
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return {};
  const stops: Record<string, MapCoordinate> = {};
  for (const [id, value] of Object.entries(stored as Record<string, unknown>)) {
    if (isCoordinate(value)) stops[id] = makeCoordinate(value.latitude, value.longitude);
  }
  return stops;
}

const coordinateOf = (point: LocationPoint): MapCoordinate => makeCoordinate(point.latitude, point.longitude);

/** A trip is the same trip while its id and start stay. */
const tripKey = (info: TransportInfo) => `${info.transportationLineTripId}|${info.tripStartDateTime}`;

/**
 * The parent's stop for one child, marked on this device only, and what the running trip
 * means for it: distance, arrival, and one "approaching" and one "passed" notification per
 * trip, each under an id of its own so a second showing only replaces the first.
 */
export class MyStopController {
  stop: MapCoordinate | null = null;
  /** The trip's recent fixes, oldest first. */
  fixes: readonly Fix[] = [];
  alerts: AlertState = FRESH_ALERTS;
  private trip: string | null = null;
  /** Where along the road the bus was at the trip's latest fix, so a road driven twice is followed. */
  private busAlong: number | null = null;
  private stopWatching: (() => void) | null = null;
  private readonly storage: PrefsStore | null;
  private readonly notifierOverride: Notifier | undefined;

  constructor(
    readonly studentId: string,
    private readonly source: TripSource,
    options: MyStopOptions = {},
  ) {
    this.storage = options.storage !== undefined ? options.storage : (registry.maybeFind(PrefsStoreHandle)?.store ?? null);
    this.notifierOverride = options.notifier;
    makeObservable<MyStopController, 'onTrip'>(this, {
      stop: observable.ref,
      fixes: observable.ref,
      alerts: observable.ref,
      setStop: action,
      clearStop: action,
      onTrip: action,
    });
  }

  private get notifier(): Notifier {
    return this.notifierOverride ?? registry.find(NotificationService);
  }

  start(): void {
    if (this.stopWatching) return;
    const stored = readStops(this.storage)[this.studentId];
    runInAction(() => (this.stop = stored ?? null));
    this.stopWatching = reaction(
      () => this.source.transportInfo,
      (info) => this.onTrip(info),
      { fireImmediately: true },
    );
  }

  close(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  /** Marks the stop (a long press on the map); a new stop starts its alerts afresh. */
  async setStop(point: MapCoordinate): Promise<void> {
    this.stop = makeCoordinate(point.latitude, point.longitude);
    this.alerts = FRESH_ALERTS;
    this.onTrip(this.source.transportInfo);
    await this.persist();
  }

  async clearStop(): Promise<void> {
    this.stop = null;
    this.alerts = FRESH_ALERTS;
    await this.persist();
  }

  /** Where the trip stands for the stop at `now`; null without a stop or a bus position. */
  estimate(now: number): StopEstimate | null {
    const info = this.source.transportInfo;
    if (!this.stop || !info?.currentLocation) return null;
    const road = info.roadPoints?.map(coordinateOf);
    const distance = distanceToStop(road, coordinateOf(info.currentLocation), this.stop, this.busAlong);
    const speed = estimateSpeed(this.fixes, now);
    const passed = hasPassed(distance, this.alerts);
    return { distance, passed, speed, seconds: passed ? null : secondsToArrive(distance.meters, speed) };
  }

  private onTrip(info: TransportInfo | null): void {
    if (!info?.currentLocation) return;
    const key = tripKey(info);
    if (key !== this.trip) {
      this.trip = key;
      this.fixes = [];
      this.alerts = FRESH_ALERTS;
      this.busAlong = null;
    }
    const road = info.roadPoints?.map(coordinateOf);
    const fix = { point: coordinateOf(info.currentLocation), at: info.currentLocation.eventDateTime.getTime() };
    const latest = this.fixes[this.fixes.length - 1];
    // each poll brings the latest fix again until the tracker takes a new one
    if (Number.isFinite(fix.at) && (!latest || fix.at > latest.at)) {
      this.fixes = [...this.fixes.filter((f) => f.at >= fix.at - KEEP_FIXES_MS), fix];
    }
    const previousAlong = this.busAlong;
    this.busAlong = road ? (placeOnRoad(road, fix.point, previousAlong)?.along ?? null) : null;
    if (!this.stop) return;
    const distance = distanceToStop(road, fix.point, this.stop, previousAlong);
    const next = nextAlerts(this.alerts, distance);
    this.alerts = next.state;
    for (const alert of next.due) void this.announce(alert, distance, key);
  }

  private async announce(alert: StopAlert, distance: StopDistance, trip: string): Promise<void> {
    const id = deriveNotificationId(`bus_${alert}:${this.studentId}`, trip);
    const title = tr(alert === 'approaching' ? 'bus_approaching_title' : 'bus_passed_title');
    const body =
      alert === 'approaching' ? tr('bus_approaching_body', { distance: formatDistance(distance.meters) }) : tr('my_stop_passed');
    // a tap opens the app like any of its notifications
    await this.notifier.showNotification(id, title, body, JSON.stringify({ bus: alert }));
  }

  private async persist(): Promise<void> {
    if (!this.storage) return;
    try {
      const stops = readStops(this.storage);
      if (this.stop) stops[this.studentId] = this.stop;
      else delete stops[this.studentId];
      await this.storage.write(MY_STOPS_KEY, stops);
    } catch (error) {
      debugLog(`Error saving the bus stop: ${describeError(error)}`);
    }
  }
}
