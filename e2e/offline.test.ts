import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './harness';
import { requestCode } from './pages/signIn';
import { HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';
import { ClosedPage, NoInternetPage } from './pages/NoInternetPage';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());

const PARENT = '0933111222';

/** Every request the page sends to the school server's parents endpoints. */
function watchSchool(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.includes('/velmora_school/')) seen.push(url.pathname.split('/').pop() ?? '');
  });
  return seen;
}

/** Errors that belong to the device being offline, not to the app. */
const OFFLINE_ERRORS = /ERR_INTERNET_DISCONNECTED/;

test('offline: the no-connection screen stays through back and a returning connection; exit closes the app', async () => {
  const { page, errors } = await journey.newPage();
  const otp = await requestCode(journey, page, PARENT);
  const code = await journey.lastCode(PARENT);

  // the code is checked on the device; loading the children then finds no connection
  await page.context().setOffline(true);
  await otp.typeCode(code);
  const offline = new NoInternetPage(page);
  await offline.screen.waitFor();
  await page.waitForURL(/\/no-internet$/);
  assert.equal(await offline.titleBar.innerText(), 'لا يوجد اتصال بالإنترنت');
  assert.equal(
    await offline.message.innerText(),
    'لا يوجد اتصال بالمخدم او بشبكة الانترنت. تأكد من اتصالك بالانترنت واعد فتح التطبيق مجددا',
  );
  assert.equal(await offline.exitButton.innerText(), 'إغلاق التطبيق');
  // the Wi-Fi-off glyph is drawn from the icon font, fetched before the connection went
  const iconFont = await page.getByTestId('noInternet.icon').evaluate((el) => getComputedStyle(el).fontFamily);
  assert.equal(await page.evaluate(`document.fonts.check('100px ${iconFont.replace(/'/g, '"')}')`), true);
  await page.waitForTimeout(1200);
  await journey.screenshot(page, 'no-internet');

  // the browser's back leaves it on screen
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await page.waitForTimeout(800);
  assert.match(page.url(), /\/no-internet$/);
  assert.equal(await offline.screen.isVisible(), true);
  assert.equal(await new LoginPage(page).screen.isVisible(), false);

  // so does the connection coming back
  await page.context().setOffline(false);
  await page.waitForTimeout(1500);
  assert.match(page.url(), /\/no-internet$/);
  assert.equal(await offline.screen.isVisible(), true);

  await page.getByRole('alert').waitFor({ state: 'detached', timeout: 10000 });
  await journey.screenshot(page, 'no-internet-settled');

  await offline.exitButton.click();
  const closed = new ClosedPage(page);
  await closed.screen.waitFor();
  assert.equal(await closed.title.innerText(), 'تم إغلاق التطبيق');
  assert.match(page.url(), /\/login$/);
  await journey.screenshot(page, 'closed');

  // opening again starts at "/login" and the stored session decides: the code was confirmed
  await page.reload();
  await page.waitForURL(/\/home$/);
  await new HomePage(page).screen.waitFor();
  assert.deepEqual(errors.filter((e) => !OFFLINE_ERRORS.test(e)), []);
});

test('signed out, a visit to "/home" or to a child lands on "/login" and asks the school for nothing', async () => {
  for (const [path, name] of [
    ['/home', 'signed-out-home'],
    ['/student-details?studentId=7', 'signed-out-details'],
  ]) {
    const { page, errors } = await journey.newPage();
    const requests = watchSchool(page);
    await page.goto(`${journey.webUrl}${path}`);
    await new LoginPage(page).screen.waitFor();
    await page.waitForURL(/\/login$/);
    await page.waitForTimeout(1500); // time for any request the screen would have sent
    assert.deepEqual(requests, [], path);
    assert.equal(await page.getByTestId('details.screen').count(), 0);
    assert.equal(await page.getByTestId('home.screen').count(), 0);
    await journey.screenshot(page, name);
    assert.deepEqual(errors, [], path);
  }
});
