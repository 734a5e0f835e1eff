/*
 * Checks which instances the shared registry holds after start-up, after the root has rendered and
 * after a route is left. The first test prepares a bare platform from fakes and calls initApp
 * itself; the others go through setUpApp and renderApp. Controllers put into the registry before
 * renderApp are the ones the root must find, so that order matters. Teardown runs after each test
 * because the registry is shared.
 */
import { act } from '@testing-library/react-native';
import { LoginController } from '../../src/app/modules/auth/controllers/LoginController';
import { HomeController } from '../../src/app/modules/home/controllers/HomeController';
import { HiveService } from '../../src/app/services/HiveService';
import { NetworkService } from '../../src/app/services/NetworkService';
import { PrefsStoreHandle } from '../../src/app/services/PrefsStoreHandle';
import { initApp } from '../../src/main';
import { installPlatform, resetPlatform } from '../../src/platform';
import { createFakeBoxStore } from '../../src/platform/boxstore/fake';
import { FakeConnectivity } from '../../src/platform/connectivity/fake';
import { FakeOrientation } from '../../src/platform/orientation/fake';
import { fakePackageInfo } from '../../src/platform/packageinfo/fake';
import { fakePrefsStore } from '../../src/platform/prefs/fake';
import { FakeSystemBars } from '../../src/platform/systembars/fake';
import { Nav } from '../../src/toolkit/navigation';
import { registry } from '../../src/toolkit/ServiceRegistry';
import { renderApp, setUpApp, tearDownApp } from '../helpers/renderApp';

afterEach(tearDownApp);

describe('registrations at start-up', () => {
  it('registers the handle, HomeController, NetworkService and LoginController in that order, for good', async () => {
    // This test does not use setUpApp, so it empties the registry and platform and opens the boxes
    // itself before initApp.
    registry.reset();
    resetPlatform();
    await HiveService.init(createFakeBoxStore());
    const prefs = await fakePrefsStore();
    installPlatform({
      orientation: new FakeOrientation(),
      systemBars: new FakeSystemBars(),
      connectivity: new FakeConnectivity(),
      packageInfo: fakePackageInfo(),
      openPrefsStore: async () => prefs,
    });
    // A plain spy still calls the real put, so the registrations take effect and can be looked up
    // below.
    const put = jest.spyOn(registry, 'put');
    await initApp();
    // Read before mockRestore, which also discards the recorded calls.
    const order = put.mock.calls.map(([type]) => type);
    put.mockRestore();
    const mine = [PrefsStoreHandle, HomeController, NetworkService, LoginController];
    // Other registrations may come in between, but a missing, repeated or reordered one of these
    // four fails.
    expect(order.filter((type) => mine.includes(type as never))).toEqual(mine);
    registry.routeRemoved('any');
    // False means that the delete was refused: permanent instances outlast both a removed route
    // and an explicit delete.
    for (const type of [HomeController, LoginController]) expect(registry.delete(type)).toBe(false);
    // the sign-in controller found the permanent service instead of making its own
    expect(registry.find(LoginController)._networkService).toBe(registry.find(NetworkService));
  });

  it('the root keeps the controllers already registered', async () => {
    await setUpApp();
    const home = registry.put(HomeController, new HomeController(), { permanent: true });
    const login = registry.put(LoginController, new LoginController(), { permanent: true });
    await renderApp();
    // toBe compares identity, so a new controller put over the old one would fail.
    expect(registry.find(HomeController)).toBe(home);
    expect(registry.find(LoginController)).toBe(login);
  });

  it('the root registers both controllers when start-up has not', async () => {
    await setUpApp();
    await renderApp();
    expect(registry.isRegistered(HomeController)).toBe(true);
    expect(registry.isRegistered(LoginController)).toBe(true);
  });
});

describe('route-bound lifetimes', () => {
  class ScreenHelper {
    /**
     * Records whether the registry called onClose when it dropped the instance.
     */
    closed = false;
    onClose() {
      this.closed = true;
    }
  }

  it('an instance made while a route is on top goes with that route; a permanent one stays', async () => {
    await setUpApp();
    await renderApp();
    await act(async () => Nav.push('/settings'));
    // Has to follow the push, because a non-permanent instance is tied to the route on top when it
    // is put.
    const bound = registry.put(ScreenHelper, new ScreenHelper());
    // The tag gives a second entry for the same class, so it does not replace the untagged one.
    const kept = registry.put(ScreenHelper, new ScreenHelper(), { tag: 'kept', permanent: true });
    await act(async () => Nav.back());
    expect(Nav.currentRoute()).toBe('/login');
    expect(bound.closed).toBe(true);
    // Asks for the untagged entry only; the tagged instance does not count.
    expect(registry.isRegistered(ScreenHelper)).toBe(false);
    expect(registry.find(ScreenHelper, 'kept')).toBe(kept);
    expect(registry.isRegistered(LoginController)).toBe(true);
  });
});
