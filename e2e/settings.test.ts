import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { AppTranslation } from '../src/app/translations/AppTranslation';
import { startJourney, type Journey } from './harness';
import { signIn } from './pages/signIn';
import { LoginPage } from './pages/LoginPage';
import { OtpPage } from './pages/OtpPage';
import { SettingsPage } from './pages/SettingsPage';
import { storeBeforeLoad } from './pages/stores';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());

const PARENT = '0933111222';
const ARABIC = /[\u0600-\u06FF]/;

// the contact values of the build (their defaults unless the build set them)
const DEVELOPER_PHONE = process.env.EXPO_PUBLIC_DEVELOPER_PHONE?.trim() || '+1 202 555 0143';
const DEVELOPER_EMAIL = process.env.EXPO_PUBLIC_DEVELOPER_EMAIL?.trim() || 'contact@tarnwick.example';

/** The visible lines of the page that hold Arabic letters. */
async function arabicLines(page: Page): Promise<string[]> {
  const text = await page.evaluate('document.body.innerText');
  return String(text)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => ARABIC.test(line));
}

/** The Arabic texts that stay Arabic in English: the keys without an English row. */
const ARABIC_ONLY = new Set(
  Object.entries(AppTranslation.keys.ar)
    .filter(([key]) => !(key in AppTranslation.keys.en))
    .map(([, text]) => text),
);

test('the settings screen: what the app is, the developer banner and the version, and back', async () => {
  const { page, errors } = await journey.newPage();
  const home = await signIn(journey, page);
  await home.settingsButton.click();
  await page.waitForURL(/\/settings$/);
  const settings = new SettingsPage(page);
  await settings.screen.waitFor();

  assert.match((await settings.titleBar.innerText()).trim(), /^الإعدادات$/m);
  assert.equal(await settings.aboutTitle.innerText(), 'حول التطبيق');
  assert.equal(await settings.aboutSubtitle.innerText(), 'تطبيق أولياء الأمور لمدرسة فيلمورا');
  assert.equal(await settings.developerTitle.innerText(), 'Developed by Tarnwick');
  await settings.version.waitFor();
  assert.equal(await settings.versionTitle.innerText(), 'إصدار التطبيق');
  assert.equal(await settings.versionValue.innerText(), 'v1.0.0');
  await journey.screenshot(page, 'settings');

  await settings.developer.click();
  await settings.developerBanner.waitFor();
  assert.equal(await settings.developerBanner.getByTestId('banner.title').innerText(), 'Tarnwick');
  assert.equal(await settings.developerBanner.getByTestId('banner.message').innerText(), `${DEVELOPER_PHONE}\n${DEVELOPER_EMAIL}`);
  // at the bottom of the screen
  const box = await settings.developerBanner.boundingBox();
  const viewport = page.viewportSize()!;
  assert.ok(box && box.y > viewport.height / 2, 'the banner sits at the bottom');
  await page.waitForTimeout(1200); // it slides in for a second
  await journey.screenshot(page, 'settings-developer-banner');
  // still there well after the default three seconds
  await page.waitForTimeout(3500);
  assert.equal(await settings.developerBanner.isVisible(), true);

  // a step back closes the banner first, then leaves the screen
  await settings.backButton.click();
  await settings.developerBanner.waitFor({ state: 'detached' });
  assert.match(page.url(), /\/settings$/);
  await settings.backButton.click();
  await page.waitForURL(/\/home$/);
  await home.screen.waitFor();
  assert.deepEqual(errors, []);
});

test('a stored "app_settings" in English: every text the table has in English is in English', async () => {
  const { page, errors } = await journey.newPage();
  await storeBeforeLoad(page, { 'prefs:app_settings': { languageCode: 'en' } });
  await page.goto(journey.webUrl);
  const login = new LoginPage(page);
  await login.screen.waitFor();
  await page.waitForFunction('document.documentElement.lang === "en"');
  assert.equal(await page.evaluate('document.documentElement.dir'), 'ltr');
  await page.getByText('Welcome Back').first().waitFor();
  const left = await arabicLines(page);
  assert.deepEqual(left.filter((line) => !ARABIC_ONLY.has(line)), [], `Arabic left: ${left.join(' | ')}`);
  await journey.screenshot(page, 'login-english-from-settings');

  await login.sendNumber(PARENT);
  const otp = new OtpPage(page);
  await otp.screen.waitFor();
  await page.getByTestId('otp.titleBar').getByText('Verification').waitFor();
  const onCode = await arabicLines(page);
  assert.deepEqual(onCode.filter((line) => !ARABIC_ONLY.has(line)), [], `Arabic left: ${onCode.join(' | ')}`);
  assert.deepEqual(errors, []);
});

test('a stored "language_code" (the language a parent chose) speaks English from the start, the settings screen too', async () => {
  const { page, errors } = await journey.newPage();
  await storeBeforeLoad(page, { 'device:language_code': 'en' });
  const home = await signIn(journey, page);
  // the choice is kept across restarts: it applies from the first screen on
  assert.equal(await page.evaluate('document.documentElement.lang'), 'en');
  await home.settingsButton.click();
  await new SettingsPage(page).screen.waitFor();
  await page.waitForFunction('document.documentElement.lang === "en"');
  assert.equal(await page.evaluate('document.documentElement.dir'), 'ltr');
  await journey.screenshot(page, 'settings-english-from-device');
  assert.deepEqual(errors, []);
});
