import type { Locator, Page } from 'playwright-core';

/** The code screen ("/otp-verification"). */
export class OtpPage {
  readonly screen: Locator;
  readonly sentTo: Locator;
  readonly codeInput: Locator;
  readonly verifyButton: Locator;
  readonly invalidCodeBanner: Locator;
  /** Back to the sign-in screen, for another number or a new code. */
  readonly changeNumber: Locator;
  /** On the second protocol: what a wrong code leaves (the tries left), and a code that can no longer be used. */
  readonly triesLeft: Locator;
  readonly codeDead: Locator;
  /** Beside a dead code: back to the number, for a new one. */
  readonly newCode: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('otp.screen');
    this.sentTo = page.getByTestId('otp.sentTo');
    this.codeInput = page.getByTestId('otp.code.input');
    this.verifyButton = page.getByTestId('otp.verify.button');
    this.invalidCodeBanner = page.getByTestId('banner.invalidCode');
    this.changeNumber = page.getByTestId('otp.changeNumber.button');
    this.triesLeft = page.getByTestId('otp.triesLeft');
    this.codeDead = page.getByTestId('otp.codeDead');
    this.newCode = page.getByTestId('otp.newCode.button');
  }

  box(index: number): Locator {
    return this.page.getByTestId(`otp.code.box.${index}`);
  }

  /** Empties the boxes, for another try. */
  async clearCode(): Promise<void> {
    await this.codeInput.fill('');
  }

  /** Types the code key by key into the boxes, as a parent would. */
  async typeCode(code: string): Promise<void> {
    await this.codeInput.click();
    await this.codeInput.pressSequentially(code, { delay: 30 });
  }
}
