import type { PackageInfo } from './types';

export function fakePackageInfo(version = '1.0.0'): PackageInfo {
  return { versionName: () => version };
}
