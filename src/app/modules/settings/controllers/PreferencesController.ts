import { computed, makeObservable } from 'mobx';
import { platform } from '../../../../platform';
import { debugLog, describeError } from '../../../../toolkit/debugLog';
import { registry } from '../../../../toolkit/ServiceRegistry';
import { appearance } from '../../../appearance/AppearanceStore';
import { PrefsStoreHandle } from '../../../services/PrefsStoreHandle';
import { setLanguage } from '../../../translations';
import { LanguageController } from './LanguageController';

/** The languages a parent can choose in settings. */
export const CHOSEN_LANGUAGES = ['ar', 'en'] as const;
export type ChosenLanguage = (typeof CHOSEN_LANGUAGES)[number];

/** The key start-up reads for the theme mode, in the PrefsStore. */
export const DARK_MODE_KEY = 'isDarkMode';

/**
 * The parent's language and theme: applied at once and kept under the keys start-up reads
 * ("language_code" in the device preferences, "isDarkMode" in the PrefsStore), never in
 * "app_settings". A choice that cannot be kept still holds for this run.
 */
export class PreferencesController {
  constructor() {
    makeObservable(this, { language: computed, darkMode: computed });
  }

  /** The language in use, as one of the choices ("en-US" reads as English). */
  get language(): ChosenLanguage {
    return appearance.language.split(/[-_]/)[0].toLowerCase() === 'en' ? 'en' : 'ar';
  }

  get darkMode(): boolean {
    return appearance.isDarkMode;
  }

  async chooseLanguage(code: ChosenLanguage): Promise<void> {
    await setLanguage(code);
    try {
      const prefs = await platform.openDevicePrefs();
      await prefs.write(LanguageController.storageKey, code);
    } catch (error) {
      debugLog(`Error keeping the chosen language: ${describeError(error)}`);
    }
  }

  async setDarkMode(dark: boolean): Promise<void> {
    appearance.setDarkMode(dark);
    try {
      await registry.find(PrefsStoreHandle).store.write(DARK_MODE_KEY, dark);
    } catch (error) {
      debugLog(`Error keeping the theme mode: ${describeError(error)}`);
    }
  }
}

/** At start-up: the language a parent chose earlier, before the first screen is drawn. Never raises. */
export async function applyChosenLanguage(): Promise<void> {
  try {
    const prefs = await platform.openDevicePrefs();
    const code = prefs.getString(LanguageController.storageKey)?.trim();
    if (code) await setLanguage(code);
  } catch (error) {
    debugLog(`Error loading the stored language: ${describeError(error)}`);
  }
}

/** A change of the device's language while the app runs: followed unless the parent chose one in settings. Never raises. */
export async function followDeviceLanguage(code: string): Promise<void> {
  try {
    const prefs = await platform.openDevicePrefs();
    if (prefs.getString(LanguageController.storageKey)?.trim()) return;
  } catch (error) {
    debugLog(`Error loading the stored language: ${describeError(error)}`);
  }
  await setLanguage(code);
}
