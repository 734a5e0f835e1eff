import { asJsonMap, readOwn } from './json';

/** The stored language and theme preference ("app_settings"). */
export class AppSettings {
  constructor(
    readonly languageCode: string = 'ar',
    readonly isDarkMode: boolean = false,
    /** Carried in the record; nothing acts on it. */
    readonly isSafeMode: boolean = false,
  ) {}

  /**
   * Reads the record; an absent or null member takes its default, and so does one of
   * another type, so that one stray value does not discard the rest.
   */
  static fromJson(json: unknown): AppSettings {
    const map = asJsonMap(json, 'AppSettings');
    const language = readOwn(map, 'languageCode');
    const dark = readOwn(map, 'isDarkMode');
    const safe = readOwn(map, 'isSafeMode');
    return new AppSettings(
      typeof language === 'string' && language.trim() !== '' ? language.trim() : 'ar',
      typeof dark === 'boolean' ? dark : false,
      typeof safe === 'boolean' ? safe : false,
    );
  }

  toJson(): { languageCode: string; isDarkMode: boolean; isSafeMode: boolean } {
    return { languageCode: this.languageCode, isDarkMode: this.isDarkMode, isSafeMode: this.isSafeMode };
  }
}
