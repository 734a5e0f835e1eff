import L from 'leaflet';
// Metro's web export turns this into a stylesheet of the page
import 'leaflet/dist/leaflet.css';
import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { debugLog, describeError } from '../../toolkit/debugLog';
import { resolveTileSettings, type TileSettings } from './tiles';
import type { CameraUpdate, MapController, MapMarker, MapPolyline, MapViewProps } from './types';

/** On-screen side of a marker picture, in CSS pixels; the picture itself is larger and sharp. */
const MARKER_SIDE = 64;
const PIN_WIDTH = 30;
const PIN_HEIGHT = 40;

// Read as literals so the bundler inlines them at build time.
const tileUrl = process.env.EXPO_PUBLIC_MAP_TILE_URL;
const tileAttribution = process.env.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION;

function tiles(): TileSettings | null {
  try {
    return resolveTileSettings(tileUrl, tileAttribution);
  } catch (error) {
    debugLog(`Error in map tiles: ${describeError(error)}`);
    return null;
  }
}

interface RotatedOptions extends L.MarkerOptions {
  rotation: number;
}

/** Leaflet places a marker with a translate; the rotation is appended to that same transform. */
const RotatedMarker = L.Marker.extend({
  _setPos(this: L.Marker & { _icon?: HTMLElement; options: RotatedOptions }, pos: L.Point) {
    (L.Marker.prototype as unknown as { _setPos: (p: L.Point) => void })._setPos.call(this, pos);
    const icon = this._icon;
    if (icon) {
      icon.style.transformOrigin = 'center center';
      icon.style.transform += ` rotate(${this.options.rotation}deg)`;
    }
  },
}) as unknown as new (latlng: L.LatLngExpression, options: RotatedOptions) => L.Marker & { options: RotatedOptions };

type RotatedMarkerLayer = InstanceType<typeof RotatedMarker>;

function pinSvg(hue: number): string {
  const fill = `hsl(${hue}, 100%, 50%)`;
  const stroke = `hsl(${hue}, 100%, 30%)`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_WIDTH}" height="${PIN_HEIGHT}" viewBox="0 0 30 40">` +
    `<path d="M15 39C15 39 2 23 2 14a13 13 0 0 1 26 0c0 9-13 25-13 25z" fill="${fill}" stroke="${stroke}" stroke-width="2"/>` +
    `<circle cx="15" cy="14" r="5" fill="${stroke}"/></svg>`
  );
}

function iconFor(marker: MapMarker): L.Icon | L.DivIcon {
  const width = marker.image ? MARKER_SIDE : PIN_WIDTH;
  const height = marker.image ? MARKER_SIDE : PIN_HEIGHT;
  const anchor: L.PointTuple = [marker.anchor.x * width, marker.anchor.y * height];
  const popupAnchor: L.PointTuple = [
    (marker.infoWindow.anchor.x - marker.anchor.x) * width,
    (marker.infoWindow.anchor.y - marker.anchor.y) * height,
  ];
  const source = marker.image?.source as { uri?: string } | undefined;
  if (source?.uri) {
    return L.icon({ iconUrl: source.uri, iconSize: [width, height], iconAnchor: anchor, popupAnchor });
  }
  return L.divIcon({ html: pinSvg(marker.defaultPinHue), className: '', iconSize: [width, height], iconAnchor: anchor, popupAnchor });
}

/** The info window's content: the title over the text, both as plain text. */
function infoContent(marker: MapMarker): HTMLElement {
  const box = document.createElement('div');
  if (marker.testID) box.setAttribute('data-testid', `${marker.testID}.info`);
  box.style.textAlign = 'center';
  const title = document.createElement('div');
  title.style.fontWeight = '700';
  title.textContent = marker.infoWindow.title;
  const snippet = document.createElement('div');
  snippet.textContent = marker.infoWindow.snippet;
  box.append(title, snippet);
  return box;
}

interface Shown {
  layer: RotatedMarkerLayer;
  marker: MapMarker;
  content: HTMLElement;
}

function tagIcon(layer: RotatedMarkerLayer, marker: MapMarker): void {
  const element = layer.getElement();
  if (element && marker.testID) element.setAttribute('data-testid', marker.testID);
}

