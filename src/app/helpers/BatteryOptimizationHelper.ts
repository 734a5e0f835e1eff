import { platform } from '../../platform';
import { debugLog, describeError } from '../../toolkit/debugLog';

/** Asks to be left out of the system's battery optimisation, so background fetches keep running. */
export class BatteryOptimizationHelper {
  /** True when the exemption is granted. Never raises. */
  static async requestIgnoreBatteryOptimizations(): Promise<boolean> {
    try {
      const battery = platform.battery;
      if ((await battery.status()) === 'granted') return true;
      const answer = await battery.request();
      switch (answer) {
        case 'granted':
          debugLog('Battery optimization exemption granted');
          return true;
        case 'denied':
          debugLog('Battery optimization exemption denied');
          return false;
        case 'permanentlyDenied':
          debugLog('Battery optimization exemption permanently denied - user needs to enable in settings');
          return false;
        default:
          return false;
      }
    } catch (error) {
      debugLog(`Error requesting battery optimization exemption: ${describeError(error)}`);
      return false;
    }
  }
}
