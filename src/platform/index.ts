import { createConnectivity } from './connectivity';
import type { Connectivity } from './connectivity/types';
import { createLifecycle } from './lifecycle';
import { createDeviceLocale } from './locale';
import type { DeviceLocale } from './locale/types';
import type { Lifecycle } from './lifecycle/types';
import { createOrientation } from './orientation';
import type { Orientation } from './orientation/types';
import { createPackageInfo } from './packageinfo';
import type { PackageInfo } from './packageinfo/types';
import { openDevicePrefs, openPrefsStore } from './prefs';
import type { PrefsStore } from './prefs/types';
import { createSplash } from './splash';
import type { Splash } from './splash/types';
import { createSystemBars } from './systembars';
import type { SystemBars } from './systembars/types';

/** The device facilities the app uses; tests install fakes with `installPlatform`. */
export interface Facilities {
  connectivity: Connectivity;
  lifecycle: Lifecycle;
  locale: DeviceLocale;
  orientation: Orientation;
  packageInfo: PackageInfo;
  splash: Splash;
  systemBars: SystemBars;
  openPrefsStore: () => Promise<PrefsStore>;
  openDevicePrefs: () => Promise<PrefsStore>;
}

const factories: { [K in keyof Facilities]: () => Facilities[K] } = {
  connectivity: createConnectivity,
  lifecycle: createLifecycle,
  locale: createDeviceLocale,
  orientation: createOrientation,
  packageInfo: createPackageInfo,
  splash: createSplash,
  systemBars: createSystemBars,
  openPrefsStore: () => openPrefsStore,
  openDevicePrefs: () => openDevicePrefs,
};

let installed: Partial<Facilities> = {};

/** The facilities in use, each created from the real adapter on first use. */
export const platform: Facilities = new Proxy({} as Facilities, {
  get(_target, key: keyof Facilities) {
    if (!(key in installed)) {
      const factory = factories[key];
      if (!factory) return undefined;
      (installed as Record<string, unknown>)[key] = factory();
    }
    return installed[key];
  },
});

export function installPlatform(overrides: Partial<Facilities>): void {
  installed = { ...installed, ...overrides };
}

export function resetPlatform(): void {
  installed = {};
}
