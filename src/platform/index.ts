import { createBackgroundScheduler } from './background';
import type { BackgroundScheduler } from './background/types';
import { createBatteryOptimization } from './battery';
import type { BatteryOptimization } from './battery/types';
import { createConnectivity } from './connectivity';
import type { Connectivity } from './connectivity/types';
import { createDeviceInfo } from './deviceinfo';
import type { DeviceInfo } from './deviceinfo/types';
import { createDialler } from './dialler';
import type { Dialler } from './dialler/types';
import { createExitBehaviour } from './exit';
import type { ExitBehaviour } from './exit/types';
import { createFontLoader } from './fonts';
import type { FontLoader } from './fonts/types';
import { createLifecycle } from './lifecycle';
import { createDeviceLocale } from './locale';
import type { DeviceLocale } from './locale/types';
import type { Lifecycle } from './lifecycle/types';
import { createMap } from './map';
import type { MapFacility } from './map/types';
import { createNotifications } from './notifications';
import type { LocalNotifications } from './notifications/types';
import { createOrientation } from './orientation';
import type { Orientation } from './orientation/types';
import { createPackageInfo } from './packageinfo';
import type { PackageInfo } from './packageinfo/types';
import { openDevicePrefs, openPrefsStore } from './prefs';
import type { PrefsStore } from './prefs/types';
import { createPermissions } from './permissions';
import type { Permissions } from './permissions/types';
import { createSecretStore } from './secrets';
import type { SecretStore } from './secrets/types';
import { createSplash } from './splash';
import type { Splash } from './splash/types';
import { createSystemBars } from './systembars';
import type { SystemBars } from './systembars/types';

/** The device facilities the app uses; tests install fakes with `installPlatform`. */
export interface Facilities {
  background: BackgroundScheduler;
  battery: BatteryOptimization;
  connectivity: Connectivity;
  /** The name a session is given at the school server. */
  deviceInfo: DeviceInfo;
  dialler: Dialler;
  exitBehaviour: ExitBehaviour;
  fonts: FontLoader;
  lifecycle: Lifecycle;
  locale: DeviceLocale;
  map: MapFacility;
  notifications: LocalNotifications;
  /** A separate copy of the notification facility, as the background worker uses. */
  newNotifications: () => LocalNotifications;
  orientation: Orientation;
  packageInfo: PackageInfo;
  permissions: Permissions;
  /** The session token's store: the device keystore, or encrypted in the browser. */
  secrets: SecretStore;
  splash: Splash;
  systemBars: SystemBars;
  openPrefsStore: () => Promise<PrefsStore>;
  openDevicePrefs: () => Promise<PrefsStore>;
}

const factories: { [K in keyof Facilities]: () => Facilities[K] } = {
  background: createBackgroundScheduler,
  battery: createBatteryOptimization,
  connectivity: createConnectivity,
  deviceInfo: createDeviceInfo,
  dialler: createDialler,
  exitBehaviour: createExitBehaviour,
  fonts: createFontLoader,
  lifecycle: createLifecycle,
  locale: createDeviceLocale,
  map: createMap,
  notifications: createNotifications,
  newNotifications: () => createNotifications,
  orientation: createOrientation,
  packageInfo: createPackageInfo,
  permissions: createPermissions,
  secrets: createSecretStore,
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
