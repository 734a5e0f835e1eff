import { MaterialIcon } from '../../../../components/MaterialIcon';
import { observer } from 'mobx-react-lite';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { AppText } from '../../../../components/AppText';
import type { StudentCard } from '../../../../models/StudentCard';
import { fixedText } from '../../../../theme/AppTheme';
import { tajawal } from '../../../../theme/fonts';
import { fixedColors } from '../../../../theme/palette';
import { controlName, tr, type ControlNameKey, type TranslationKey } from '../../../../translations';
import { overMap } from './overMap';

interface Member {
  role: 'driver' | 'supervisor';
  label: TranslationKey;
  callName: ControlNameKey;
  name: string;
  mobile: string;
}

/** The line's driver and supervisor from the pupil's record, as the line card shows them. */
function crewOf(student: StudentCard): Member[] {
  const members: Member[] = [
    { role: 'driver', label: 'driver_name', callName: 'call_driver', name: student.driver, mobile: student.driverMobile },
    {
      role: 'supervisor',
      label: 'supervisor_name',
      callName: 'call_supervisor',
      name: student.supervisor,
      mobile: student.supervisorMobile,
    },
  ];
  return members.filter((member) => member.name.trim() !== '' || member.mobile.trim() !== '');
}

/**
 * The driver and the supervisor over the running trip's map, each with a call button:
 * while the bus moves, the line card is not on screen to call them from.
 */
export const CrewCard = observer(function CrewCard({
  student,
  onCall,
}: {
  student: StudentCard;
  onCall: (number: string) => void;
}) {
  const crew = crewOf(student);
  if (crew.length === 0) return null;
  return (
    <View testID="details.transport.crew" style={[overMap.card, styles.card]}>
      {crew.map((member, i) => (
        <React.Fragment key={member.role}>
          {i > 0 && <View style={styles.separator} />}
          <CrewMember member={member} onCall={onCall} />
        </React.Fragment>
      ))}
    </View>
  );
});

function CrewMember({ member, onCall }: { member: Member; onCall: (number: string) => void }) {
  const testID = `details.transport.crew.${member.role}`;
  return (
    <View testID={testID} style={styles.member}>
      <View style={styles.texts}>
        {/* two lines each rather than a name cut short on a narrow phone */}
        <AppText numberOfLines={2} ellipsizeMode="tail" style={[fixedText.caption, styles.label]}>
          {tr(member.label)}
        </AppText>
        {/* without a name, the number tells who is called */}
        <AppText testID={`${testID}.name`} numberOfLines={2} ellipsizeMode="tail" style={[fixedText.small, styles.name]}>
          {member.name.trim() !== '' ? member.name : member.mobile}
        </AppText>
      </View>
      {member.mobile.trim() !== '' && (
        <Pressable
          testID={`${testID}.call`}
          accessibilityRole="button"
          accessibilityLabel={`${controlName(member.callName)} ${member.mobile.trim()}`}
          hitSlop={6}
          onPress={() => onCall(member.mobile)}
          style={({ pressed }) => [styles.call, pressed && styles.pressed]}
        >
          <MaterialIcon aria-hidden name="phone" size={20} color={fixedColors.onBrand} />
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { paddingVertical: 8, paddingHorizontal: 12 },
  member: { flex: 1, flexDirection: 'row', alignItems: 'center', minWidth: 0 },
  separator: { width: 1, alignSelf: 'stretch', marginHorizontal: 10, backgroundColor: fixedColors.divider },
  texts: { flex: 1, minWidth: 0 },
  label: { color: fixedColors.textSecondary },
  // names and numbers start on the page's start side whatever their own direction
  name: { fontFamily: tajawal(700), color: fixedColors.textPrimary, alignSelf: 'flex-start', maxWidth: '100%' },
  call: {
    width: 40,
    height: 40,
    borderRadius: 20,
    marginStart: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: fixedColors.brand,
  },
  pressed: { opacity: 0.8 },
});
