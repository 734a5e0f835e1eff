/*
 * Changes the browser's language while two screens are stacked and checks that both are redrawn.
 * It does so twice, with the code screen over sign-in and with the details over home, going to
 * English and back to Arabic each time. Each switch first waits for the top screen's new title,
 * because the assertions after it read the page only once.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './harness';
import { requestCode, setBrowserLanguage as deviceLanguage } from './pages/signIn';
import { HomePage } from './pages/HomePage';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());

const PARENT = '0933111222';


/**
 * textContent also returns text that is not visible, which is needed for a screen lying under
 * another.
 */
const textOf = (page: Page, testID: string) => page.getByTestId(testID).first().textContent();
const direction = (page: Page) => page.evaluate(() => [document.documentElement.dir, document.documentElement.lang]);

test('a language switch redraws the screens on the stack, the one on top and those below it', async () => {
  const { page, errors } = await journey.newPage();
  // Stops at the code screen without entering the code, which leaves sign-in beneath it.
  const otp = await requestCode(journey, page, PARENT);

  // sign-in below, the code screen on top
  await deviceLanguage(page, 'en-US');
  await page.getByTestId('otp.titleBar').getByText('Verification').waitFor();
  assert.match((await textOf(page, 'otp.screen')) ?? '', /Enter verification code/);
  assert.match((await textOf(page, 'login.screen')) ?? '', /Welcome Back/);
  // The old greeting must be gone too, not merely joined by the new one.
  assert.doesNotMatch((await textOf(page, 'login.screen')) ?? '', /مرحبًا بعودتك/);
  // The region is dropped: en-US gives the document language "en".
  assert.deepEqual(await direction(page), ['ltr', 'en']);
  await journey.screenshot(page, 'language-otp-en');

  await deviceLanguage(page, 'ar');
  await page.getByTestId('otp.titleBar').getByText('التحقق').waitFor();
  assert.match((await textOf(page, 'login.screen')) ?? '', /مرحبًا بعودتك/);
  assert.deepEqual(await direction(page), ['rtl', 'ar']);

  // The code was requested before both switches and must still be accepted.
  await otp.typeCode(await journey.lastCode(PARENT));
  await page.waitForURL(/\/home$/);
  const home = new HomePage(page);
  await home.screen.waitFor();
  const card = page.locator('[data-testid^="home.card."][data-testid$=".name"]').first();
  await card.click();
  await page.getByTestId('details.tab.behavior').waitFor();

  // home below, the details with their tab bar on top
  await deviceLanguage(page, 'en');
  await page.getByTestId('details.titleBar').getByText('Student Details').waitFor();
  assert.match((await textOf(page, 'details.tab.behavior')) ?? '', /Behavior/);
  assert.match((await textOf(page, 'details.tab.attendance')) ?? '', /Attendance/);
  // The logout button belongs to home, below the details, so its label shows that the lower screen
  // changed as well.
  assert.equal(await home.logoutButton.getAttribute('aria-label'), 'Logout');
  await journey.screenshot(page, 'language-details-en');

  await deviceLanguage(page, 'ar');
  await page.getByTestId('details.titleBar').getByText('تفاصيل الطالب').waitFor();
  assert.match((await textOf(page, 'details.tab.behavior')) ?? '', /السلوك/);
  assert.equal(await home.logoutButton.getAttribute('aria-label'), 'تسجيل الخروج');
  assert.deepEqual(await direction(page), ['rtl', 'ar']);
  await journey.screenshot(page, 'language-details-ar');
  assert.deepEqual(errors, []);
});
