import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './harness';
import { requestCode, signIn } from './pages/signIn';
import { HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';
import { ClosedPage, NoInternetPage } from './pages/NoInternetPage';
import { DetailsPage } from './pages/details';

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

/** The requests for one tab of a child's data that the page sends. */
function watchTab(page: Page, tab: string): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/parents/child_data.php') && url.searchParams.get('tab') === tab) seen.push(request.url());
  });
  return seen;
}

test('a failed tab keeps the tab bar, retries on a tap, and loads by itself when the connection returns', async () => {
  const { page, errors } = await journey.newPage();
  const home = await signIn(journey, page, PARENT);
  const marksUrl = `${journey.server.url}/velmora_school/parents/child_data.php?studentCardId=1&tab=marks&without=`;
  const marks = ((await (await fetch(marksUrl, { method: 'POST' })).json()) as { data: unknown[] }).data;
  assert.ok(marks.length > 0, 'the demo child has marks');

  await home.card('1').click();
  const details = new DetailsPage(page);
  await details.general.page().waitFor();

  // a request lost on the way, while connected: the error view offers a retry, nothing is asked again by itself
  const behaviorRequests = watchTab(page, 'behavior');
  let refused = false;
  await page.route(/\/parents\/child_data\.php\?.*tab=behavior/, async (route) => {
    if (refused) return route.fallback();
    refused = true;
    await route.abort('connectionreset');
  });
  await details.tab('behavior').click();
  await details.pageError('behavior').waitFor();
  assert.equal(await details.tabBar.isVisible(), true, 'the tab bar stays');
  assert.match(await details.pageError('behavior').innerText(), /لم يتم تحميل البيانات/);
  assert.match(await details.retry('behavior').innerText(), /حاول مرة أخرى/);
  await page.waitForTimeout(1500);
  assert.equal(behaviorRequests.length, 1, 'no request of its own');
  await details.retry('behavior').click();
  await details.behavior.summary().waitFor();
  assert.equal(behaviorRequests.length, 2);

  // offline: the marks tab fails, and comes when the connection does, with no tap
  await page.context().setOffline(true);
  await details.tab('marks').click();
  await details.pageError('marks').waitFor();
  assert.equal(await details.tabBar.isVisible(), true, 'the tab bar stays');
  assert.equal(await details.byId('details.marks.empty').count(), 0, 'no "no marks yet" for a child with marks');
  await page.waitForTimeout(500);
  await journey.screenshot(page, 'details-offline-tab');
  await details.retry('marks').click(); // still offline: the error view again
  await details.pageError('marks').waitFor();
  await page.context().setOffline(false);
  await details.marks.summary().waitFor({ timeout: 10000 });
  assert.equal(await details.marks.total().innerText(), String(marks.length));
  await journey.screenshot(page, 'details-offline-tab-back');

  // a child opened offline: every tab waits on the record, under the tab bar, until the connection returns
  await details.backButton.click();
  await page.waitForURL(/\/home$/);
  await page.context().setOffline(true);
  await home.card('1').click();
  await details.pageError('general').waitFor();
  assert.equal(await details.tabBar.isVisible(), true, 'the tab bar stays');
  await details.tab('attendance').click();
  await details.pageError('attendance').waitFor();
  await page.waitForTimeout(500);
  await journey.screenshot(page, 'details-offline-child');
  await page.context().setOffline(false);
  // the record comes, then the tab chosen meanwhile
  await details.attendance.summary().waitFor({ timeout: 10000 });
  await details.tab('general').click();
  await details.general.page().waitFor();
  assert.deepEqual(
    errors.filter((e) => !OFFLINE_ERRORS.test(e) && !/ERR_CONNECTION_RESET/.test(e)),
    [],
  );
});
