import { Linking, PermissionsAndroid, Platform, type Permission } from 'react-native';
import { androidPermissionsFor, combineAndroidResults, type AndroidResult } from './android';
import type { PermissionAnswers, Permissions } from './types';

export type { AppPermission, PermissionAnswer, PermissionAnswers, Permissions } from './types';

function apiLevel(): number {
  return typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version) || 0;
}

export function createPermissions(): Permissions {
  return {
    async request(permissions) {
      const answers: PermissionAnswers = {};
      if (Platform.OS !== 'android') {
        // other systems ask when a feature is first used, not up front
        for (const p of permissions) answers[p] = 'granted';
        return answers;
      }
      const level = apiLevel();
      const names = new Map(permissions.map((p) => [p, androidPermissionsFor(p, level)]));
      const all = [...new Set([...names.values()].flat())];
      const results =
        all.length > 0
          ? ((await PermissionsAndroid.requestMultiple(all as Permission[])) as Record<string, AndroidResult>)
          : {};
      for (const [p, list] of names) answers[p] = combineAndroidResults(p, results, list);
      return answers;
    },
    openAppSettings: () => Linking.openSettings(),
  };
}
