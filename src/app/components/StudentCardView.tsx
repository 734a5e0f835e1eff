import { observer } from 'mobx-react-lite';
import { MaterialIcon } from './MaterialIcon';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Surface, TouchableRipple } from 'react-native-paper';
import { brandGreen, withOpacity } from '../theme/AppTheme';
import { tajawal } from '../theme/fonts';
import { isRtl, tr } from '../translations';
import { AppText } from './AppText';
import { fixedColors } from '../theme/palette';

interface Props {
  firstName: string;
  genderId: string;
  /** "class : name", already joined. */
  classLine: string;
  onTap: () => void;
  testID: string;
}

const GREEN_10 = withOpacity(fixedColors.brand, 0.1);
const GREEN_30 = withOpacity(fixedColors.brand, 0.3);

/** The class line of a card: the caption, " : " and the class name. */
export function classLineOf(className: string): string {
  return `${tr('class')} : ${className}`;
}

/** One child on the home screen; the whole card opens the details. Colours do not follow the theme. */
export const StudentCardView = observer(function StudentCardView({ firstName, genderId, classLine, onTap, testID }: Props) {
  const rtl = isRtl();
  return (
    <Surface elevation={2} style={styles.card}>
      <TouchableRipple
        testID={testID}
        accessibilityRole="button"
        // one name for the whole card: the child and the class, without the icons' glyphs
        accessibilityLabel={`${firstName}${rtl ? '، ' : ', '}${classLine}`}
        onPress={onTap}
        rippleColor={GREEN_10}
        borderless
        style={styles.touch}
      >
        <View style={styles.row}>
          {_buildDefaultAvatar(genderId, testID)}
          <View style={styles.column}>
            <AppText testID={`${testID}.name`} numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
              {firstName}
            </AppText>
            {_buildInfoChip(classLine, testID)}
            {/* the pill sits on the right in both reading directions */}
            <View style={styles.pillRow}>
              <View testID={`${testID}.details`} style={[styles.pill, { direction: rtl ? 'rtl' : 'ltr' }]}>
                <AppText style={styles.pillText}>{tr('view_details')}</AppText>
                <MaterialIcon aria-hidden name={rtl ? 'arrow-back' : 'arrow-forward'} size={14} color={brandGreen} />
              </View>
            </View>
          </View>
        </View>
      </TouchableRipple>
    </Surface>
  );
});

function _buildDefaultAvatar(genderId: string, testID: string) {
  const figure = genderId === '1' ? 'man' : 'woman';
  return (
    <View testID={`${testID}.avatar.${figure}`} style={styles.avatar}>
      <MaterialIcon aria-hidden name={figure} size={40} color={brandGreen} />
    </View>
  );
}

function _buildInfoChip(classLine: string, testID: string) {
  return (
    <View style={styles.chip}>
      <MaterialIcon aria-hidden name="school" size={16} color={fixedColors.textSecondary} />
      <AppText testID={`${testID}.class`} numberOfLines={1} style={styles.chipText}>
        {classLine}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, backgroundColor: fixedColors.card },
  touch: { borderRadius: 16, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  avatar: {
    width: 70,
    height: 70,
    borderRadius: 35,
    backgroundColor: GREEN_10,
    borderWidth: 2,
    borderColor: GREEN_30,
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: { flex: 1, marginStart: 16, alignItems: 'flex-start' },
  name: { fontFamily: tajawal(700), fontSize: 18, color: fixedColors.textPrimary, alignSelf: 'stretch' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: fixedColors.chip,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginTop: 8,
    maxWidth: '100%',
  },
  chipText: { fontFamily: tajawal(400), fontSize: 13, color: fixedColors.textSecondary, marginStart: 6, flexShrink: 1 },
  pillRow: { alignSelf: 'stretch', flexDirection: 'row', justifyContent: 'flex-end', direction: 'ltr', marginTop: 8 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: GREEN_10,
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  pillText: { fontFamily: tajawal(500), fontSize: 12, color: brandGreen, marginEnd: 4 },
});
