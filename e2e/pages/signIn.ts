import type { Page } from 'playwright-core';
import type { Journey } from '../harness';
import { HomePage } from './HomePage';
import { LoginPage } from './LoginPage';
import { OtpPage } from './OtpPage';

/** The demo parent with three children. */
export const DEMO_PARENT = '0933111222';

/** Opens the app at `webUrl` and asks for a code for `phone`; ends on the code screen. */
export async function requestCodeAt(page: Page, webUrl: string, phone: string): Promise<OtpPage> {
  await page.goto(webUrl);
  const login = new LoginPage(page);
  await login.screen.waitFor();
  await login.sendNumber(phone);
  const otp = new OtpPage(page);
  await otp.screen.waitFor();
  return otp;
}

/**
 * Opens the app at `webUrl`, signs in with the code `codeFor` tells, and waits for the
 * children. For a school server that is not a journey's own.
 */
export async function signInAt(
  page: Page,
  webUrl: string,
  phone: string,
  codeFor: (phone: string) => string | Promise<string>,
): Promise<HomePage> {
  const otp = await requestCodeAt(page, webUrl, phone);
  await otp.typeCode(await codeFor(phone));
  await page.waitForURL(/\/home$/);
  const home = new HomePage(page);
  await home.screen.waitFor();
  return home;
}

/** Opens the app and asks for a code for `phone`; ends on the code screen. */
export function requestCode(journey: Journey, page: Page, phone = DEMO_PARENT): Promise<OtpPage> {
  return requestCodeAt(page, journey.webUrl, phone);
}

/** Opens the app, signs in with the code the school sent, and waits for the children. */
export function signIn(journey: Journey, page: Page, phone = DEMO_PARENT): Promise<HomePage> {
  return signInAt(page, journey.webUrl, phone, (to) => journey.lastCode(to));
}

/** The browser's language changes as when the user picks another one in its settings. */
export async function setBrowserLanguage(page: Page, code: string): Promise<void> {
  // a string, so the test runner's transform adds no helpers the page lacks
  await page.evaluate(`Object.defineProperty(navigator, 'language', { get: () => ${JSON.stringify(code)}, configurable: true });
    window.dispatchEvent(new Event('languagechange'));`);
}
