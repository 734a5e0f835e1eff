import type { BatteryOptimization } from './types';

export type { BatteryOptimization } from './types';

// A browser does not stop pages for the battery's sake the way Android stops apps:
// there is nothing to be exempted from.
export function createBatteryOptimization(): BatteryOptimization {
  return {
    status: async () => 'granted',
    request: async () => 'granted',
  };
}
