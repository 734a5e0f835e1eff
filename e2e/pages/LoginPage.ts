import type { Locator, Page } from 'playwright-core';

/** The sign-in screen ("/login"). */
export class LoginPage {
  readonly screen: Locator;
  readonly phoneInput: Locator;
  readonly phoneError: Locator;
  readonly sendButton: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('login.screen');
    this.phoneInput = page.getByTestId('login.phone.input');
    this.phoneError = page.getByTestId('login.phone.error');
    this.sendButton = page.getByTestId('login.send.button');
  }

  async sendNumber(phone: string): Promise<void> {
    await this.phoneInput.fill(phone);
    await this.sendButton.click();
  }
}
