import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { appearance } from '../../src/app/appearance/AppearanceStore';
import { LanguageController } from '../../src/app/modules/settings/controllers/LanguageController';
import { developerContact } from '../../src/app/modules/settings/core/developerContact';
import { SettingsDisplay } from '../../src/app/modules/settings/views/SettingsDisplay';
import { AppTheme } from '../../src/app/theme/AppTheme';
import { fakePackageInfo } from '../../src/platform/packageinfo/fake';
import { fakePrefsStore, MemoryBackend } from '../../src/platform/prefs/fake';
import type { PrefsStore } from '../../src/platform/prefs/types';
import { banners } from '../../src/toolkit/banner';
import { captureDebugLog } from '../../src/toolkit/debugLog';
import { Nav } from '../../src/toolkit/navigation';
import { registry } from '../../src/toolkit/ServiceRegistry';
import { renderApp, setUpApp, tearDownApp } from '../helpers/renderApp';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const text = (testID: string) => screen.getByTestId(testID).props.children;

afterEach(tearDownApp);

describe('the settings display', () => {
  async function draw(appVersion: string, onDeveloperPress = jest.fn()) {
    await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={AppTheme.lightTheme}>
          <SettingsDisplay appVersion={appVersion} onDeveloperPress={onDeveloperPress} />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    return { onDeveloperPress };
  }

  it('shows what the app is and who made it; no version entry before the version arrives', async () => {
    const { onDeveloperPress } = await draw('');
    expect(screen.getByText('الإعدادات')).toBeTruthy();
    expect(text('settings.about.title')).toBe('حول التطبيق');
    expect(text('settings.about.subtitle')).toBe('تطبيق أولياء الأمور لمدرسة فيلمورا');
    expect(text('settings.developer.title')).toBe('Developed by Tarnwick');
    expect(screen.queryByTestId('settings.version')).toBeNull();
    expect(screen.queryByTestId('settings.divider')).toBeNull();
    await fireEvent.press(screen.getByTestId('settings.developer'));
    expect(onDeveloperPress).toHaveBeenCalledTimes(1);
  });

  it('the version entry reads "v" and the version, with no space, in the primary colour', async () => {
    await draw('1.0.0');
    expect(screen.getByTestId('settings.divider')).toBeTruthy();
    expect(text('settings.version.title')).toBe('إصدار التطبيق');
    expect(text('settings.version.subtitle')).toBe('v1.0.0');
    const style = StyleSheet.flatten(screen.getByTestId('settings.version.subtitle').props.style);
    expect(style).toMatchObject({ color: AppTheme.lightTheme.colors.primary, fontSize: 16 });
  });
});

describe('the settings route', () => {
  let devicePrefs: MemoryBackend;

  async function openSettings(device: Record<string, unknown> = {}, packageInfo = fakePackageInfo('1.0.0')) {
    devicePrefs = new MemoryBackend();
    for (const [k, v] of Object.entries(device)) devicePrefs.data.set(`device:${k}`, JSON.stringify(v));
    await setUpApp({}, { packageInfo, openDevicePrefs: (): Promise<PrefsStore> => fakePrefsStore({}, devicePrefs, 'device') });
    await renderApp();
    await act(async () => Nav.push('/settings'));
  }

  it('shows the installed version once it arrives', async () => {
    await openSettings();
    expect(await screen.findByText('v1.0.0')).toBeTruthy();
  });

  it('without package information the version entry stays away', async () => {
    const log = captureDebugLog();
    await openSettings({}, { versionName: () => { throw new Error('no package'); } });
    await act(async () => undefined);
    log.stop();
    expect(screen.queryByTestId('settings.version')).toBeNull();
    expect(log.lines).toContain('Error reading the version name: Error: no package');
  });

  it('the developer entry shows the contact at the bottom for a minute, sliding for a second', async () => {
    await openSettings();
    await fireEvent.press(screen.getByTestId('settings.developer'));
    expect(banners.current?.options).toMatchObject({
      title: 'Tarnwick',
      message: `${developerContact.phone}\n${developerContact.email}`,
      position: 'bottom',
      duration: 60000,
      animationDuration: 1000,
      // the default look otherwise
      borderRadius: 15,
      marginHorizontal: 10,
      padding: 16,
      dismissible: true,
    });
    expect(screen.getByTestId('banner.message').props.children).toBe(`${developerContact.phone}\n${developerContact.email}`);
  });

  it('the back control leaves the screen', async () => {
    await openSettings();
    await fireEvent.press(screen.getByTestId('settings.back.button'));
    expect(Nav.currentRoute()).toBe('/login');
  });

  it.each([
    ['a stored "en" switches the app to English', { language_code: 'en' }, 'en', 'ltr'],
    ['no stored code changes nothing', {}, 'ar', 'rtl'],
    ['an empty code changes nothing', { language_code: '' }, 'ar', 'rtl'],
  ])('%s', async (_case, device, language, direction) => {
    await openSettings(device);
    await waitFor(() => expect(appearance.language).toBe(language));
    await act(async () => undefined);
    expect(StyleSheet.flatten(screen.getByTestId('app.root').props.style).direction).toBe(direction);
    expect(registry.find(LanguageController).currentLanguage).toBe(language);
  });

  it('a device store that cannot be opened is logged and changes nothing', async () => {
    await setUpApp({}, { packageInfo: fakePackageInfo(), openDevicePrefs: async () => { throw new Error('storage gone'); } });
    await renderApp();
    const log = captureDebugLog();
    await act(async () => Nav.push('/settings'));
    await waitFor(() => expect(log.lines).toContain('Error loading the stored language: Error: storage gone'));
    log.stop();
    expect(appearance.language).toBe('ar');
    expect(screen.getByTestId('settings.screen')).toBeTruthy();
  });

  it('each visit has its own language controller, which reads the stored code again', async () => {
    await openSettings();
    const first = registry.find(LanguageController);
    await act(async () => Nav.back());
    expect(registry.isRegistered(LanguageController)).toBe(false);
    devicePrefs.data.set('device:language_code', JSON.stringify('en'));
    await act(async () => Nav.push('/settings'));
    await waitFor(() => expect(appearance.language).toBe('en'));
    expect(registry.find(LanguageController)).not.toBe(first);
  });
});
