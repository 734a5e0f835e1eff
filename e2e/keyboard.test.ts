/*
 * Walks the app with the keyboard, from sign-in through the details tabs, notifications and
 * settings, and then checks the names in English. At each stop the controls on the page are
 * collected and checked for problems, with an empty list expected. Movement relies on where the
 * focus was left, so the steps build on each other and cannot be reordered freely.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { controls, problems } from './a11y';
import { startJourney, type Journey } from './harness';
import { setBrowserLanguage } from './pages/signIn';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());

const PARENT = '0933111222';

/**
 * The aria-label wins over the text content, and the result is trimmed; with nothing focused it is
 * an empty string.
 */
const focusedName = (page: import('playwright-core').Page) =>
  page.evaluate(`(() => { const e = document.activeElement; return e ? (e.getAttribute('aria-label') || e.textContent || '').trim() : ''; })()`) as Promise<string>;

/** Presses Tab until the focused element's name matches, at most `limit` times. */
async function tabTo(page: import('playwright-core').Page, name: RegExp, limit = 25): Promise<void> {
  // Tab is pressed before the first look, so an element that already has the focus matches only if
  // the focus comes round to it again.
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    if (name.test(await focusedName(page))) return;
  }
  throw new Error(`no element named ${name} within ${limit} tab stops`);
}

test('sign-in, home and every details tab by keyboard only, each screen named for screen readers', async () => {
  const { page, errors } = await journey.newPage();
  await page.goto(journey.webUrl);
  await page.getByTestId('login.screen').waitFor();
  assert.deepEqual(problems(await controls(page)), []);
  assert.ok((await controls(page)).some((c) => c.role === 'textbox' && c.name === 'رقم الهاتف'));

  await tabTo(page, /^رقم الهاتف$/);
  await page.keyboard.type(PARENT);
  await page.keyboard.press('Enter');
  await page.getByTestId('otp.screen').waitFor();
  // the code field has the focus as soon as its screen opens
  await page.waitForFunction(`document.activeElement && document.activeElement.getAttribute('aria-label') === 'رمز التحقق'`);
  assert.deepEqual(problems(await controls(page)), []);
  await journey.screenshot(page, 'keyboard-otp');
  // Typed without aiming at a field, which works only because the code field has the focus. No
  // Enter follows: the full code alone leads to home.
  await page.keyboard.type(await journey.lastCode(PARENT));
  await page.waitForURL(/\/home$/);
  await page.getByTestId('home.screen').waitFor();
  await page.locator('[data-testid^="home.card."][data-testid$=".name"]').first().waitFor();
  assert.deepEqual(problems(await controls(page)), []);

  // The name starts with the child's first name and an Arabic comma; the rest is left open.
  await tabTo(page, /^أحمد، /);
  await journey.screenshot(page, 'keyboard-home-focus');
  await page.keyboard.press('Enter');
  await page.getByTestId('details.screen').waitFor();
  await page.getByTestId('details.general.page').waitFor();
  // The general tab is open at the start, so it comes last and is reached by going on from the
  // transport tab.
  for (const tab of ['العلامات', 'السلوك', 'الدوام', 'خط النقل', 'بيانات الطالب']) {
    await tabTo(page, new RegExp(`^${tab}$`));
    await page.keyboard.press('Enter');
    // A fixed pause lets the chosen tab's content appear before its controls are read.
    await page.waitForTimeout(400);
    // The tab's name stands on both sides only so that a failure shows which tab it was.
    assert.deepEqual([tab, problems(await controls(page))], [tab, []]);
  }
  // Read from the page, so this is the order on screen and not the order visited above.
  const tabs = (await controls(page)).filter((c) => c.role === 'tab').map((c) => c.name);
  assert.deepEqual(tabs, ['بيانات الطالب', 'العلامات', 'السلوك', 'الدوام', 'خط النقل']);
  await tabTo(page, /^رجوع$/);
  await page.keyboard.press('Enter');
  await page.waitForURL(/\/home$/);

  // the notifications: a signed-in start fetches them; the list, one of them, its delete
  // question closed by Escape
  await page.reload();
  await page.getByTestId('home.screen').waitFor();
  // The badge shows that the notifications have arrived, so the list opened next has cards.
  await page.locator('[data-testid="home.appBar.notifications.badge"]').waitFor();
  await tabTo(page, /^الإشعارات/);
  await page.keyboard.press('Enter');
  await page.waitForURL(/\/notifications$/);
  await page.locator('[data-testid^="notifications.card."]').first().waitFor();
  assert.deepEqual(problems(await controls(page)), []);
  await tabTo(page, /.+/); // the first control after the bar
  // The card is focused directly, so this step tests opening it with Enter and not reaching it by
  // Tab.
  await page.locator('[data-testid^="notifications.card."]').first().focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('notificationDetails.screen').waitFor();
  assert.deepEqual(problems(await controls(page)), []);
  await tabTo(page, /^حذف الإشعار$/);
  await page.keyboard.press('Enter');
  await page.getByTestId('notificationDetails.deleteDialog').waitFor();
  await journey.screenshot(page, 'keyboard-delete-dialog');
  // Escape must close only the question: the details screen is still awaited afterwards.
  await page.keyboard.press('Escape');
  await page.getByTestId('notificationDetails.deleteDialog').waitFor({ state: 'detached' });
  await page.getByTestId('notificationDetails.screen').waitFor();
  await page.goBack();
  await page.waitForURL(/\/notifications$/);
  await page.goBack();
  await page.waitForURL(/\/home$/);

  // the settings
  await tabTo(page, /^الإعدادات$/);
  await page.keyboard.press('Enter');
  await page.waitForURL(/\/settings$/);
  await page.getByTestId('settings.developer').waitFor();
  assert.deepEqual(problems(await controls(page)), []);
  assert.ok((await controls(page)).some((c) => c.role === 'button' && c.name === 'Developed by Tarnwick'));
  await tabTo(page, /^رجوع$/);
  await page.keyboard.press('Enter');
  await page.waitForURL(/\/home$/);

  // the same names in English once the language changes, where the table has English
  await setBrowserLanguage(page, 'en');
  // Both conditions must hold for one element. Waiting for the English label makes sure the redraw
  // has happened before the names are read once below.
  await page.getByTestId('home.appBar.logout').and(page.locator('[aria-label="Logout"]')).waitFor();
  const names = (await controls(page)).map((c) => c.name);
  for (const english of ['Settings', 'Logout']) assert.ok(names.includes(english), `${english} in ${JSON.stringify(names)}`);
  // Matched by its beginning, as the bell's name may go on after the word.
  assert.ok(names.some((name) => /^Notifications/.test(name)), `the bell in ${JSON.stringify(names)}`);
  assert.deepEqual(problems(await controls(page)), []);
  assert.deepEqual(errors, []);
});
