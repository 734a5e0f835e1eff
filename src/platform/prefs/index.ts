import { asyncStorageBackend } from './asyncStorageBackend';
import { BackedPrefsStore } from './PrefsStoreImpl';
import type { PrefsStore } from './types';

export type { PrefsStore, KeyValueBackend } from './types';
export { BackedPrefsStore } from './PrefsStoreImpl';

/** Opens the session store (the default container). */
export function openPrefsStore(): Promise<PrefsStore> {
  return BackedPrefsStore.open(asyncStorageBackend, 'prefs');
}

/** Opens the device preferences, a separate namespace of the same backend. */
export function openDevicePrefs(): Promise<PrefsStore> {
  return BackedPrefsStore.open(asyncStorageBackend, 'device');
}
