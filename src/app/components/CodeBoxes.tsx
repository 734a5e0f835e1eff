import React, { useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet, View, type TextInputProps, type TextStyle } from 'react-native';
import { CodeField } from 'react-native-confirmation-code-field';
import { tajawal } from '../theme/fonts';
import { brandGreen } from '../theme/AppTheme';
import { AppTextInput } from './AppText';
import { fixedColors } from '../theme/palette';
import { acceptCodeInput } from '../utils/phoneText';

export const CODE_LENGTH = 6;
const EMPTY_BORDER = fixedColors.inputBorder;

interface Props {
  value: string;
  onChangeText: (text: string) => void;
  /** The field's name for screen readers. */
  label: string;
  /** Enter on a keyboard. */
  onSubmit?: () => void;
  testID: string;
}

const autoComplete = Platform.select<TextInputProps['autoComplete']>({ android: 'sms-otp', default: 'one-time-code' });

/** Six one-digit boxes over one hidden input, so a pasted code fills them all at once. */
export function CodeBoxes({ value, onChangeText, label, onSubmit, testID }: Props) {
  return (
    <CodeField
      testID={`${testID}.input`}
      value={value}
      // letters never reach the boxes; Arabic and Persian digits arrive as ASCII
      onChangeText={(text) => onChangeText(acceptCodeInput(text, CODE_LENGTH))}
      accessibilityLabel={label}
      autoFocus
      onSubmitEditing={onSubmit}
      cellCount={CODE_LENGTH}
      InputComponent={AppTextInput}
      keyboardType="number-pad"
      inputMode="numeric"
      returnKeyType="done"
      textContentType="oneTimeCode"
      autoComplete={autoComplete}
      rootStyle={styles.root}
      textInputStyle={[hiddenInput, webNoOutline]}
      selectionColor={fixedColors.transparent}
      renderCell={({ index, symbol, isFocused }) => (
        <CodeBox key={index} index={index} symbol={symbol} active={symbol !== '' || isFocused} testID={testID} />
      )}
    />
  );
}

function CodeBox({ index, symbol, active, testID }: { index: number; symbol: string; active: boolean; testID: string }) {
  const [opacity] = useState(() => new Animated.Value(symbol ? 1 : 0));
  useEffect(() => {
    if (!symbol) {
      opacity.setValue(0);
      return;
    }
    opacity.setValue(0);
    Animated.timing(opacity, { toValue: 1, duration: 300, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [symbol, opacity]);

  return (
    <View
      testID={`${testID}.box.${index}`}
      style={[styles.box, { borderColor: active ? brandGreen : EMPTY_BORDER }]}
    >
      <Animated.Text allowFontScaling={false} style={[styles.digit, { opacity }]}>
        {symbol}
      </Animated.Text>
    </View>
  );
}

// the boxes draw the digits; the input under them must not show a faint copy of its own
const hiddenInput: TextStyle = { color: fixedColors.transparent, fontSize: 1 };
const webNoOutline = (Platform.OS === 'web' ? { outlineStyle: 'none', caretColor: 'transparent' } : {}) as TextStyle;

const styles = StyleSheet.create({
  // digits read left to right in both directions
  root: { flexDirection: 'row', justifyContent: 'space-between', direction: 'ltr' },
  box: {
    width: 40,
    height: 50,
    borderRadius: 8,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: fixedColors.inputFill,
  },
  digit: { fontFamily: tajawal(700), fontSize: 22, color: fixedColors.textPrimary },
});
