import { showBanner, type BannerPosition, type BoxShadow } from '../../toolkit/banner';
import { debugLog, describeError } from '../../toolkit/debugLog';
import { palette } from '../theme/palette';
import { tr } from '../translations';
import { decodeEnvelope, type JsonRecord } from './envelope';

export type { JsonRecord } from './envelope';

/** The one shadow of the red error banner. */
export function buildBoxShadows(): BoxShadow[] {
  return [{ color: palette.grey500, opacity: 0.5, spread: 5, blur: 5, offsetX: 0, offsetY: 3 }];
}

/** The application's red error banner; titled "info" unless a title is given. */
export function showErrorMessage(message: string, position: BannerPosition = 'top', title = tr('info')): void {
  showBanner({
    title,
    message,
    position,
    backgroundColor: palette.bannerRed,
    textColor: palette.white,
    titleStyle: { fontSize: 16, fontWeight: '700' },
    messageStyle: { fontSize: 14, fontWeight: '300' },
    icon: { name: 'error', size: 30, color: palette.white },
    marginHorizontal: 40,
    marginVertical: 100,
    padding: 10,
    shadows: buildBoxShadows(),
    backdropBlur: 5,
    dismissible: false,
    animationDuration: 1000,
    duration: 3000,
    testID: 'banner.error',
  });
}

/** Turns an answer body into its records; a malformed one is logged, shown and read as none. Never raises. */
export function processResponse(text: string): JsonRecord[] {
  const decoded = decodeEnvelope(text);
  if (decoded.kind === 'records') return decoded.records;
  const prefix = decoded.kind === 'notJson' ? 'processResponse1 : ' : 'processResponse2 : ';
  debugLog(prefix + describeError(decoded.error));
  try {
    showErrorMessage(tr('error'), 'bottom');
  } catch {
    // the empty list is the answer all the same
  }
  return [];
}
