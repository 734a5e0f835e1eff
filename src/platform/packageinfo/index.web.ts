import Constants from 'expo-constants';
import type { PackageInfo } from './types';

export type { PackageInfo } from './types';

export function createPackageInfo(): PackageInfo {
  return { versionName: () => Constants.expoConfig?.version ?? '' };
}
