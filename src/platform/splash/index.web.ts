import type { Splash } from './types';

export type { Splash } from './types';

// A browser has no launch screen: the page stays blank until the root draws; an
// element with the id app-splash, when a host page has one, is removed on release.
export function createSplash(): Splash {
  return {
    hold: async () => undefined,
    release: async () => {
      document.getElementById('app-splash')?.remove();
    },
  };
}
