import type { Splash } from './types';

export type { Splash } from './types';

// The page shows #app-splash (see public/index.html) until the app releases it.
export function createSplash(): Splash {
  return {
    hold: async () => undefined,
    release: async () => {
      document.getElementById('app-splash')?.remove();
    },
  };
}
