import { act, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';
import { appearance } from '../../src/app/appearance/AppearanceStore';
import { SettingsController } from '../../src/app/modules/settings/controllers/SettingsController';
import { AppTheme } from '../../src/app/theme/AppTheme';
import { captureDebugLog } from '../../src/toolkit/debugLog';
import { firstFrameDrawn, resetFrameGate } from '../../src/toolkit/frame';
import { registry } from '../../src/toolkit/ServiceRegistry';
import { renderApp, setUpApp, tearDownApp } from '../helpers/renderApp';

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));

afterEach(tearDownApp);

describe('SettingsController applies a stored "app_settings"', () => {
  it.each<[string, Record<string, unknown>, string, object, number, 'light' | 'dark']>([
    ['nothing stored: nothing changes', {}, 'ar', AppTheme.lightTheme.colors, 0, 'light'],
    ['English: the kit\'s standard light theme', { app_settings: { languageCode: 'en' } }, 'en', MD3LightTheme.colors, 1, 'light'],
    ['dark: the kit\'s standard dark theme in light mode', { app_settings: { languageCode: 'en', isDarkMode: true } }, 'en', MD3DarkTheme.colors, 1, 'dark'],
    ['Arabic and light: the standard light theme', { app_settings: { languageCode: 'ar', isDarkMode: false } }, 'ar', MD3LightTheme.colors, 1, 'light'],
    // outside what the record may hold: logged, nothing applied
    ['a text in place of the record', { app_settings: 'en' }, 'ar', AppTheme.lightTheme.colors, 0, 'light'],
  ])('%s', async (_case, prefs, language, colors, rebuilds, values) => {
    await setUpApp(prefs);
    const revision = appearance.revision;
    resetFrameGate(false);
    registry.put(SettingsController, new SettingsController());
    await settle();
    // nothing before the first frame
    expect([appearance.language, appearance.lightTheme]).toEqual(['ar', AppTheme.lightTheme]);
    firstFrameDrawn();
    await settle();
    expect(appearance.language).toBe(language);
    expect(appearance.lightTheme.colors).toEqual(colors);
    // the app's own values of the same brightness come along, so every screen still draws and
    // a dark theme's light texts never sit on light backgrounds; the dark-mode theme and the mode stay
    expect(appearance.lightTheme.app).toBe(values === 'dark' ? AppTheme.darkTheme.app : AppTheme.lightTheme.app);
    expect(appearance.isDarkMode).toBe(false);
    expect(appearance.revision).toBe(revision + rebuilds);
  });

  it('keeps the stored record in `settings`', async () => {
    await setUpApp({ app_settings: { languageCode: 'en', isDarkMode: true, isSafeMode: true } });
    const controller = registry.put(SettingsController, new SettingsController());
    expect(controller.settings.toJson()).toEqual({ languageCode: 'en', isDarkMode: true, isSafeMode: true });
  });

  it('logs a record it cannot read', async () => {
    await setUpApp({ app_settings: ['en'] });
    const log = captureDebugLog();
    registry.put(SettingsController, new SettingsController());
    log.stop();
    expect(log.lines).toEqual(['Ignored unreadable app settings: RecordParseError: AppSettings: expected a JSON object, got array']);
  });

  it('the root registers it: a stored English switches the whole app after the first frame', async () => {
    await setUpApp({ app_settings: { languageCode: 'en' } });
    await renderApp();
    await waitFor(() => expect(StyleSheet.flatten(screen.getByTestId('app.root').props.style).direction).toBe('ltr'));
    expect(registry.isRegistered(SettingsController)).toBe(true);
    expect(screen.getAllByText('Login').length).toBeGreaterThan(0);
    expect(appearance.lightTheme.colors.primary).toBe(MD3LightTheme.colors.primary);
  });
});
