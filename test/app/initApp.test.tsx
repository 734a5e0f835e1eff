import { waitFor } from '@testing-library/react-native';
import { HomeController } from '../../src/app/modules/home/controllers/HomeController';
import { HiveService } from '../../src/app/services/HiveService';
import { tr } from '../../src/app/translations';
import { banners } from '../../src/toolkit/banner';
import { NetworkService } from '../../src/app/services/NetworkService';
import { PrefsStoreHandle } from '../../src/app/services/PrefsStoreHandle';
import { captureDebugLog } from '../../src/toolkit/debugLog';
import { initApp, main, startup } from '../../src/main';
import { installPlatform, resetPlatform } from '../../src/platform';
import { createFakeBoxStore } from '../../src/platform/boxstore/fake';
import { FakeConnectivity } from '../../src/platform/connectivity/fake';
import { FakeFontLoader } from '../../src/platform/fonts/fake';
import { FakeOrientation } from '../../src/platform/orientation/fake';
import { fakePrefsStore } from '../../src/platform/prefs/fake';
import { FakeSplash } from '../../src/platform/splash/fake';
import { FakeSystemBars } from '../../src/platform/systembars/fake';
import { registry } from '../../src/toolkit/ServiceRegistry';
import { firstFrameDrawn, resetFrameGate } from '../../src/toolkit/frame';
import { LATER_FONTS, STARTUP_FONTS } from '../../src/app/theme/fonts';

describe('start-up', () => {
  let splash: FakeSplash;
  let orientation: FakeOrientation;
  let bars: FakeSystemBars;

  beforeEach(async () => {
    registry.reset();
    resetPlatform();
    await HiveService.init(createFakeBoxStore());
    splash = new FakeSplash();
    orientation = new FakeOrientation();
    bars = new FakeSystemBars();
    const prefs = await fakePrefsStore({ isDarkMode: true });
    installPlatform({ splash, orientation, systemBars: bars, connectivity: new FakeConnectivity(), openPrefsStore: async () => prefs });
  });
  afterEach(() => {
    registry.reset();
    resetPlatform();
  });

  it('opens the store, fixes orientation and bars, and registers the services for good', async () => {
    await initApp();
    expect(registry.find(PrefsStoreHandle).store.getBool('isDarkMode')).toBe(true);
    expect(orientation.locked).toBe(true);
    expect(bars.applied).toEqual([
      { navigationBarColor: '#FFFFFF', navigationIcons: 'dark', statusBarColor: 'transparent', statusIcons: 'dark' },
    ]);
    const service = registry.find(NetworkService);
    registry.routeRemoved('any-route');
    expect(registry.delete(NetworkService)).toBe(false);
    expect(registry.find(NetworkService)).toBe(service);
  });

  it('with a token stored, the children load at start-up reaches the network service', async () => {
    const prefs = await fakePrefsStore({ token: 'abc', parent_mobile: '933111222' });
    installPlatform({ connectivity: new FakeConnectivity('none'), openPrefsStore: async () => prefs });
    await initApp();
    const home = registry.find(HomeController);
    await waitFor(() => expect(home.isLoading).toBe(false));
    // without a connection the load stops at the check, not at a missing service
    expect(home.errorMessage).toBe('');
    expect(banners.current?.options.message).toBe(tr('no_internet_connection'));
  });

  it('waits for the first screen\'s weights alone; the others are fetched once its first frame is drawn', async () => {
    // the frame callbacks queued by the earlier tests' start-ups run before this test's loader is in
    await new Promise((resolve) => setTimeout(resolve, 100));
    const fonts = new FakeFontLoader();
    installPlatform({ fonts });
    resetFrameGate(false);
    try {
      await main();
      expect(startup.phase).toBe('ready');
      expect(fonts.calls.map((call) => call.waitFor)).toEqual([STARTUP_FONTS]);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(fonts.prefetched).toEqual([]);
      firstFrameDrawn();
      await waitFor(() => expect(fonts.prefetched).toEqual([LATER_FONTS]));
    } finally {
      resetFrameGate(true);
    }
  });

  it('logs a failing step, skips the rest, and shows the failure instead of the app', async () => {
    installPlatform({ openPrefsStore: async () => { throw new Error('disk full'); } });
    const log = captureDebugLog();
    await main();
    log.stop();
    expect(log.lines).toContain('Error in initApp: Error: disk full');
    expect(orientation.locked).toBe(false);
    expect(registry.isRegistered(NetworkService)).toBe(false);
    expect(startup.phase).toBe('failed');
    expect(startup.error).toBe('disk full');
    expect(splash.events).toEqual(['hold', 'release']);
  });
});
