import React, { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';
import MapView, { Marker, Polyline, PROVIDER_GOOGLE, type LongPressEvent, type MapMarkerProps } from 'react-native-maps';
import type { CameraUpdate, MapController, MapViewProps } from './types';

/** Google's own default for a camera move, when the caller names none. */
const DEFAULT_MOVE_MS = 500;

/** Android's default pin takes only a hue; a full-saturation colour of that hue carries it. */
function pinColor(hue: number): string {
  return `hsl(${hue}, 100%, 50%)`;
}

function controllerFor(map: React.RefObject<MapView | null>): MapController {
  let disposed = false;
  return {
    animateCamera(update: CameraUpdate) {
      const view = map.current;
      if (disposed || !view) return Promise.resolve();
      const duration = update.durationMs ?? DEFAULT_MOVE_MS;
      const center = { latitude: update.target.latitude, longitude: update.target.longitude };
      // a partial camera keeps the zoom, heading and tilt the user chose
      view.animateCamera(update.zoom === undefined ? { center } : { center, zoom: update.zoom }, { duration });
      return new Promise<void>((resolve) => setTimeout(resolve, duration));
    },
    dispose() {
      disposed = true;
    },
  };
}

/** Google Maps on Android through react-native-maps. */
export function GoogleMapView({
  initialCamera,
  settings,
  markers,
  polylines = [],
  onMapCreated,
  onLongPress,
  style,
  testID,
}: MapViewProps) {
  const mapRef = useRef<MapView>(null);
  const controllerRef = useRef<MapController | null>(null);

  useEffect(() => () => controllerRef.current?.dispose(), []);

  const onMapReady = () => {
    if (controllerRef.current) return;
    const controller = controllerFor(mapRef);
    controllerRef.current = controller;
    onMapCreated(controller);
  };

  return (
    <MapView
      ref={mapRef}
      testID={testID}
      style={[styles.map, style]}
      provider={PROVIDER_GOOGLE}
      mapType="standard"
      initialCamera={{
        center: initialCamera.target,
        zoom: initialCamera.zoom,
        heading: initialCamera.bearing,
        pitch: initialCamera.tilt,
        altitude: 0,
      }}
      showsCompass={settings.compass}
      toolbarEnabled={settings.mapToolbar}
      zoomControlEnabled={settings.zoomButtons}
      rotateEnabled={settings.rotateGestures}
      scrollEnabled={settings.scrollGestures}
      pitchEnabled={settings.tiltGestures}
      zoomEnabled={settings.zoomGestures}
      liteMode={settings.liteMode}
      showsUserLocation={settings.myLocation}
      showsMyLocationButton={settings.myLocationButton}
      showsIndoors={settings.indoor}
      showsIndoorLevelPicker={settings.indoor}
      showsTraffic={settings.traffic}
      showsBuildings={settings.buildings}
      onMapReady={onMapReady}
      onLongPress={
        onLongPress &&
        ((event: LongPressEvent) => {
          const { latitude, longitude } = event.nativeEvent.coordinate;
          onLongPress({ latitude, longitude });
        })
      }
    >
      {polylines.map((line) => (
        <Polyline
          key={line.id}
          testID={line.testID}
          coordinates={line.points.map((p) => ({ latitude: p.latitude, longitude: p.longitude }))}
          strokeColor={line.color}
          strokeWidth={line.width}
          zIndex={line.zIndex}
          lineCap="round"
          lineJoin="round"
        />
      ))}
      {markers
        .filter((marker) => marker.visible)
        .map((marker) => (
          <Marker
            key={marker.id}
            identifier={marker.id}
            testID={marker.testID}
            coordinate={marker.position}
            rotation={marker.rotation}
            flat={marker.flat}
            anchor={marker.anchor}
            image={(marker.image?.source ?? undefined) as MapMarkerProps['image']}
            pinColor={marker.image ? undefined : pinColor(marker.defaultPinHue)}
            title={marker.infoWindow.title}
            description={marker.infoWindow.snippet}
            calloutAnchor={marker.infoWindow.anchor}
            opacity={marker.opacity}
            draggable={marker.draggable}
            zIndex={marker.zIndex}
            tracksViewChanges={false}
          />
        ))}
    </MapView>
  );
}

const styles = StyleSheet.create({
  map: { flex: 1 },
});
