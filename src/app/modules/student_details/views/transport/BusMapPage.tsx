import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { untracked } from 'mobx';
import { observer } from 'mobx-react-lite';
import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { platform } from '../../../../../platform';
import type { MapController, MapMarker, MapSettings } from '../../../../../platform/map/types';
import { AppText } from '../../../../components/AppText';
import type { StudentCard } from '../../../../models/StudentCard';
import type { TransportInfo } from '../../../../models/TransportInfo';
import { fixedText, withOpacity } from '../../../../theme/AppTheme';
import { tajawal } from '../../../../theme/fonts';
import { fixedColors, palette } from '../../../../theme/palette';
import { tr } from '../../../../translations';
import { formatTimestamp } from '../../transport/age';
import type { MapCoordinate } from '../../transport/geo';
import { MAP_ZOOM, type BusMapState } from './BusMapState';
import { CrewCard } from './CrewCard';
import { overMap } from './overMap';
import { useNow } from './useNow';

/** The age under the direction text is read again this often while the map is shown. */
export const AGE_REFRESH_MS = 30_000;
/** Android's azure marker hue. */
const AZURE_HUE = 210;

export const MAP_SETTINGS: MapSettings = {
  mapType: 'normal',
  compass: true,
  mapToolbar: true,
  zoomButtons: true,
  rotateGestures: true,
  scrollGestures: true,
  tiltGestures: true,
  zoomGestures: true,
  liteMode: false,
  imagery45: false,
  myLocation: false,
  myLocationButton: false,
  indoor: false,
  traffic: true,
  buildings: true,
};

/** The map and its one marker; the only part that redraws at every animation step. */
const MapLayer = observer(function MapLayer({
  busMap,
  start,
  onMapCreated,
}: {
  busMap: BusMapState;
  start: MapCoordinate;
  onMapCreated: (controller: MapController) => void;
}) {
  const { MapView } = platform.map;
  const [initialCamera] = React.useState(() => ({ target: start, zoom: MAP_ZOOM, bearing: 0, tilt: 0 }));
  const title = tr('bus_tracking');
  const markers: MapMarker[] = busMap.markers.map((marker) => ({
    id: marker.id,
    position: marker.position,
    rotation: marker.rotation,
    flat: true,
    anchor: { x: 0.5, y: 0.5 },
    image: busMap.busIcon,
    defaultPinHue: AZURE_HUE,
    opacity: 1,
    visible: true,
    draggable: false,
    zIndex: 0,
    infoWindow: { title, snippet: marker.snippet, anchor: { x: 0.5, y: 0 } },
    testID: 'details.transport.busMarker',
  }));
  return (
    <MapView
      testID="details.transport.map"
      style={StyleSheet.absoluteFill}
      initialCamera={initialCamera}
      settings={MAP_SETTINGS}
      markers={markers}
      onMapCreated={onMapCreated}
    />
  );
});

/** The trip's direction, and under it how long ago the bus last reported its position. */
const DirectionCard = observer(function DirectionCard({ info }: { info: TransportInfo }) {
  // read at every drawing; the timer only makes sure there is one every so often
  useNow(AGE_REFRESH_MS);
  const taken = info.currentLocation?.eventDateTime;
  return (
    <View testID="details.transport.directionCard" style={[overMap.card, styles.directionCard]}>
      <View style={styles.tile}>
        <MaterialIcons name="directions-bus" size={22} color={fixedColors.brand} />
      </View>
      <View style={styles.directionTexts}>
        <AppText testID="details.transport.direction" numberOfLines={2} style={[fixedText.small, styles.direction]}>
          {tr(info.isFromSchool === 'true' ? 'isFromSchool' : 'isToSchool')}
        </AppText>
        {taken && (
          <AppText testID="details.transport.positionAge" numberOfLines={1} style={[fixedText.caption, styles.age]}>
            {formatTimestamp(taken)}
          </AppText>
        )}
      </View>
    </View>
  );
});

/** The live map of a running trip, with the direction and the crew to call over its top. */
export const BusMapPage = observer(function BusMapPage({
  info,
  busMap,
  student,
  onCall,
}: {
  info: TransportInfo;
  busMap: BusMapState;
  student: StudentCard;
  onCall: (number: string) => void;
}) {
  // only the map layer follows the marker; this page must not redraw at every step
  const start = untracked(() => busMap.prepareMap(info));
  const latest = useRef({ info, start });
  latest.current = { info, start };
  const created = useRef<MapController | null>(null);

  useEffect(
    () => () => {
      if (created.current) busMap.onMapGone(created.current);
      created.current = null;
    },
    [busMap],
  );

  const onMapCreated = (controller: MapController) => {
    created.current = controller;
    void busMap.onMapCreated(controller, latest.current.info, latest.current.start);
  };

  return (
    <View testID="details.transport.mapPage" style={styles.page}>
      <MapLayer busMap={busMap} start={start} onMapCreated={onMapCreated} />
      <View pointerEvents="box-none" style={styles.overlay}>
        <DirectionCard info={info} />
        <CrewCard student={student} onCall={onCall} />
      </View>
      {!busMap.isMapReady && (
        <View testID="details.transport.mapLoading" pointerEvents="none" style={styles.loading}>
          <AppText style={[fixedText.small, styles.loadingText]}>{tr('map_loading_message')}</AppText>
        </View>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, overflow: 'hidden' },
  overlay: { position: 'absolute', top: 12, left: 12, right: 12, gap: 8 },
  directionCard: { padding: 12 },
  tile: {
    width: 40,
    height: 40,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(fixedColors.brand, 0.1),
    marginEnd: 12,
  },
  directionTexts: { flex: 1 },
  direction: { fontFamily: tajawal(600), color: fixedColors.textPrimary },
  // a text without letters ("5 minutes ago" in figures) aligns by its own direction otherwise
  age: { marginTop: 2, color: fixedColors.textSecondary, alignSelf: 'flex-start' },
  loading: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 24,
    padding: 12,
    borderRadius: 12,
    backgroundColor: withOpacity(palette.white, 0.9),
  },
  loadingText: { textAlign: 'center' },
});