function addMarker(map: L.Map, marker: MapMarker): Shown {
  const layer = new RotatedMarker([marker.position.latitude, marker.position.longitude], {
    icon: iconFor(marker),
    rotation: marker.rotation,
    opacity: marker.opacity,
    draggable: false,
    zIndexOffset: marker.zIndex,
    keyboard: true,
  });
  const content = infoContent(marker);
  layer.bindPopup(content, { autoPan: false, closeButton: false });
  layer.addTo(map);
  tagIcon(layer, marker);
  return { layer, marker, content };
}

function updateMarker(shown: Shown, marker: MapMarker): void {
  const { layer } = shown;
  const before = shown.marker;
  if (before.image !== marker.image || before.defaultPinHue !== marker.defaultPinHue) {
    layer.setIcon(iconFor(marker));
    tagIcon(layer, marker);
  }
  if (before.opacity !== marker.opacity) layer.setOpacity(marker.opacity);
  if (before.zIndex !== marker.zIndex) layer.setZIndexOffset(marker.zIndex);
  layer.options.rotation = marker.rotation;
  const moved =
    before.position.latitude !== marker.position.latitude || before.position.longitude !== marker.position.longitude;
  if (moved) layer.setLatLng([marker.position.latitude, marker.position.longitude]);
  else if (before.rotation !== marker.rotation) (layer as unknown as { update: () => void }).update();
  const [title, snippet] = shown.content.children as unknown as HTMLElement[];
  if (title.textContent !== marker.infoWindow.title) title.textContent = marker.infoWindow.title;
  if (snippet.textContent !== marker.infoWindow.snippet) snippet.textContent = marker.infoWindow.snippet;
  shown.marker = marker;
}

interface ShownLine {
  layer: L.Polyline;
  line: MapPolyline;
}

const latLngsOf = (line: MapPolyline): L.LatLngTuple[] => line.points.map((p) => [p.latitude, p.longitude]);

// Leaflet's overlay pane lies under its marker pane, so a line never covers the bus
function addLine(map: L.Map, line: MapPolyline): ShownLine {
  const layer = L.polyline(latLngsOf(line), {
    color: line.color,
    weight: line.width,
    opacity: 0.85,
    lineCap: 'round',
    lineJoin: 'round',
    interactive: false,
  }).addTo(map);
  if (line.testID) layer.getElement()?.setAttribute('data-testid', line.testID);
  return { layer, line };
}

function updateLine(shown: ShownLine, line: MapPolyline): void {
  const before = shown.line;
  if (before.points !== line.points) shown.layer.setLatLngs(latLngsOf(line));
  if (before.color !== line.color || before.width !== line.width) shown.layer.setStyle({ color: line.color, weight: line.width });
  shown.line = line;
}

function controllerFor(map: L.Map): MapController {
  let disposed = false;
  return {
    animateCamera(update: CameraUpdate) {
      if (disposed) return Promise.resolve();
      const seconds = (update.durationMs ?? 250) / 1000;
      return new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(guard);
          map.off('moveend', done);
          resolve();
        };
        // a move that the map drops (a hidden container) must not leave the caller waiting
        const guard = setTimeout(done, seconds * 1000 + 1000);
        map.on('moveend', done);
        const target: L.LatLngTuple = [update.target.latitude, update.target.longitude];
        if (update.zoom === undefined) {
          map.panTo(target, { animate: seconds > 0, duration: seconds, easeLinearity: 1, noMoveStart: true });
        } else {
          // Leaflet reads the pan's own options under "pan", which its types leave out
          map.setView(target, update.zoom, { animate: seconds > 0, pan: { duration: seconds } } as L.ZoomPanOptions);
        }
      });
    },
    dispose() {
      disposed = true;
    },
  };
}

/** Stops the presses that begin a drag on the map from reaching the swipeable pages around it. */
function keepGestures(element: HTMLElement): () => void {
  const stop = (event: Event) => event.stopPropagation();
  const kinds = ['mousedown', 'touchstart', 'pointerdown'] as const;
  for (const kind of kinds) element.addEventListener(kind, stop);
  return () => {
    for (const kind of kinds) element.removeEventListener(kind, stop);
  };
}

const NO_LINES: readonly MapPolyline[] = [];

