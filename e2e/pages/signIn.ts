import type { Page } from 'playwright-core';
import type { Journey } from '../harness';
import { HomePage } from './HomePage';
import { LoginPage } from './LoginPage';
import { OtpPage } from './OtpPage';

/** The demo parent with three children. */
export const DEMO_PARENT = '0933111222';

/** Opens the app, signs in with the code the school sent, and waits for the children. */
export async function signIn(journey: Journey, page: Page, phone = DEMO_PARENT): Promise<HomePage> {
  await page.goto(journey.webUrl);
  const login = new LoginPage(page);
  await login.screen.waitFor();
  await login.sendNumber(phone);
  const otp = new OtpPage(page);
  await otp.screen.waitFor();
  await otp.typeCode(await journey.lastCode(phone));
  await page.waitForURL(/\/home$/);
  const home = new HomePage(page);
  await home.screen.waitFor();
  return home;
}
