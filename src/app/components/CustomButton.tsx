import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { withOpacity } from '../theme/AppTheme';
import { tajawal } from '../theme/fonts';
import { AppText } from './AppText';
import { fixedColors } from '../theme/palette';

interface Props {
  /** None: the button is disabled. */
  onPressed?: () => void;
  /** A text, drawn in the content colour, or any view (a progress indicator). */
  children: React.ReactNode;
  backgroundColor: string;
  testID: string;
}

export const DISABLED_FILL = fixedColors.disabledFill;
export const DISABLED_CONTENT = fixedColors.disabledContent;

/** A full-width filled button; grey and inert without an action. */
export function CustomButton({ onPressed, children, backgroundColor, testID }: Props) {
  const enabled = onPressed !== undefined;
  const content = enabled ? fixedColors.onBrand : DISABLED_CONTENT;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPressed}
      style={[styles.button, { backgroundColor: enabled ? backgroundColor : DISABLED_FILL }]}
    >
      {({ pressed }) => (
        <>
          {pressed && enabled ? (
            <View
              pointerEvents="none"
              style={[StyleSheet.absoluteFill, { backgroundColor: withOpacity(backgroundColor, 0.1) }]}
            />
          ) : null}
          {typeof children === 'string' ? (
            <AppText style={[styles.label, { color: content }]}>{children}</AppText>
          ) : (
            children
          )}
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    minHeight: 48,
    borderRadius: 8,
    paddingHorizontal: 24,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  label: { fontFamily: tajawal(700), fontSize: 16 },
});
