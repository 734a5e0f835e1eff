import { Linking } from 'react-native';
import type { Dialler } from './types';

export type { Dialler } from './types';

// Android 11 and later answer "can open" only for schemes the manifest declares in its
// <queries>; app.config.ts declares "tel".
export function createDialler(): Dialler {
  return {
    canOpen: (address) => Linking.canOpenURL(address),
    open: async (address) => {
      await Linking.openURL(address);
    },
  };
}
