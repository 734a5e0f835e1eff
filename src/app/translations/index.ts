import i18next, { type i18n as I18n } from 'i18next';

import { appearance, isRtlLanguage } from '../appearance/AppearanceStore';
import { AppTranslation, type TranslationKey } from './AppTranslation';
import { ControlNames, type ControlNameKey } from './controlNames';
import { countedKey, type CountedKey } from './counted';

export { AppTranslation } from './AppTranslation';
export type { AppLanguage, TranslationKey, TranslationTable } from './AppTranslation';
export type { ControlNameKey } from './controlNames';
export type { CountedKey } from './counted';
export { closedTexts, TEXTS } from './texts';

/** Arabic is both the starting language and the fallback language. */
export const FALLBACK_LANGUAGE = 'ar';

/** The one i18next instance. Views read texts through `tr`, never through a React binding of i18next. */
export const i18n: I18n = i18next.createInstance();

let initialised = false;

/** Sets up `i18n` once; later calls return the same instance untouched. */
export function initTranslations(): I18n {
  if (initialised) return i18n;
  initialised = true;
  const resources = Object.fromEntries(
    Object.entries(AppTranslation.keys).map(([code, table]) => [code, { translation: { ...table } }]),
  );
  // initAsync false: resources are inline, so `tr` works as soon as this returns.
  void i18n.init({
    resources,
    lng: FALLBACK_LANGUAGE,
    fallbackLng: FALLBACK_LANGUAGE,
    // Keys such as an Arabic sentence or "a.b" are looked up literally.
    keySeparator: false,
    nsSeparator: false,
    // "@name" placeholders are filled by `tr`, not by i18next.
    interpolation: { escapeValue: false },
    returnNull: false,
    returnEmptyString: false,
    initAsync: false,
    showSupportNotice: false,
  });
  return i18n;
}

/**
 * The translation of `key` in the current language, else in Arabic, else the
 * key itself; then each "@name" is replaced by `params[name]`.
 */
export function tr(key: TranslationKey, params?: Record<string, string>): string {
  return trText(key, params);
}

/**
 * The lookup for a text that screens pass through as it is (an Arabic title, a
 * server's value): translated where the table has it, else shown unchanged.
 */
export function trText(key: string, params?: Record<string, string>): string {
  // Reading the observable language makes every observer view that calls `tr` redraw
  // when the language changes.
  const language = appearance.language;
  const text = i18n.isInitialized && language ? lookUp(key, language) : key;
  return params ? fillPlaceholders(text, params) : text;
}

function lookUp(key: string, language: string): string {
  const text = i18n.t(key, { lng: language, skipInterpolation: true, defaultValue: key });
  return typeof text === 'string' ? text : key;
}

function fillPlaceholders(text: string, params: Record<string, string>): string {
  const names = Object.keys(params);
  if (names.length === 0 || !text.includes('@')) return text;
  // Longest name first so "@min" never eats the start of "@minutes"; one pass
  // so a filled value is never scanned again.
  const pattern = new RegExp(
    `@(${names.sort((a, b) => b.length - a.length).map(escapeRegExp).join('|')})`,
    'g',
  );
  return text.replace(pattern, (_match, name: string) => params[name]);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The text of `key` for `count` in the current language's plural form, "@count" filled. */
export function trCount(key: CountedKey, count: number): string {
  const form: TranslationKey = countedKey(key, count, appearance.language.split(/[-_]/)[0] || FALLBACK_LANGUAGE);
  return tr(form, { count: String(count) });
}

/** A control's name for screen readers in the current language, else in Arabic. */
export function controlName(key: ControlNameKey): string {
  const code = appearance.language.split(/[-_]/)[0].toLowerCase();
  const table = (ControlNames as Record<string, Record<ControlNameKey, string> | undefined>)[code];
  return table?.[key] ?? ControlNames.ar[key];
}

/** Switches the current language; a regional code ("en-US", "en_US") uses its language's table. */
export async function setLanguage(code: string): Promise<void> {
  const trimmed = code.trim();
  if (!trimmed) return;
  initTranslations();
  await i18n.changeLanguage(trimmed);
  appearance.setLanguageCode(trimmed);
}

/** The current language code as set, or "" before the translations are set up. */
export function currentLanguage(): string {
  return initialised ? appearance.language : '';
}

/** Whether a language is written right to left; region subtags are ignored. */
export function isRtl(code: string = currentLanguage()): boolean {
  return isRtlLanguage(code);
}

/** Calls `listener` with the new code after every language change; returns the unsubscribe. */
export function onLanguageChanged(listener: (code: string) => void): () => void {
  const handler = (code: string) => listener(code);
  i18n.on('languageChanged', handler);
  return () => i18n.off('languageChanged', handler);
}
