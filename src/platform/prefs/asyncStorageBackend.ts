import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueBackend } from './types';

/** AsyncStorage: the app's files on Android, localStorage in the browser. */
export const asyncStorageBackend: KeyValueBackend = {
  async loadAll(prefix) {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(prefix));
    const pairs = await AsyncStorage.multiGet(keys);
    return pairs.filter((p): p is [string, string] => p[1] !== null);
  },
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};
