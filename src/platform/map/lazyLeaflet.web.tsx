import React, { Suspense } from 'react';
import { View } from 'react-native';
import type { MapViewProps } from './types';

// Leaflet is a large part of the web bundle and only the transport tab draws a map: it
// loads in its own chunk the first time a map is shown.
const LeafletMapView = React.lazy(() => import('./LeafletMapView.web').then((module) => ({ default: module.LeafletMapView })));

export function lazyLeafletMapView(props: MapViewProps) {
  return (
    <Suspense fallback={<View testID={props.testID} style={props.style} />}>
      <LeafletMapView {...props} />
    </Suspense>
  );
}
