import type { DeviceLocale } from './types';

export type { DeviceLocale } from './types';

const codeNow = (): string => (typeof navigator === 'undefined' ? '' : (navigator.language ?? '').split('-')[0]);

export function createDeviceLocale(): DeviceLocale {
  return {
    languageCode: codeNow,
    onChange(listener) {
      const handler = () => listener(codeNow());
      window.addEventListener('languagechange', handler);
      return () => window.removeEventListener('languagechange', handler);
    },
  };
}
