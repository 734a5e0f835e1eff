import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { tajawal } from '../theme/fonts';
import { useAppTheme } from '../theme/AppTheme';
import { tr } from '../translations';
import { AppText } from './AppText';

interface Props {
  onCancel: () => void;
  onExit: () => void;
}

/** The close-the-application confirmation; follows the light or dark theme. */
export function ExitAppDialog({ onCancel, onExit }: Props) {
  const theme = useAppTheme();
  return (
    <View
      testID="exitDialog"
      accessibilityRole="alert"
      style={[styles.card, { backgroundColor: theme.colors.surface }]}
    >
      <AppText style={[styles.title, { color: theme.colors.onSurface }]}>{tr('exit_app')}</AppText>
      <AppText style={[styles.message, { color: theme.colors.onSurface }]}>
        {tr('are_you_sure_you_want_to_exit')}
      </AppText>
      <View style={styles.actions}>
        <Button testID="exitDialog.cancel" mode="text" onPress={onCancel} labelStyle={styles.label}>
          {tr('cancel')}
        </Button>
        <Button
          testID="exitDialog.exit"
          mode="contained"
          buttonColor={theme.colors.primary}
          textColor={theme.colors.onPrimary}
          onPress={onExit}
          labelStyle={styles.label}
        >
          {tr('exit')}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 28, padding: 24, alignSelf: 'center', width: '100%', maxWidth: 420 },
  title: { fontFamily: tajawal(700), fontSize: 22, marginBottom: 16 },
  message: { fontFamily: tajawal(400), fontSize: 14, lineHeight: 22, marginBottom: 24 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  label: { fontFamily: tajawal(500), fontSize: 14 },
});
