import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { palette } from '../src/app/theme/palette';
import { startJourney, type Journey } from './harness';
import { DetailsPage } from './pages/details';
import { HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';
import { SettingsPage } from './pages/SettingsPage';
import { DEMO_PARENT, signIn } from './pages/signIn';
import { controllingWorker } from './pages/webApp';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());

/** The screen's background as the page draws it, as a hex colour. */
async function background(page: Page, testID: string): Promise<string> {
  const rgb = await page.getByTestId(testID).evaluate((el) => getComputedStyle(el).backgroundColor);
  const [r, g, b] = (rgb.match(/\d+/g) ?? []).map(Number);
  return `#${[r, g, b].map((n) => n.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/** The page's language and direction, once the app has switched them. */
async function waitForLanguage(page: Page, lang: string, dir: string): Promise<void> {
  await page.waitForFunction(
    ([l, d]) => document.documentElement.lang === l && document.documentElement.dir === d,
    [lang, dir] as const,
  );
}

async function openSettings(page: Page, home: HomePage): Promise<SettingsPage> {
  await home.settingsButton.click();
  await page.waitForURL(/\/settings$/);
  const settings = new SettingsPage(page);
  await settings.screen.waitFor();
  return settings;
}

test('the language and the theme a parent chooses apply at once and stay after a reload', async () => {
  const { page, errors } = await journey.newPage();
  const home = await signIn(journey, page);
  const settings = await openSettings(page, home);
  // the screens' backgrounds of the light and the dark theme
  const light = palette.grey50.toUpperCase();
  const dark = palette.night.toUpperCase();
  assert.equal(await background(page, 'settings.screen'), light);

  await settings.language('en').click();
  await waitForLanguage(page, 'en', 'ltr');
  assert.equal(await settings.languageTitle.innerText(), 'Language');
  await settings.darkMode.click();
  assert.equal(await background(page, 'settings.screen'), dark);
  await journey.screenshot(page, 'first-week-settings-english-dark');

  // kept where the app reads them at start-up, and not as "app_settings"
  const stored = await page.evaluate('({ ...localStorage })');
  assert.equal((stored as Record<string, string>)['device:language_code'], '"en"');
  assert.equal((stored as Record<string, string>)['prefs:isDarkMode'], 'true');
  assert.equal((stored as Record<string, string>)['prefs:app_settings'], undefined);

  await page.reload();
  await settings.screen.waitFor();
  await waitForLanguage(page, 'en', 'ltr');
  assert.equal(await settings.languageTitle.innerText(), 'Language');
  assert.equal(await background(page, 'settings.screen'), dark);
  assert.equal(await settings.darkMode.getAttribute('aria-checked'), 'true');
  // the home screen below speaks English too
  await settings.backButton.click();
  await home.screen.waitFor();
  assert.equal(await background(page, 'home.screen'), dark);

  // and back: Arabic and light, after a reload too
  await openSettings(page, home);
  await settings.language('ar').click();
  await settings.darkMode.click();
  await waitForLanguage(page, 'ar', 'rtl');
  await page.reload();
  await settings.screen.waitFor();
  await page.waitForTimeout(500);
  assert.equal(await page.evaluate('document.documentElement.lang'), 'ar');
  assert.equal(await settings.languageTitle.innerText(), 'اللغة');
  assert.equal(await background(page, 'settings.screen'), light);
  assert.deepEqual(errors, []);
});

/** Every IndexedDB database of the page, each store's keys. */
const READ_DATABASES = `(async () => {
  const out = {};
  for (const { name } of await indexedDB.databases()) {
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const stores = {};
    for (const store of Array.from(db.objectStoreNames)) {
      stores[store] = await new Promise((resolve, reject) => {
        const keys = db.transaction(store).objectStore(store).getAllKeys();
        keys.onsuccess = () => resolve(keys.result.map(String));
        keys.onerror = () => reject(keys.error);
      });
    }
    db.close();
    out[name] = stores;
  }
  return out;
})()`;

/** Every address the service worker's caches hold. */
const READ_CACHES = `(async () => {
  const urls = [];
  for (const name of await caches.keys()) {
    for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
  }
  return urls;
})()`;

type Databases = Record<string, Record<string, string[]>>;

test('signing out on a first-protocol server leaves nothing of the parent in any store', async () => {
  const { page, errors } = await journey.newPage();
  const home = await signIn(journey, page);
  // the device comes to hold the parent's records and notifications
  await home.card('1').click();
  const details = new DetailsPage(page);
  await details.screen.waitFor();
  await details.open('marks', details.marks.summary());
  await details.backButton.click();
  await home.screen.waitFor();
  await page.reload();
  await home.screen.waitFor();
  // functions: the page's policy allows no script made from a string
  await page.waitForFunction(() => localStorage.getItem('device:notifications') !== null, undefined, { timeout: 10000 });
  await controllingWorker(page);
  const recordKeys = (dbs: Databases) =>
    Object.entries(dbs)
      .filter(([name]) => name !== 'velmora_secrets')
      .flatMap(([name, stores]) => Object.entries(stores).flatMap(([store, keys]) => keys.map((key) => `${name}/${store}/${key}`)));
  assert.ok(recordKeys((await page.evaluate(READ_DATABASES)) as Databases).length > 0, 'the boxes hold the marks before');

  const settings = await openSettings(page, home);
  await settings.signOut.click();
  await settings.signOutConfirm.click();
  const login = new LoginPage(page);
  await login.screen.waitFor();
  await page.waitForURL(/\/login$/);
  // nothing to end at a first-protocol school, so nothing says it could not be reached
  assert.equal(await page.getByTestId('banner.error').count(), 0);
  assert.equal(await login.phoneInput.inputValue(), '');

  const stored = (await page.evaluate('({ ...localStorage })')) as Record<string, string>;
  // what stays is about the device and the server: the kept protocol choice
  assert.deepEqual(Object.keys(stored).sort(), ['device:school_protocol']);
  assert.ok(!JSON.stringify(stored).includes(DEMO_PARENT.slice(1)), 'no trace of the number');
  const databases = (await page.evaluate(READ_DATABASES)) as Databases;
  assert.deepEqual(recordKeys(databases), [], 'the record boxes are empty');
  // the secret store keeps at most its device key, never a token
  assert.deepEqual(Object.values(databases.velmora_secrets ?? {}).flat().filter((key) => key !== 'key'), []);
  const origin = new URL(journey.webUrl).origin;
  const cached = (await page.evaluate(READ_CACHES)) as string[];
  assert.ok(cached.length > 0, 'the worker precached the app');
  assert.deepEqual(cached.filter((url) => new URL(url).origin !== origin || url.includes('velmora_school') || url.includes('parent_mobile')), []);
  await journey.screenshot(page, 'first-week-signed-out');

  // a reload stays signed out
  await page.reload();
  await login.screen.waitFor();
  await page.waitForTimeout(1000);
  assert.match(page.url(), /\/login$/);
  assert.deepEqual(errors, []);
});
