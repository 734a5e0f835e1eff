// react-native-maps' own MapView and Marker render; only their native views are stand-ins
// (react-native's test host components), so the props asserted are those Android receives.
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { MAP_SETTINGS } from '../../src/app/modules/student_details/views/transport/BusMapPage';
import { GoogleMapView } from '../../src/platform/map/GoogleMapView.native';
import type { MapController, MapMarker } from '../../src/platform/map/types';

const BUS_PNG = { uri: 'asset:/bus-icon.png', width: 128, height: 128 };

const marker: MapMarker = {
  id: 'bus',
  position: { latitude: 33.5138, longitude: 36.2765 },
  rotation: 137.5,
  flat: true,
  anchor: { x: 0.5, y: 0.5 },
  image: { source: BUS_PNG, width: 128, height: 128 },
  defaultPinHue: 210,
  opacity: 1,
  visible: true,
  draggable: false,
  zIndex: 0,
  infoWindow: { title: 'الحافلة', snippet: 'خط 3', anchor: { x: 0.5, y: 0 } },
  testID: 'bus.marker',
};

async function renderMap() {
  let controller: MapController | undefined;
  const view = await render(
    <GoogleMapView
      testID="bus.map"
      initialCamera={{ target: { latitude: 33.5, longitude: 36.3 }, zoom: 16, bearing: 0, tilt: 0 }}
      settings={MAP_SETTINGS}
      markers={[marker]}
      onMapCreated={(c) => (controller = c)}
    />,
  );
  return { view, controller: () => controller };
}


const RendererProxy = require('react-native/Libraries/ReactNative/RendererProxy');

async function readyMap() {
  const { view, controller } = await renderMap();
  const map = () => view.getByTestId('bus.map');
  // the native view reports that Google's map exists
  await act(async () => map().props.onMapReady({ nativeEvent: {} }));
  return { view, map, controller };
}

describe('the Google map through react-native-maps', () => {
  it('draws the Google map view (the one provider on Android) with the first camera and the settings', async () => {
    const { map } = await readyMap();
    expect(map().type).toBe('RNMapsMapView');
    expect(map().props).toMatchObject({
      mapType: 'standard',
      initialCamera: { center: { latitude: 33.5, longitude: 36.3 }, zoom: 16, heading: 0, pitch: 0 },
      showsCompass: true,
      toolbarEnabled: true,
      zoomControlEnabled: true,
      liteMode: false,
      showsUserLocation: false,
      showsTraffic: true,
    });
  });

  it("hands the marker's native view its coordinate, rotation, flat, anchor and picture", async () => {
    const { view } = await readyMap();
    const m = view.getByTestId('bus.marker');
    expect(m.type).toBe('RNMapsMarker');
    expect(m.props).toMatchObject({
      coordinate: { latitude: 33.5138, longitude: 36.2765 },
      rotation: 137.5,
      flat: true,
      anchor: { x: 0.5, y: 0.5 },
      image: BUS_PNG,
      title: 'الحافلة',
      description: 'خط 3',
      calloutAnchor: { x: 0.5, y: 0 },
    });
  });

  it('moves the camera with a native command, keeping zoom and bearing', async () => {
    const dispatch = RendererProxy.dispatchCommand as jest.Mock;
    dispatch.mockClear();
    const { controller } = await readyMap();
    void controller()!.animateCamera({ target: { latitude: 33.52, longitude: 36.28 }, durationMs: 480 });
    expect(dispatch).toHaveBeenCalledTimes(1);
    const [, command, [camera, duration]] = dispatch.mock.calls[0];
    expect(command).toBe('animateCamera');
    // a partial camera: no zoom, heading or tilt, so the user's stay
    expect(JSON.parse(camera)).toEqual({ center: { latitude: 33.52, longitude: 36.28 } });
    expect(duration).toBe(480);
  });
});
