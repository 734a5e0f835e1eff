import { action, makeObservable, observable, reaction, runInAction } from 'mobx';
import { platform } from '../../../../platform';
import type { GlyphPicture, MapController, MapFacility, MarkerImage } from '../../../../platform/map/types';
import { debugLog, describeError } from '../../../../toolkit/debugLog';
import type { LocationPoint, TransportInfo } from '../../../models/TransportInfo';
import { formatTimestamp } from '../core/age';
import { calculateBearing, degreesApart, makeCoordinate, pointBetween, type MapCoordinate } from '../core/geo';

/** A move is drawn in this many steps, one per timer tick. */
export const MOVE_STEPS = 30;
export const STEP_MS = 16;
/** Closer than this (in summed degrees) the marker jumps instead of gliding, and keeps its heading. */
export const JUMP_BELOW_DEGREES = 0.000001;
export const MAP_ZOOM = 17;
export const BUS_MARKER_ID = 'bus';

/** What the map needs to draw the bus marker; the picture and the title are added when drawn. */
export interface BusMarkerState {
  readonly id: string;
  readonly position: MapCoordinate;
  readonly rotation: number;
  /** How long ago the trip's position was taken, as it read when the marker was drawn. */
  readonly snippet: string;
}

/** What the map reads of the details controller. */
export interface TransportSource {
  readonly transportInfo: TransportInfo | null;
  readonly previousLocation: LocationPoint | null;
}

export function coordinateOf(point: LocationPoint): MapCoordinate {
  return makeCoordinate(point.latitude, point.longitude);
}

/**
 * The details screen's map and marker-animation state. It lives as long as the screen, so
 * the marker keeps its place while the tab is hidden or the map is built anew; only the
 * map part observes it, so an animation step redraws the map and not the screen.
 */
export class BusMapState {
  mapController: MapController | null = null;
  busIcon: MarkerImage | null = null;
  isMapReady = false;
  transportWorker: (() => void) | null = null;
  animationTimer: ReturnType<typeof setInterval> | null = null;
  busPosition: MapCoordinate | null = null;
  busBearing = 0;
  markers: readonly BusMarkerState[] = [];
  private shown = false;

  constructor(
    private readonly source: TransportSource,
    // drawn by the view's side: the picture carries the icon font and its prerendered PNG
    private readonly busPicture: () => GlyphPicture,
    private readonly map: () => MapFacility = () => platform.map,
  ) {
    makeObservable<BusMapState, 'setMarkers'>(this, {
      busIcon: observable.ref,
      isMapReady: observable,
      markers: observable.ref,
      setMarkers: action,
    });
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The screen's start: draws the bus picture and listens to every new trip value. */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    void this.buildBusMarker();
    this.transportWorker = reaction(
      () => this.source.transportInfo,
      (info) => this.onTransportInfoChanged(info),
    );
  }

  /** The screen's end: the animation, then the listener, then the map. */
  close(): void {
    this.shown = false;
    this.cancelAnimation();
    this.transportWorker?.();
    this.transportWorker = null;
    this.mapController?.dispose();
    this.mapController = null;
  }

  async buildBusMarker(): Promise<void> {
    let image: MarkerImage | null;
    try {
      image = await this.map().drawGlyphPicture(this.busPicture());
    } catch (error) {
      debugLog(`Error creating bus marker: ${describeError(error)}`);
      return;
    }
    if (!this.shown || !image) return;
    runInAction(() => (this.busIcon = image));
  }

  /** Where the map starts for a trip: the marker's place, else the trip's position, else 0, 0. */
  startPosition(info: TransportInfo): MapCoordinate {
    if (this.busPosition) return this.busPosition;
    if (info.currentLocation) return coordinateOf(info.currentLocation);
    return makeCoordinate(0, 0);
  }

  /** The first drawing of a map puts the marker at the start; later ones keep the marker's place. */
  prepareMap(info: TransportInfo): MapCoordinate {
    const start = this.startPosition(info);
    if (this.markers.length === 0) {
      this.busPosition = start;
      this.setMarkers(start, info);
    }
    return start;
  }

  /** The map exists: centre it on the bus, then let the camera follow the marker. */
  async onMapCreated(controller: MapController, info: TransportInfo, start: MapCoordinate): Promise<void> {
    this.mapController = controller;
    if (info.currentLocation) {
      try {
        await controller.animateCamera({ target: start, zoom: MAP_ZOOM });
      } catch (error) {
        debugLog(`Error moving the map camera: ${describeError(error)}`);
      }
    }
    if (!this.shown || this.isMapReady) return;
    runInAction(() => (this.isMapReady = true));
  }

  /** A map that leaves the screen takes its controller with it. */
  onMapGone(controller: MapController): void {
    controller.dispose();
    if (this.mapController === controller) this.mapController = null;
  }

  onTransportInfoChanged(info: TransportInfo | null | undefined): void {
    if (!this.shown || !info || !info.currentLocation) return;
    const target = coordinateOf(info.currentLocation);
    const previous = this.source.previousLocation;
    const start = this.busPosition ?? (previous ? coordinateOf(previous) : target);
    this.animateBusMarker(start, target, info);
  }

  animateBusMarker(from: MapCoordinate, to: MapCoordinate, info: TransportInfo): void {
    // a running move stops where it is; the new one starts from there
    this.cancelAnimation();
    if (degreesApart(from, to) < JUMP_BELOW_DEGREES) {
      this.updateBusMarkerPosition(to, info);
      return;
    }
    this.busBearing = calculateBearing(from, to);
    let step = 0;
    const timer = setInterval(() => {
      step += 1;
      if (step >= MOVE_STEPS) {
        this.cancelAnimation();
        this.updateBusMarkerPosition(to, info);
        return;
      }
      if (!this.shown) {
        this.cancelAnimation();
        return;
      }
      this.updateBusMarkerPosition(pointBetween(from, to, step / MOVE_STEPS), info);
    }, STEP_MS);
    this.animationTimer = timer;
  }

  updateBusMarkerPosition(position: MapCoordinate, info: TransportInfo): void {
    if (!this.shown) return;
    this.busPosition = position;
    this.setMarkers(position, info);
    if (this.mapController && this.isMapReady) {
      // the camera follows every step, keeping the zoom, bearing and tilt the user chose
      void this.mapController.animateCamera({ target: position, durationMs: STEP_MS }).catch((error: unknown) => {
        debugLog(`Error moving the map camera: ${describeError(error)}`);
      });
    }
  }

  private setMarkers(position: MapCoordinate, info: TransportInfo): void {
    const snippet = info.currentLocation ? formatTimestamp(info.currentLocation.eventDateTime) : '';
    this.markers = [{ id: BUS_MARKER_ID, position, rotation: this.busBearing, snippet }];
  }

  private cancelAnimation(): void {
    if (this.animationTimer) clearInterval(this.animationTimer);
    this.animationTimer = null;
  }
}
