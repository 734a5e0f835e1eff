import type { Locator, Page } from 'playwright-core';

/** The settings screen ("/settings"). */
export class SettingsPage {
  readonly screen: Locator;
  readonly titleBar: Locator;
  readonly backButton: Locator;
  readonly about: Locator;
  readonly aboutTitle: Locator;
  readonly aboutSubtitle: Locator;
  readonly developer: Locator;
  readonly developerTitle: Locator;
  readonly version: Locator;
  readonly versionTitle: Locator;
  readonly versionValue: Locator;
  readonly developerBanner: Locator;
  /** On a server of the second protocol: signs this device out, and the confirmation it may ask. */
  readonly signOut: Locator;
  readonly signOutMessage: Locator;
  readonly signOutConfirm: Locator;
  /** The parent's choices: the language and the dark theme. */
  readonly languageTitle: Locator;
  readonly darkMode: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('settings.screen');
    this.titleBar = page.getByTestId('settings.titleBar');
    this.backButton = page.getByTestId('settings.back.button');
    this.about = page.getByTestId('settings.about');
    this.aboutTitle = page.getByTestId('settings.about.title');
    this.aboutSubtitle = page.getByTestId('settings.about.subtitle');
    this.developer = page.getByTestId('settings.developer');
    this.developerTitle = page.getByTestId('settings.developer.title');
    this.version = page.getByTestId('settings.version');
    this.versionTitle = page.getByTestId('settings.version.title');
    this.versionValue = page.getByTestId('settings.version.subtitle');
    this.developerBanner = page.getByTestId('settings.developer.banner');
    this.signOut = page.getByTestId('settings.signOut');
    this.signOutMessage = page.getByTestId('settings.signOutDialog.message');
    this.signOutConfirm = page.getByTestId('settings.signOutDialog.confirm');
    this.languageTitle = page.getByTestId('settings.language.title');
    this.darkMode = page.getByTestId('settings.darkMode');
  }

  language(code: 'ar' | 'en'): Locator {
    return this.page.getByTestId(`settings.language.${code}`);
  }
}
