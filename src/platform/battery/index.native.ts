import * as Application from 'expo-application';
import * as Battery from 'expo-battery';
import * as IntentLauncher from 'expo-intent-launcher';
import { Platform } from 'react-native';
import type { PermissionAnswer } from '../permissions/types';
import type { BatteryOptimization } from './types';

export type { BatteryOptimization } from './types';

async function exemptNow(): Promise<PermissionAnswer> {
  // false also where the system has no battery optimisation (before Android 6)
  return (await Battery.isBatteryOptimizationEnabledAsync()) ? 'denied' : 'granted';
}

export function createBatteryOptimization(): BatteryOptimization {
  return {
    status: exemptNow,
    async request() {
      if (Platform.OS !== 'android') return exemptNow();
      // the system's own yes/no prompt; the promise settles when the user comes back
      await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, {
        data: `package:${Application.applicationId}`,
      });
      // the prompt's result code says nothing reliable; the state after it does
      return exemptNow();
    },
  };
}
