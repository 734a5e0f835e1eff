import * as Battery from 'expo-battery';
import * as IntentLauncher from 'expo-intent-launcher';
import { createBatteryOptimization } from '../../src/platform/battery/index.native';

afterEach(() => jest.restoreAllMocks());

describe('the battery exemption on Android', () => {
  it.each([
    // the state read after the system prompt gives the answer, whatever its result code says
    ['allowed in the prompt', false, 'granted'],
    ['refused in the prompt', true, 'denied'],
  ])('%s', async (_case, optimisedAfter, answer) => {
    const optimised = jest
      .spyOn(Battery, 'isBatteryOptimizationEnabledAsync')
      .mockResolvedValueOnce(true)
      .mockResolvedValueOnce(optimisedAfter);
    const prompt = jest
      .spyOn(IntentLauncher, 'startActivityAsync')
      .mockResolvedValue({ resultCode: IntentLauncher.ResultCode.Canceled });
    const battery = createBatteryOptimization();
    expect(await battery.status()).toBe('denied');
    expect(await battery.request()).toBe(answer);
    expect(prompt).toHaveBeenCalledWith(IntentLauncher.ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, {
      data: expect.stringMatching(/^package:/),
    });
    expect(optimised).toHaveBeenCalledTimes(2);
  });
});
