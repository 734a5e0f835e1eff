import { observer } from 'mobx-react-lite';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import type { StudentCard } from '../../../models/StudentCard';
import type { TransportInfo } from '../../../models/TransportInfo';
import { fixedColors } from '../../../theme/palette';
import { tr } from '../../../translations';
import type { MyStopController } from '../controllers/MyStopController';
import type { StudentDetailsController } from '../controllers/StudentDetailsController';
import { EmptyTab } from './parts';
import { PageError } from './TabStatus';
import { BusMapPage } from './transport/BusMapPage';
import type { BusMapState } from '../controllers/BusMapState';
import { LineCard } from './transport/LineCard';
import { makePhoneCall } from './transport/phoneCall';

/** A trip is drawn on the map once it has a road or a position. */
export function tripHasMap(info: TransportInfo | null): info is TransportInfo {
  // Missing and empty road points count alike. As a type guard it also rules out null for the
  // caller.
  return info !== null && ((info.roadPoints?.length ?? 0) > 0 || info.currentLocation !== null);
}

const call = (number: string) => void makePhoneCall(number);

/** The bus line: the live map while a trip runs, else the line card once the tab's answer is in; a placeholder without a line. */
export const TransportTab = observer(function TransportTab({
  student,
  controller,
  busMap,
  myStop,
}: {
  student: StudentCard;
  controller: StudentDetailsController;
  busMap: BusMapState;
  myStop: MyStopController;
}) {
  if (student.transportationLineName === '') {
    return <EmptyTab icon="directions-bus" text={tr('no_transport_info')} testID="details.transport.empty" />;
  }
  const info = controller.transportInfo;
  if (tripHasMap(info)) return <BusMapPage info={info} busMap={busMap} myStop={myStop} student={student} onCall={call} />;
  const state = controller.tabState('transport');
  if (state === 'failed' && !controller.isTransportLoading) {
    return <PageError testID="details.transport.error" onRetry={() => void controller.retryTab('transport')} />;
  }
  // the card waits for the answer, which may bring a running trip instead
  if (controller.isTransportLoading || state !== 'loaded') {
    return (
      <View testID="details.transport.loading" style={styles.centre}>
        <ActivityIndicator color={fixedColors.brand} />
      </View>
    );
  }
  // a trip the map showed until the server stopped reporting it is said to be over, above the line
  return <LineCard student={student} onCall={call} notice={controller.endedTrip ? tr('trip_ended') : undefined} />;
});

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
