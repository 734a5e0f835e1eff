import * as SplashScreen from 'expo-splash-screen';
import type { Splash } from './types';

export type { Splash } from './types';

export function createSplash(): Splash {
  return {
    hold: async () => {
      await SplashScreen.preventAutoHideAsync();
    },
    release: async () => {
      await SplashScreen.hideAsync();
    },
  };
}
