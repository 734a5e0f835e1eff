import { getLocales } from 'expo-localization';
import { AppState } from 'react-native';
import type { DeviceLocale } from './types';

export type { DeviceLocale } from './types';

const codeNow = (): string => getLocales()[0]?.languageCode ?? '';

/** The device language the app last followed, for the whole process. */
let followed: string | undefined;

// Android applies a new system language while the app is in the background; it is read
// again whenever the app comes back to the foreground. The baseline is the process's, not
// the listener's: a root mounted again (say, the activity recreated for that very change)
// must not take a changed language as its starting point.
export function createDeviceLocale(): DeviceLocale {
  return {
    languageCode: codeNow,
    onChange(listener) {
      followed ??= codeNow();
      const check = () => {
        const code = codeNow();
        if (code && code !== followed) {
          followed = code;
          listener(code);
        }
      };
      check();
      const sub = AppState.addEventListener('change', (state) => {
        if (state === 'active') check();
      });
      return () => sub.remove();
    },
  };
}
