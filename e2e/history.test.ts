// The browser's own ways around the sign-in: addresses typed in, reloads, back and forward.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './harness';
import { DetailsPage } from './pages/details';
import { HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';
import { OtpPage } from './pages/OtpPage';
import { requestCode, signIn } from './pages/signIn';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());

/** Longer than the session check takes to move a screen, had it moved it. */
const SETTLE_MS = 1500;
const pathOf = (page: Page) => (page.url().startsWith(journey.webUrl) ? new URL(page.url()).pathname : page.url());

test('after a code request the sign-in screen stays reachable: by its address, by back, and by the code screen after a reload', async () => {
  const { page, errors } = await journey.newPage();
  const login = new LoginPage(page);
  const otp = new OtpPage(page);
  await requestCode(journey, page, '0944555666');

  // the parent whose text never came types the sign-in address
  await page.goto(`${journey.webUrl}/login`);
  await login.screen.waitFor();
  await page.waitForTimeout(SETTLE_MS);
  assert.equal(await otp.screen.count(), 0, 'the sign-in screen stays');
  assert.equal(pathOf(page), '/login');

  // opening the site itself still goes on to the code screen, and back returns to the sign-in
  await page.goto(journey.webUrl);
  await otp.screen.waitFor();
  await page.goBack();
  await login.screen.waitFor();
  assert.equal(pathOf(page), '/login');

  // after a reload of the code screen, its own way back
  await page.goto(`${journey.webUrl}/otp-verification`);
  await otp.screen.waitFor();
  await page.reload();
  await otp.screen.waitFor();
  await otp.changeNumber.click();
  await login.screen.waitFor();
  await page.waitForTimeout(SETTLE_MS);
  assert.equal(await otp.screen.count(), 0);
  assert.equal(pathOf(page), '/login');

  // and from there a new code, with which the parent signs in
  await login.sendNumber('0944555666');
  await otp.screen.waitFor();
  await otp.typeCode(await journey.lastCode('0944555666'));
  await new HomePage(page).screen.waitFor();
  assert.deepEqual(errors, []);
});

test('signed in, the browser\'s back never shows the sign-in or code screen', async () => {
  const { page, errors } = await journey.newPage();
  await signIn(journey, page);
  await page.goBack();
  await page.waitForTimeout(SETTLE_MS);
  // the entries of the sign-in were replaced: back leaves the site, or stays at home
  assert.ok(!['/login', '/otp-verification'].includes(pathOf(page)), `back went to ${pathOf(page)}`);
  if (page.url().startsWith(journey.webUrl)) {
    assert.equal(await page.getByTestId('login.screen').count(), 0);
    assert.equal(await page.getByTestId('otp.screen').count(), 0);
  }
  assert.deepEqual(errors, []);
});

test('signed in, a reload keeps the screen, and its back button leads home', async () => {
  const { page, errors } = await journey.newPage();
  const home = await signIn(journey, page);
  const firstName = await page.locator('[data-testid^="home.card."][data-testid$=".name"]').first().getAttribute('data-testid');
  const child = /^home\.card\.(.+)\.name$/.exec(firstName ?? '')![1]!;
  const screens: [string, string, string][] = [
    [`/student-details?studentId=${child}`, 'details.screen', 'details.back.button'],
    ['/settings', 'settings.screen', 'settings.back.button'],
    ['/notifications', 'notifications.screen', 'notifications.back.button'],
  ];
  for (const [address, screen, back] of screens) {
    await page.goto(`${journey.webUrl}${address}`);
    await page.getByTestId(screen).waitFor();
    await page.reload();
    await page.getByTestId(screen).waitFor();
    await page.waitForTimeout(SETTLE_MS);
    assert.equal(`${pathOf(page)}${new URL(page.url()).search}`, address, `${address} after a reload`);
    assert.ok(await page.getByTestId(screen).isVisible(), `${address} is still on screen`);
    await page.getByTestId(back).click();
    await home.screen.waitFor();
    assert.equal(pathOf(page), '/home');
  }
  // the details opened by its address show the child
  await page.goto(`${journey.webUrl}/student-details?studentId=${child}`);
  await page.reload();
  await new DetailsPage(page).tabBar.waitFor();
  assert.deepEqual(errors, []);
});

test('a refused code request says there were too many tries and how long to wait', async () => {
  const phone = '0988444555';
  const { page, errors } = await journey.newPage();
  await page.goto(journey.webUrl);
  const login = new LoginPage(page);
  await login.screen.waitFor();
  try {
    // use up the number's requests from this address
    for (let refused = false; !refused; ) {
      const res = await fetch(`${journey.server.url}/velmora_school/parents/parents.php?parent_mobile=${phone}`, { method: 'POST' });
      refused = res.status === 429;
    }
    await login.sendNumber(phone);
    const banner = page.getByTestId('banner.error');
    await banner.getByText('محاولات كثيرة', { exact: true }).waitFor({ timeout: 15_000 });
    const message = await banner.getByTestId('banner.message').innerText();
    // the window is 15 minutes, begun a moment ago
    assert.match(message, /كثرة المحاولات.*بعد 15 د/);
    assert.doesNotMatch(message, /الاتصال/);
    await journey.screenshot(page, 'sign-in-refused');
  } finally {
    await journey.admin('/rate-limits/reset', {});
  }
  assert.equal(pathOf(page), '/login');
  assert.deepEqual(errors.filter((e) => !/429/.test(e)), []);
});
