import * as Font from 'expo-font';
import type { FontLoader } from './types';

export type { FontLoader, FontSource } from './types';

/** The fonts travel inside the app, so loading all of them costs no download. */
export function createFontLoader(): FontLoader {
  return {
    async load(fonts) {
      await Font.loadAsync(fonts as Record<string, Font.FontSource>);
    },
    // load has registered every family already
    prefetch() {},
  };
}
