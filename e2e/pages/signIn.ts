import type { Page } from 'playwright-core';
import type { Journey } from '../harness';
import { HomePage } from './HomePage';
import { LoginPage } from './LoginPage';
import { OtpPage } from './OtpPage';

/** The demo parent with three children. */
export const DEMO_PARENT = '0933111222';

/** Opens the app and asks for a code for `phone`; ends on the code screen. */
export async function requestCode(journey: Journey, page: Page, phone = DEMO_PARENT): Promise<OtpPage> {
  await page.goto(journey.webUrl);
  const login = new LoginPage(page);
  await login.screen.waitFor();
  await login.sendNumber(phone);
  const otp = new OtpPage(page);
  await otp.screen.waitFor();
  return otp;
}

/** Opens the app, signs in with the code the school sent, and waits for the children. */
export async function signIn(journey: Journey, page: Page, phone = DEMO_PARENT): Promise<HomePage> {
  const otp = await requestCode(journey, page, phone);
  await otp.typeCode(await journey.lastCode(phone));
  await page.waitForURL(/\/home$/);
  const home = new HomePage(page);
  await home.screen.waitFor();
  return home;
}

/** The browser's language changes as when the user picks another one in its settings. */
export async function setBrowserLanguage(page: Page, code: string): Promise<void> {
  // a string, so the test runner's transform adds no helpers the page lacks
  await page.evaluate(`Object.defineProperty(navigator, 'language', { get: () => ${JSON.stringify(code)}, configurable: true });
    window.dispatchEvent(new Event('languagechange'));`);
}
