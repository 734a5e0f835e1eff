// Stands in for Paper's own icon module in the app's bundles (metro.config.js). Paper's loads
// the MaterialCommunityIcons family, glyph map and all, as soon as PaperProvider is drawn,
// only to draw icons named by a string. The app names none: every icon it gives Paper is a
// function drawing MaterialIcon. A name that still reaches Paper is drawn from MaterialIcon.
import { MaterialIcon, type MaterialIconName } from './MaterialIcon';
import React from 'react';
import { Platform, StyleSheet } from 'react-native';
import { palette } from '../theme/palette';

// what Paper's icons carry so that screen readers skip them
export const accessibilityProps =
  Platform.OS === 'web'
    ? ({ role: 'img', focusable: false } as const)
    : ({ accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const);

export interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

export default function PaperIcon({ name, color = palette.black, size, direction, allowFontScaling, testID }: PaperIconProps) {
  return (
    <MaterialIcon
      allowFontScaling={allowFontScaling}
      name={name as MaterialIconName}
      color={color}
      size={size}
      style={[{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size }, styles.icon]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      {...accessibilityProps}
    />
  );
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
