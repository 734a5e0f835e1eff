import { observer } from 'mobx-react-lite';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { platform } from '../../../../../platform';
import type { Dialler } from '../../../../../platform/dialler/types';
import { showBanner } from '../../../../../toolkit/banner';
import { debugLog } from '../../../../../toolkit/debugLog';
import { showDialog } from '../../../../../toolkit/dialogs';
import { AppText } from '../../../../components/AppText';
import { useAppTheme } from '../../../../theme/AppTheme';
import { tajawal } from '../../../../theme/fonts';
import { palette } from '../../../../theme/palette';
import { trText } from '../../../../translations';
import { dialAddress, phoneDigits } from '../../core/dial';

export const ERROR_TITLE = 'خطأ';
export const INVALID_NUMBER_MESSAGE = 'الرجاء إدخال رقم هاتف صحيح';
export const DIALLER_FAILED_MESSAGE = 'تعذر فتح تطبيق الهاتف';
export const CALL_TITLE = 'تأكيد الاتصال';
export const CALL_QUESTION = 'هل تريد الاتصال بالرقم';
export const CANCEL_LABEL = 'إلغاء';
export const CALL_LABEL = 'اتصال';
export const DIALLER_FAILED_MS = 3000;

class DiallerUnavailableError extends Error {
  override name = 'DiallerUnavailableError';
}

/** The question before a call; a tap outside closes it without an answer. */
export const CallDialog = observer(function CallDialog({
  number,
  onCancel,
  onCall,
}: {
  number: string;
  onCancel: () => void;
  onCall: () => void;
}) {
  const theme = useAppTheme();
  return (
    <View testID="details.transport.callDialog" accessibilityRole="alert" style={[styles.card, { backgroundColor: theme.colors.surface }]}>
      <AppText style={[styles.title, { color: theme.colors.onSurface }]}>{trText(CALL_TITLE)}</AppText>
      <AppText testID="details.transport.callDialog.message" style={[styles.message, { color: theme.colors.onSurface }]}>
        {`${trText(CALL_QUESTION)}: ${number}?`}
      </AppText>
      <View style={styles.actions}>
        <Button testID="details.transport.callDialog.cancel" mode="text" onPress={onCancel} labelStyle={styles.label}>
          {trText(CANCEL_LABEL)}
        </Button>
        <Button
          testID="details.transport.callDialog.confirm"
          mode="text"
          textColor={palette.blue500}
          onPress={onCall}
          labelStyle={styles.label}
        >
          {trText(CALL_LABEL)}
        </Button>
      </View>
    </View>
  );
});

/**
 * Calls a driver's or supervisor's number after asking: a number without digits is refused,
 * a confirmed one goes to the dialler as an international "tel" address.
 */
export async function makePhoneCall(number: string, dialler: Dialler = platform.dialler): Promise<void> {
  const digits = phoneDigits(number);
  if (digits === '') {
    showBanner({
      title: ERROR_TITLE,
      message: INVALID_NUMBER_MESSAGE,
      position: 'bottom',
      testID: 'details.transport.invalidNumber',
    });
    return;
  }
  const confirmed = await showDialog<boolean>(
    (close) => <CallDialog number={number.trim()} onCancel={() => close(false)} onCall={() => close(true)} />,
    { dismissible: true },
  );
  if (confirmed !== true) return;
  try {
    const address = dialAddress(digits);
    if (!(await dialler.canOpen(address))) throw new DiallerUnavailableError('No application opens the address');
    await dialler.open(address);
  } catch (error) {
    // the failure's own text may carry the number, which never goes to the log
    debugLog(`Error making phone call: ${error instanceof Error ? error.name : typeof error}`);
    showBanner({
      title: ERROR_TITLE,
      message: DIALLER_FAILED_MESSAGE,
      position: 'bottom',
      duration: DIALLER_FAILED_MS,
      backgroundColor: palette.red800,
      textColor: palette.white,
      testID: 'details.transport.callFailed',
    });
  }
}

const styles = StyleSheet.create({
  card: { borderRadius: 28, padding: 24, alignSelf: 'center', width: '100%', maxWidth: 420 },
  title: { fontFamily: tajawal(700), fontSize: 22, marginBottom: 16 },
  message: { fontFamily: tajawal(400), fontSize: 14, lineHeight: 22, marginBottom: 24 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  label: { fontFamily: tajawal(500), fontSize: 14 },
});
