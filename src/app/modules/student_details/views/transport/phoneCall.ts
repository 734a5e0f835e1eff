import { platform } from '../../../../../platform';
import type { Dialler } from '../../../../../platform/dialler/types';
import { showBanner } from '../../../../../toolkit/banner';
import { debugLog } from '../../../../../toolkit/debugLog';
import { confirmDialog } from '../../../../../toolkit/dialogs';
import { palette } from '../../../../theme/palette';
import { TEXTS, trText } from '../../../../translations';
import { dialAddress, phoneDigits } from '../../core/dial';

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
      title: TEXTS.errorTitle,
      message: TEXTS.call.invalidNumber,
      position: 'bottom',
      testID: 'details.transport.invalidNumber',
    });
    return;
  }
  // the app's yes/no question, its confirming action drawn as a blue text button
  const shown = number.trim();
  const confirmed = await confirmDialog({
    title: () => trText(TEXTS.call.title),
    message: () => `${trText(TEXTS.call.question)}: ${shown}?`,
    cancelLabel: () => trText(TEXTS.call.cancel),
    confirmLabel: () => trText(TEXTS.call.call),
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
      title: TEXTS.errorTitle,
      message: TEXTS.call.diallerFailed,
      position: 'bottom',
      duration: DIALLER_FAILED_MS,
      backgroundColor: palette.red800,
      textColor: palette.white,
      testID: 'details.transport.callFailed',
    });
  }
}
