import type { Orientation } from './types';

export type { Orientation } from './types';

export function createOrientation(): Orientation {
  return {
    async lockPortrait() {
      // Browsers grant the lock only to full-screen installed apps; elsewhere it is refused.
      const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
        | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
        | undefined;
      try {
        await orientation?.lock?.('portrait');
      } catch {
        // refused: the page stays as the browser lays it out
      }
    },
  };
}
