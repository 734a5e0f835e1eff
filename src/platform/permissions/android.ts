import type { AppPermission, PermissionAnswer } from './types';

/** What Android answers for one manifest permission. */
export type AndroidResult = 'granted' | 'denied' | 'never_ask_again';

/** The manifest permissions behind one app permission at an API level. */
export function androidPermissionsFor(permission: AppPermission, apiLevel: number): string[] {
  switch (permission) {
    case 'phone':
      return ['android.permission.READ_PHONE_STATE', 'android.permission.CALL_PHONE'];
    case 'sms':
      return ['android.permission.RECEIVE_SMS', 'android.permission.READ_SMS'];
    case 'storage':
      // Android 13 replaced the storage permission by the media ones; 14 adds the partial choice
      if (apiLevel >= 34) {
        return [
          'android.permission.READ_MEDIA_IMAGES',
          'android.permission.READ_MEDIA_VIDEO',
          'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
        ];
      }
      if (apiLevel >= 33) return ['android.permission.READ_MEDIA_IMAGES', 'android.permission.READ_MEDIA_VIDEO'];
      return ['android.permission.READ_EXTERNAL_STORAGE'];
    case 'location':
      return ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'];
    case 'notifications':
      // before Android 13 notifications need no runtime permission
      return apiLevel >= 33 ? ['android.permission.POST_NOTIFICATIONS'] : [];
  }
}

/** The permissions whose grant alone already gives a partial access. */
const PARTIAL_GRANTS: Partial<Record<AppPermission, string>> = {
  location: 'android.permission.ACCESS_COARSE_LOCATION',
  storage: 'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
};

/**
 * One answer for an app permission from the answers of its manifest permissions:
 * all granted is granted; the partial one alone (approximate location, selected photos)
 * is limited; otherwise a refusal for good wins over a plain refusal.
 */
export function combineAndroidResults(
  permission: AppPermission,
  results: Record<string, AndroidResult | undefined>,
  names: string[],
): PermissionAnswer {
  if (names.length === 0) return 'granted';
  const answers = names.map((name) => results[name] ?? 'denied');
  if (answers.every((a) => a === 'granted')) return 'granted';
  const partial = PARTIAL_GRANTS[permission];
  if (partial && results[partial] === 'granted') return 'limited';
  if (answers.some((a) => a === 'never_ask_again')) return 'permanentlyDenied';
  return 'denied';
}
