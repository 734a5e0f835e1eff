import { action, computed, makeObservable, observable } from 'mobx';
import type { MD3Theme } from 'react-native-paper';
import { registry } from '../../toolkit/ServiceRegistry';
import { AppTheme, type AppMD3Theme } from '../theme/AppTheme';

const RTL_LANGUAGES: ReadonlySet<string> = new Set(['ar', 'fa', 'he', 'ur']);

/** Whether a language is written right to left; region subtags are ignored. */
export function isRtlLanguage(code: string): boolean {
  return RTL_LANGUAGES.has(code.split(/[-_]/)[0].toLowerCase());
}

/**
 * A standard theme in place of the light-mode theme still carries the app's own values
 * (cards, inputs, buttons …) so every screen keeps drawing; a dark one carries the dark
 * theme's, or its light texts would sit on the light theme's backgrounds.
 */
export function withAppValues(
  theme: MD3Theme | AppMD3Theme,
  base: AppMD3Theme = theme.dark ? AppTheme.darkTheme : AppTheme.lightTheme,
): AppMD3Theme {
  const app = (theme as Partial<AppMD3Theme>).app;
  return { ...theme, app: app ?? base.app };
}

/**
 * What the whole app looks like right now: the language, the theme used in light mode
 * and the dark flag. The root, `tr()` and every screen read it, so a change redraws
 * every screen on the stack.
 */
export class AppearanceStore {
  /** The current language code as set ("ar", "en", "en-US"). */
  language = 'ar';
  lightTheme: AppMD3Theme = AppTheme.lightTheme;
  isDarkMode = false;
  /** Bumped to rebuild the whole app. */
  revision = 0;

  constructor() {
    makeObservable(this, {
      language: observable,
      lightTheme: observable.ref,
      isDarkMode: observable,
      revision: observable,
      rtl: computed,
      theme: computed,
      setLanguageCode: action,
      setLightTheme: action,
      setDarkMode: action,
      rebuild: action,
      reset: action,
    });
  }

  get rtl(): boolean {
    return isRtlLanguage(this.language);
  }

  /** The theme in use: the dark theme in dark mode, else the light-mode theme. */
  get theme(): AppMD3Theme {
    return this.isDarkMode ? AppTheme.darkTheme : this.lightTheme;
  }

  /** Records the language; translations switch through `setLanguage` in the translations module. */
  setLanguageCode(code: string): void {
    this.language = code;
  }

  setLightTheme(theme: MD3Theme | AppMD3Theme): void {
    this.lightTheme = withAppValues(theme);
  }

  setDarkMode(dark: boolean): void {
    this.isDarkMode = dark;
  }

  rebuild(): void {
    this.revision += 1;
  }

  /** Back to Arabic, the app's light theme and light mode; for tests. */
  reset(): void {
    this.language = 'ar';
    this.lightTheme = AppTheme.lightTheme;
    this.isDarkMode = false;
    this.revision = 0;
  }
}

export const appearance = new AppearanceStore();
registry.resetWith(() => appearance.reset());
