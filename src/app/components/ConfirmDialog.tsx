import { observer } from 'mobx-react-lite';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { tajawal } from '../theme/fonts';
import { filledButtonColors, useAppTheme } from '../theme/AppTheme';
import { dialogText, type ConfirmOptions } from '../../toolkit/dialogs';
import { AppText } from './AppText';

interface Props {
  options: ConfirmOptions;
  onCancel: () => void;
  onConfirm: () => void;
}

/** The look of a yes/no question; follows the light or dark theme. */
export const ConfirmDialog = observer(function ConfirmDialog({ options, onCancel, onConfirm }: Props) {
  const theme = useAppTheme();
  const testID = options.testID ?? 'confirmDialog';
  const filled = (options.confirmMode ?? 'contained') === 'contained';
  const confirm = filledButtonColors(theme);
  return (
    <View
      testID={testID}
      accessibilityRole="alert"
      style={[styles.card, { backgroundColor: theme.colors.surface }]}
    >
      <AppText style={[styles.title, { color: theme.colors.onSurface }]}>{dialogText(options.title)}</AppText>
      <AppText testID={`${testID}.message`} style={[styles.message, { color: theme.colors.onSurface }]}>
        {dialogText(options.message)}
      </AppText>
      <View style={styles.actions}>
        <Button testID={`${testID}.cancel`} mode="text" onPress={onCancel} labelStyle={styles.label}>
          {dialogText(options.cancelLabel)}
        </Button>
        <Button
          testID={`${testID}.confirm`}
          mode={filled ? 'contained' : 'text'}
          buttonColor={filled ? confirm.background : undefined}
          textColor={filled ? confirm.foreground : options.confirmColor}
          onPress={onConfirm}
          labelStyle={styles.label}
        >
          {dialogText(options.confirmLabel)}
        </Button>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  card: { borderRadius: 28, padding: 24, alignSelf: 'center', width: '100%', maxWidth: 420 },
  title: { fontFamily: tajawal(700), fontSize: 22, marginBottom: 16 },
  message: { fontFamily: tajawal(400), fontSize: 14, lineHeight: 22, marginBottom: 24 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  label: { fontFamily: tajawal(500), fontSize: 14 },
});
