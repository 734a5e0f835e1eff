import { MaterialIcons } from '@expo/vector-icons';
import { observer } from 'mobx-react-lite';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { AppText } from '../../../components/AppText';
import type { StudentCard } from '../../../models/StudentCard';
import { brandGreen, fixedText, withOpacity } from '../../../theme/AppTheme';
import { tajawal } from '../../../theme/fonts';
import { tr } from '../../../translations';
import type { StudentDetailsController } from '../controllers/StudentDetailsController';
import { EmptyTab, tabStyles, type IconName} from './parts';
import { fixedColors } from '../../../theme/palette';

/** What the line card shows: the pupil's record first, the running trip for what it lacks. */
export function lineCardValues(student: StudentCard, controller: StudentDetailsController) {
  const trip = controller.transportInfo;
  return {
    title: `${student.transportationLineName} - ${student.transportationLineLocationName}`,
    driver: student.driver || trip?.driver || '',
    supervisor: student.supervisor,
    driverMobile: student.driverMobile || trip?.driverMobile || '',
    supervisorMobile: student.supervisorMobile || trip?.supervisorMobile || '',
    direction: trip ? tr(trip.isFromSchool === 'true' ? 'isFromSchool' : 'isToSchool') : '',
  };
}

/** The bus line: its card, or a placeholder when the pupil rides no line. */
export const TransportTab = observer(function TransportTab({
  student,
  controller,
}: {
  student: StudentCard;
  controller: StudentDetailsController;
}) {
  if (student.transportationLineName === '') {
    return <EmptyTab icon="directions-bus" text={tr('no_transport_info')} testID="details.transport.empty" />;
  }
  if (controller.isTransportLoading) {
    return (
      <View testID="details.transport.loading" style={styles.centre}>
        <ActivityIndicator color={brandGreen} />
      </View>
    );
  }
  const card = lineCardValues(student, controller);
  return (
    <ScrollView testID="details.transport.page" contentContainerStyle={tabStyles.page}>
      <View testID="details.transport.card" style={styles.card}>
        <View style={tabStyles.row}>
          <View style={styles.tile}>
            <MaterialIcons name="directions-bus" size={24} color={brandGreen} />
          </View>
          <AppText testID="details.transport.line" style={[fixedText.body, tabStyles.bold, tabStyles.grow]}>
            {card.title}
          </AppText>
        </View>
        {card.direction !== '' && (
          <AppText testID="details.transport.direction" style={[fixedText.small, styles.direction]}>
            {card.direction}
          </AppText>
        )}
        <View style={styles.divider} />
        <InfoRow
          first={card.driver && { label: tr('driver_name'), value: card.driver, icon: 'person', testID: 'details.transport.driver' }}
          second={
            card.supervisor && {
              label: tr('supervisor_name'),
              value: card.supervisor,
              icon: 'person',
              testID: 'details.transport.supervisor',
            }
          }
        />
        <InfoRow
          first={
            card.driverMobile && {
              label: tr('driver_phone'),
              value: card.driverMobile,
              icon: 'phone',
              testID: 'details.transport.driverPhone',
            }
          }
          second={
            card.supervisorMobile && {
              label: tr('supervisor_phone'),
              value: card.supervisorMobile,
              icon: 'phone',
              testID: 'details.transport.supervisorPhone',
            }
          }
        />
      </View>
    </ScrollView>
  );
});

interface InfoBox {
  label: string;
  value: string;
  icon: IconName;
  testID: string;
}

/** Up to two boxes sharing the width; a row with neither is left out. */
function InfoRow({ first, second }: { first: InfoBox | '' | undefined; second: InfoBox | '' | undefined }) {
  if (!first && !second) return null;
  return (
    <View style={[tabStyles.row, styles.infoRow]}>
      {first && <CompactInfo {...first} />}
      {second && <CompactInfo {...second} />}
    </View>
  );
}

function CompactInfo({ label, value, icon, testID }: InfoBox) {
  return (
    <View testID={testID} style={styles.box}>
      <View style={tabStyles.row}>
        <MaterialIcons name={icon} size={16} color={fixedColors.textMuted} />
        <AppText numberOfLines={1} style={[fixedText.caption, styles.boxLabel]}>
          {label}
        </AppText>
      </View>
      <AppText testID={`${testID}.value`} numberOfLines={2} style={[fixedText.small, tabStyles.bold, tabStyles.atStart]}>
        {value}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { backgroundColor: fixedColors.card, borderRadius: 12, borderWidth: 1, borderColor: fixedColors.chipBorder, padding: 16, gap: 10 },
  tile: {
    width: 44,
    height: 44,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(brandGreen, 0.1),
    marginEnd: 12,
  },
  direction: { color: brandGreen, fontFamily: tajawal(500) },
  divider: { height: 1, backgroundColor: fixedColors.chipBorder },
  infoRow: { gap: 10, alignItems: 'stretch' },
  box: {
    flex: 1,
    borderWidth: 1,
    borderColor: fixedColors.chipBorder,
    backgroundColor: fixedColors.chip,
    borderRadius: 8,
    padding: 10,
    gap: 4,
  },
  boxLabel: { marginStart: 4, flexShrink: 1 },
});
