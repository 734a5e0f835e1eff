import * as Application from 'expo-application';
import Constants from 'expo-constants';
import type { PackageInfo } from './types';

export type { PackageInfo } from './types';

export function createPackageInfo(): PackageInfo {
  return {
    versionName: () => Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '',
  };
}
