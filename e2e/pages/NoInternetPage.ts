import type { Locator, Page } from 'playwright-core';

/** The no-connection screen ("/no-internet"). */
export class NoInternetPage {
  readonly screen: Locator;
  readonly titleBar: Locator;
  readonly message: Locator;
  readonly exitButton: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('noInternet.screen');
    this.titleBar = page.getByTestId('noInternet.titleBar');
    this.message = page.getByTestId('noInternet.message');
    this.exitButton = page.getByTestId('noInternet.exit.button');
  }
}

/** What a closed app leaves in the tab. */
export class ClosedPage {
  readonly screen: Locator;
  readonly title: Locator;
  readonly message: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('closed.screen');
    this.title = page.getByTestId('closed.title');
    this.message = page.getByTestId('closed.message');
  }
}
