import { platform } from '../../../../../platform';
import type { Dialler } from '../../../../../platform/dialler/types';
import { showBanner } from '../../../../../toolkit/banner';
import { debugLog } from '../../../../../toolkit/debugLog';
import { confirmDialog } from '../../../../../toolkit/dialogs';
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
  // the app's yes/no question, its confirming action drawn as a blue text button
  const shown = number.trim();
  const confirmed = await confirmDialog({
    title: () => trText(CALL_TITLE),
    message: () => `${trText(CALL_QUESTION)}: ${shown}?`,
    cancelLabel: () => trText(CANCEL_LABEL),
    confirmLabel: () => trText(CALL_LABEL),
    confirmMode: 'text',
    confirmColor: palette.blue500,
    testID: 'details.transport.callDialog',
    dismissible: true,
  });
  if (!confirmed) return;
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
