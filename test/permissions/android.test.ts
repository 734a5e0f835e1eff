import { androidPermissionsFor, combineAndroidResults, type AndroidResult } from '../../src/platform/permissions/android';
import type { AppPermission } from '../../src/platform/permissions/types';

const P = 'android.permission.';

describe('the manifest permissions behind each app permission', () => {
  it.each<[AppPermission, number, string[]]>([
    ['phone', 30, ['READ_PHONE_STATE', 'CALL_PHONE']],
    ['sms', 30, ['RECEIVE_SMS', 'READ_SMS']],
    ['storage', 32, ['READ_EXTERNAL_STORAGE']],
    // Android 13: the storage permission is gone, the media ones replace it
    ['storage', 33, ['READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO']],
    ['storage', 34, ['READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_MEDIA_VISUAL_USER_SELECTED']],
    ['location', 30, ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']],
    // notifications need no runtime permission before Android 13
    ['notifications', 32, []],
    ['notifications', 33, ['POST_NOTIFICATIONS']],
  ])('%s at API %i', (permission, level, names) => {
    expect(androidPermissionsFor(permission, level)).toEqual(names.map((n) => P + n));
  });
});

describe('one answer from the answers of the manifest permissions', () => {
  const fine = P + 'ACCESS_FINE_LOCATION';
  const coarse = P + 'ACCESS_COARSE_LOCATION';
  const images = P + 'READ_MEDIA_IMAGES';
  const video = P + 'READ_MEDIA_VIDEO';
  const selected = P + 'READ_MEDIA_VISUAL_USER_SELECTED';
  const state = P + 'READ_PHONE_STATE';
  const call = P + 'CALL_PHONE';

  it.each<[string, AppPermission, Record<string, AndroidResult>, string[], string]>([
    ['all granted', 'phone', { [state]: 'granted', [call]: 'granted' }, [state, call], 'granted'],
    ['one refused', 'phone', { [state]: 'granted', [call]: 'denied' }, [state, call], 'denied'],
    ['one refused for good wins over a plain refusal', 'phone', { [state]: 'denied', [call]: 'never_ask_again' }, [state, call], 'permanentlyDenied'],
    ['an answer missing counts as refused', 'phone', { [state]: 'granted' }, [state, call], 'denied'],
    ['approximate location only', 'location', { [fine]: 'denied', [coarse]: 'granted' }, [fine, coarse], 'limited'],
    ['selected photos only', 'storage', { [images]: 'denied', [video]: 'never_ask_again', [selected]: 'granted' }, [images, video, selected], 'limited'],
    ['nothing to ask for', 'notifications', {}, [], 'granted'],
  ])('%s', (_case, permission, results, names, answer) => {
    expect(combineAndroidResults(permission, results, names)).toBe(answer);
  });
});
