import { observer } from 'mobx-react-lite';
import React, { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View, type TextStyle } from 'react-native';
import { tajawal } from '../theme/fonts';
import { AppText, AppTextInput } from './AppText';
import { fixedColors } from '../theme/palette';
import { screenTextColors, useAppTheme } from '../theme/AppTheme';
import { acceptPhoneInput } from '../utils/phoneText';

/** The editable text a field shows and changes. */
export interface TextValue {
  text: string;
  setText(text: string): void;
}

/** The form that validates this field when asked. */
export interface FormBinding {
  attach(field: { validate(): boolean }): () => void;
}

interface Props {
  controller: TextValue;
  label: string;
  hint: string;
  /** The message for a text, or undefined when it is valid. */
  validator?: (text: string) => string | undefined;
  enabled?: boolean;
  form?: FormBinding;
  /** Enter on a keyboard. */
  onSubmit?: () => void;
  testID: string;
}

export const PHONE_PREFIX = '+963 ';

const INK = fixedColors.textPrimary;
const MUTED = fixedColors.textSecondary;
const GREEN = fixedColors.brand;
const RED = fixedColors.error;
const RESTING_BORDER = fixedColors.inputBorder;

export function borderFor(focused: boolean, hasError: boolean): { borderColor: string; borderWidth: number } {
  if (hasError) return { borderColor: RED, borderWidth: focused ? 2 : 1 };
  if (focused) return { borderColor: GREEN, borderWidth: 2 };
  return { borderColor: RESTING_BORDER, borderWidth: 1 };
}

/**
 * A captioned phone field with the fixed "+963 " prefix. Its message appears only
 * when its form is validated, and stays until the next validation.
 */
export const CustomTextField = observer(function CustomTextField({
  controller,
  label,
  hint,
  validator,
  enabled = true,
  form,
  onSubmit,
  testID,
}: Props) {
  const [focused, setFocused] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const latest = useRef({ controller, validator });
  latest.current = { controller, validator };

  useEffect(() => {
    if (!form) return undefined;
    return form.attach({
      validate() {
        const message = latest.current.validator?.(latest.current.controller.text);
        setError(message);
        return message === undefined;
      },
    });
  }, [form]);

  const textColor = enabled ? INK : MUTED;
  // the label and the error sit on the screen's background, the field itself stays white
  const onScreen = screenTextColors(useAppTheme());
  // padding makes up for the border width so the text does not move when focused
  const border = borderFor(focused, error !== undefined);
  const inset = 2 - border.borderWidth;

  return (
    <View testID={testID}>
      <AppText style={[styles.label, { color: onScreen.ink }]}>{label}</AppText>
      <View
        testID={`${testID}.box`}
        style={[
          styles.box,
          border,
          { backgroundColor: enabled ? fixedColors.inputFill : fixedColors.inputFillDisabled, padding: inset },
        ]}
      >
        {/* a phone number reads left to right, prefix first, in both directions */}
        <View style={styles.row}>
          <AppText style={[styles.prefix, { color: INK }]}>{PHONE_PREFIX}</AppText>
          <AppTextInput
            testID={`${testID}.input`}
            accessibilityLabel={label}
            accessibilityHint={error}
            onSubmitEditing={onSubmit}
            value={controller.text}
            onChangeText={(text) => controller.setText(acceptPhoneInput(text))}
            editable={enabled}
            keyboardType="phone-pad"
            inputMode="tel"
            placeholder={hint}
            placeholderTextColor={fixedColors.placeholder}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            style={[styles.input, { color: textColor }, webNoOutline]}
          />
        </View>
      </View>
      {error !== undefined ? (
        <AppText testID={`${testID}.error`} accessibilityLiveRegion="polite" role="alert" numberOfLines={2} style={[styles.error, { color: onScreen.error }]}>
          {error}
        </AppText>
      ) : null}
    </View>
  );
});

const webNoOutline = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as TextStyle;

const styles = StyleSheet.create({
  label: { fontFamily: tajawal(500), fontSize: 14, color: INK, marginBottom: 8 },
  box: { borderRadius: 8, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14, direction: 'ltr' },
  prefix: { fontFamily: tajawal(400), fontSize: 16 },
  input: { flex: 1, fontFamily: tajawal(400), fontSize: 16, padding: 0, margin: 0, textAlign: 'left', writingDirection: 'ltr' },
  error: { fontFamily: tajawal(400), fontSize: 12, color: RED, marginTop: 6 },
});
