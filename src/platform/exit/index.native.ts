import type { ExitBehaviour } from './types';

export type { ExitBehaviour } from './types';

// Android finishes the activity (or, from Android 12, moves it to the back) and keeps
// the JavaScript running: the next opening resumes this process.
export function createExitBehaviour(): ExitBehaviour {
  return {
    reopensInProcess: true,
    startNextOpeningAt: () => undefined,
  };
}
