import type { BackgroundScheduler } from './types';

export type * from './types';

// A web page has no background execution: nothing runs once the tab is closed, so
// registrations are refused and the app goes on without them.
export function createBackgroundScheduler(): BackgroundScheduler {
  return {
    supported: false,
    defineTask: () => undefined,
    initialize: async () => {
      throw new Error('Background tasks are not available in the browser');
    },
    registerPeriodic: async () => {
      throw new Error('Background tasks are not available in the browser');
    },
    registerOneOff: async () => {
      throw new Error('Background tasks are not available in the browser');
    },
    // nothing was ever scheduled
    cancelAll: async () => undefined,
  };
}