/** The browser's map: Leaflet over raster tiles; without tiles a plain grey map still works. */
export function LeafletMapView({
  initialCamera,
  settings,
  markers,
  polylines = NO_LINES,
  onMapCreated,
  onLongPress,
  style,
  testID,
}: MapViewProps) {
  const hostRef = useRef<View>(null);
  const mapRef = useRef<L.Map | null>(null);
  const shownRef = useRef(new Map<string, Shown>());
  const linesRef = useRef(new Map<string, ShownLine>());
  const latest = useRef({ initialCamera, settings, markers, polylines, onMapCreated, onLongPress });
  useEffect(() => {
    latest.current = { initialCamera, settings, markers, polylines, onMapCreated, onLongPress };
  });

  useEffect(() => {
    const host = hostRef.current as unknown as HTMLElement;
    // Leaflet owns this element; React never renders into it
    const element = document.createElement('div');
    element.setAttribute('dir', 'ltr');
    element.style.position = 'absolute';
    element.style.inset = '0';
    host.appendChild(element);
    const releaseGestures = keepGestures(element);

    const { initialCamera: camera, settings: s } = latest.current;
    const map = L.map(element, {
      center: [camera.target.latitude, camera.target.longitude],
      zoom: camera.zoom,
      // added below, away from the card over the map's top
      zoomControl: false,
      dragging: s.scrollGestures,
      touchZoom: s.zoomGestures,
      scrollWheelZoom: s.zoomGestures,
      doubleClickZoom: s.zoomGestures,
      boxZoom: s.zoomGestures,
      keyboard: s.scrollGestures,
      attributionControl: true,
    });
    mapRef.current = map;
    if (s.zoomButtons) L.control.zoom({ position: 'bottomright' }).addTo(map);
    const tileSettings = tiles();
    if (tileSettings) {
      L.tileLayer(tileSettings.urlTemplate, {
        attribution: tileSettings.attribution,
        maxNativeZoom: tileSettings.maxNativeZoom,
        maxZoom: 22,
        // the page itself sends no referer; tile servers such as OpenStreetMap's refuse a
        // request without one, so each tile names the page's origin (never its path)
        referrerPolicy: 'strict-origin-when-cross-origin',
      }).addTo(map);
    }
    const lines = linesRef.current;
    for (const line of latest.current.polylines) lines.set(line.id, addLine(map, line));
    const shown = shownRef.current;
    for (const marker of latest.current.markers) if (marker.visible) shown.set(marker.id, addMarker(map, marker));
    // a long touch on a phone, or the mouse's other button, both arrive as "contextmenu"
    map.on('contextmenu', (event: L.LeafletMouseEvent) => {
      event.originalEvent.preventDefault();
      latest.current.onLongPress?.({ latitude: event.latlng.lat, longitude: event.latlng.lng });
    });

    const resize = new ResizeObserver(() => map.invalidateSize({ pan: false }));
    resize.observe(element);
    const controller = controllerFor(map);
    map.whenReady(() => latest.current.onMapCreated(controller));
    return () => {
      controller.dispose();
      resize.disconnect();
      releaseGestures();
      shown.clear();
      lines.clear();
      map.remove();
      mapRef.current = null;
      element.remove();
    };
  }, []);

  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const shown = shownRef.current;
    const wanted = new Set<string>();
    for (const marker of markers) {
      if (!marker.visible) continue;
      wanted.add(marker.id);
      const current = shown.get(marker.id);
      if (current) updateMarker(current, marker);
      else shown.set(marker.id, addMarker(map, marker));
    }
    for (const [id, current] of shown) {
      if (wanted.has(id)) continue;
      current.layer.remove();
      shown.delete(id);
    }
  }, [markers]);

  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const lines = linesRef.current;
    const wanted = new Set(polylines.map((line) => line.id));
    for (const line of polylines) {
      const current = lines.get(line.id);
      if (current) updateLine(current, line);
      else lines.set(line.id, addLine(map, line));
    }
    for (const [id, current] of lines) {
      if (wanted.has(id)) continue;
      current.layer.remove();
      lines.delete(id);
    }
  }, [polylines]);

  return <View ref={hostRef} testID={testID} style={[styles.host, style]} />;
}

const styles = StyleSheet.create({
  host: { flex: 1, overflow: 'hidden' },
});
