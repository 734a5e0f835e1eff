import { BatteryOptimizationHelper } from '../../src/app/helpers/BatteryOptimizationHelper';
import { installPlatform, resetPlatform } from '../../src/platform';
import { FakeBatteryOptimization } from '../../src/platform/battery/fake';
import type { PermissionAnswer } from '../../src/platform/permissions/types';
import { captureDebugLog } from '../../src/toolkit/debugLog';

afterEach(resetPlatform);

async function run(battery: FakeBatteryOptimization) {
  installPlatform({ battery });
  const log = captureDebugLog();
  try {
    const result = await BatteryOptimizationHelper.requestIgnoreBatteryOptimizations();
    return { result, lines: log.lines };
  } finally {
    log.stop();
  }
}

describe('requestIgnoreBatteryOptimizations', () => {
  it('already exempt: true, no prompt and no log line', async () => {
    const battery = new FakeBatteryOptimization('granted');
    expect(await run(battery)).toEqual({ result: true, lines: [] });
    expect(battery.requests).toBe(0);
  });

  it.each<[PermissionAnswer, boolean, string[]]>([
    ['granted', true, ['Battery optimization exemption granted']],
    ['denied', false, ['Battery optimization exemption denied']],
    ['permanentlyDenied', false, ['Battery optimization exemption permanently denied - user needs to enable in settings']],
    // the other answers count as a refusal, silently
    ['restricted', false, []],
    ['limited', false, []],
  ])('not exempt, the prompt answers %s', async (answer, result, lines) => {
    const battery = new FakeBatteryOptimization('denied', answer);
    expect(await run(battery)).toEqual({ result, lines });
    expect(battery.requests).toBe(1);
  });

  it('a partial state is not an exemption: the prompt is shown', async () => {
    const battery = new FakeBatteryOptimization('limited', 'granted');
    expect((await run(battery)).result).toBe(true);
    expect(battery.requests).toBe(1);
  });

  it('a failure is logged and gives false', async () => {
    const battery = new FakeBatteryOptimization('denied');
    battery.failure = new Error('no module');
    expect(await run(battery)).toEqual({
      result: false,
      lines: ['Error requesting battery optimization exemption: Error: no module'],
    });
  });
});
