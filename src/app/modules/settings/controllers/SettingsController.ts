import { action, makeObservable, observable } from 'mobx';
import type { PrefsStore } from '../../../../platform/prefs/types';
import { debugLog, describeError } from '../../../../toolkit/debugLog';
import { afterNextFrame } from '../../../../toolkit/frame';
import { registry } from '../../../../toolkit/ServiceRegistry';
import { appearance } from '../../../appearance/AppearanceStore';
import { AppSettings } from '../../../models/AppSettings';
import { PrefsStoreHandle } from '../../../services/PrefsStoreHandle';
import { standardThemes } from '../../../theme/standardThemes';
import { setLanguage } from '../../../translations';

/** Applies a stored "app_settings" record once the app is on screen; nothing in the app writes it. */
export class SettingsController {
  static readonly storageKey = 'app_settings';
  readonly storage: PrefsStore;
  settings = new AppSettings('ar', false, false);

  constructor() {
    this.storage = registry.find(PrefsStoreHandle).store;
    makeObservable(this, { settings: observable.ref, setSettings: action });
  }

  onInit(): void {
    this._loadSettings();
  }

  setSettings(settings: AppSettings): void {
    this.settings = settings;
  }

  /** Without a stored record nothing is applied: the language and theme stay as they are. */
  _loadSettings(): void {
    const stored = this.storage.read(SettingsController.storageKey);
    if (stored === undefined || stored === null) return;
    let settings: AppSettings;
    try {
      settings = AppSettings.fromJson(stored);
    } catch (error) {
      debugLog(`Ignored unreadable app settings: ${describeError(error)}`);
      return;
    }
    this.setSettings(settings);
    this._applySettings();
  }

  /**
   * After the next frame: the language, the kit's standard theme as the light-mode
   * theme (the dark-mode theme and the mode stay), and a rebuild of the whole app.
   */
  _applySettings(): void {
    const settings = this.settings;
    afterNextFrame(() => {
      void setLanguage(settings.languageCode).catch((error: unknown) =>
        debugLog(`Error applying the stored language: ${describeError(error)}`),
      );
      appearance.setLightTheme(settings.isDarkMode ? standardThemes.dark : standardThemes.light);
      appearance.rebuild();
    });
  }
}
