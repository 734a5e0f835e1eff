import type { ExitBehaviour } from './types';

export type { ExitBehaviour } from './types';

// A tab that a script did not open cannot be closed by the page: it stays on screen,
// and opening the app again means loading the page again.
export function createExitBehaviour(): ExitBehaviour {
  return {
    reopensInProcess: false,
    startNextOpeningAt(path) {
      window.history.replaceState(null, '', new URL(path, window.location.origin).href);
    },
  };
}
