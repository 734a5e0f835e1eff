import * as SecureStore from 'expo-secure-store';
import type { SecretStore } from './types';

export type { SecretStore } from './types';

// Android keeps the values encrypted under a key of its keystore; the key never leaves the device,
// so a backup restored elsewhere cannot read them (the config plugin keeps them out of backups).
const OPTIONS: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY };

export function createSecretStore(): SecretStore {
  return {
    async get(name) {
      const value = await SecureStore.getItemAsync(name, OPTIONS);
      return value ?? undefined;
    },
    set: (name, value) => SecureStore.setItemAsync(name, value, OPTIONS),
    delete: (name) => SecureStore.deleteItemAsync(name, OPTIONS),
  };
}
