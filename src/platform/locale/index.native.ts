import { getLocales } from 'expo-localization';
import { AppState } from 'react-native';
import type { DeviceLocale } from './types';

export type { DeviceLocale } from './types';

const codeNow = (): string => getLocales()[0]?.languageCode ?? '';

// Android applies a new system language while the app is in the background; it is
// read again whenever the app comes back to the foreground.
export function createDeviceLocale(): DeviceLocale {
  return {
    languageCode: codeNow,
    onChange(listener) {
      let last = codeNow();
      const sub = AppState.addEventListener('change', (state) => {
        if (state !== 'active') return;
        const code = codeNow();
        if (code && code !== last) {
          last = code;
          listener(code);
        }
      });
      return () => sub.remove();
    },
  };
}
