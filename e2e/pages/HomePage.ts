import type { Locator, Page } from 'playwright-core';

/** The home screen ("/home"): one card per child. */
export class HomePage {
  readonly screen: Locator;
  readonly empty: Locator;
  readonly settingsButton: Locator;
  readonly logoutButton: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('home.screen');
    this.empty = page.getByTestId('home.empty');
    this.settingsButton = page.getByTestId('home.appBar.settings');
    this.logoutButton = page.getByTestId('home.appBar.logout');
  }

  card(studentCardId: string): Locator {
    return this.page.getByTestId(`home.card.${studentCardId}`);
  }

  name(studentCardId: string): Locator {
    return this.page.getByTestId(`home.card.${studentCardId}.name`);
  }

  classLine(studentCardId: string): Locator {
    return this.page.getByTestId(`home.card.${studentCardId}.class`);
  }

  /** The first names on the cards, top to bottom. */
  async names(): Promise<string[]> {
    return this.page.locator('[data-testid^="home.card."][data-testid$=".name"]').allInnerTexts();
  }
}
