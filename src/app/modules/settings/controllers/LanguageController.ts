import { action, makeObservable, observable } from 'mobx';
import { platform } from '../../../../platform';
import { debugLog, describeError } from '../../../../toolkit/debugLog';
import { setLanguage } from '../../../translations';

/** Applies a language code stored in the device preferences ("language_code"); nothing in the app writes it. */
export class LanguageController {
  static readonly storageKey = 'language_code';
  currentLanguage = 'ar';

  constructor() {
    makeObservable(this, { currentLanguage: observable, setCurrentLanguage: action });
  }

  onInit(): void {
    void this.loadLanguage();
  }

  setCurrentLanguage(code: string): void {
    this.currentLanguage = code;
  }

  /** Read afresh on each creation, so each visit of the settings screen sees the stored code. Never raises. */
  async loadLanguage(): Promise<void> {
    try {
      const prefs = await platform.openDevicePrefs();
      const code = prefs.getString(LanguageController.storageKey)?.trim();
      // an empty code names no language
      if (!code) return;
      this.setCurrentLanguage(code);
      await setLanguage(code);
    } catch (error) {
      debugLog(`Error loading the stored language: ${describeError(error)}`);
    }
  }
}
