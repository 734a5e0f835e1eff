import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './harness';
import { HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';
import { OtpPage } from './pages/OtpPage';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());

interface Child {
  studentCardId: string;
  firstName: string;
  className: string;
}

/** What the school holds for a number, asked of the server itself. */
async function childrenOf(phone: string): Promise<Child[]> {
  const url = `${journey.server.url}/velmora_school/parents/children.php?parent_mobile=${encodeURIComponent(phone)}&appVersion=`;
  const answer = (await (await fetch(url, { method: 'POST' })).json()) as { data: Child[] };
  return answer.data;
}

/** Opens the app and asks for a code for `typed`; ends on the code screen. */
async function requestCode(page: Page, typed: string): Promise<OtpPage> {
  await page.goto(journey.webUrl);
  const login = new LoginPage(page);
  await login.screen.waitFor();
  await login.phoneInput.fill(typed);
  await journey.screenshot(page, 'login-typed');
  await login.sendButton.click();
  await page.waitForURL(/\/otp-verification$/);
  const otp = new OtpPage(page);
  await otp.screen.waitFor();
  return otp;
}

test('a new parent signs in with a leading 0 and sees the cards of the children', async () => {
  const { page, errors } = await journey.newPage();
  const otp = await requestCode(page, '0933111222');
  assert.match(await otp.sentTo.innerText(), /933111222/);
  assert.doesNotMatch(await otp.sentTo.innerText(), /0933111222/);
  assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
  await journey.screenshot(page, 'otp-verification');

  const code = await journey.lastCode('0933111222');
  await otp.typeCode(code);
  await page.waitForURL(/\/home$/);
  const home = new HomePage(page);
  await home.screen.waitFor();

  const expected = await childrenOf('0933111222');
  assert.equal(expected.length, 3);
  for (const child of expected) {
    await home.card(child.studentCardId).waitFor();
    assert.equal(await home.name(child.studentCardId).innerText(), child.firstName);
    assert.equal(await home.classLine(child.studentCardId).innerText(), `الصف : ${child.className}`);
  }
  assert.deepEqual(await home.names(), expected.map((c) => c.firstName));
  await journey.screenshot(page, 'home');

  // the device keeps the digest of the code, never the code
  const stored = await page.evaluate(() => Object.values(localStorage).join('\n'));
  assert.ok(stored.includes(createHash('sha256').update(code).digest('hex')));
  assert.ok(!stored.includes(`"${code}"`));
  assert.deepEqual(errors, []);
});

test('an Arabic keyboard: its digits and spaces make a valid number, letters never reach the fields, and an Arabic code signs in', async () => {
  const { page, errors } = await journey.newPage();
  await page.goto(journey.webUrl);
  const login = new LoginPage(page);
  await login.screen.waitFor();
  await login.phoneInput.click();
  // letters are dropped as they are typed, and no digit past the fifteenth is taken
  await page.keyboard.type('09ab33 ١١١-٢٢٢xyz3456789999');
  assert.equal(await login.phoneInput.inputValue(), '0933 ١١١-٢٢٢34567');
  await login.phoneInput.fill('');
  await page.keyboard.type('٠٩٣٣ ١١١ ٢٢٢');
  await login.sendButton.click();
  const otp = new OtpPage(page);
  await otp.screen.waitFor();
  assert.match(await otp.sentTo.innerText(), /933111222/);
  const code = await journey.lastCode('0933111222');
  const arabic = code.replace(/\d/g, (digit) => String.fromCharCode(0x0660 + Number(digit)));
  await otp.typeCode(`a${arabic}`);
  await page.waitForURL(/\/home$/);
  await new HomePage(page).screen.waitFor();
  assert.equal(await page.evaluate(() => localStorage.getItem('prefs:parent_mobile')), '"0933111222"');
  assert.deepEqual(errors, []);
});

test('reloading on the code screen comes back to it with the number on the sent-to line', async () => {
  const { page, errors } = await journey.newPage();
  await requestCode(page, '0944555666');
  await page.reload();
  await page.waitForURL(/\/otp-verification$/);
  const otp = new OtpPage(page);
  await otp.screen.waitFor();
  assert.match(await otp.sentTo.innerText(), /944555666/);

  // the code still works after the reload
  await otp.typeCode(await journey.lastCode('0944555666'));
  await page.waitForURL(/\/home$/);
  await new HomePage(page).screen.waitFor();
  assert.deepEqual(errors, []);
});

test('reloading when signed in goes straight to the children', async () => {
  const { page, errors } = await journey.newPage();
  const otp = await requestCode(page, '0988444555');
  await otp.typeCode(await journey.lastCode('0988444555'));
  await page.waitForURL(/\/home$/);

  await page.goto(journey.webUrl);
  await page.waitForURL(/\/home$/);
  const home = new HomePage(page);
  const expected = await childrenOf('0988444555');
  await home.card(expected[0].studentCardId).waitFor();
  assert.deepEqual(await home.names(), expected.map((c) => c.firstName));
  assert.equal(await new LoginPage(page).screen.count(), 0);

  await home.logoutButton.click();
  await page.getByTestId('home.exitDialog').waitFor();
  await page.waitForTimeout(600); // the dialog fades in
  await journey.screenshot(page, 'home-exit-dialog');
  await page.getByTestId('home.exitDialog.cancel').click();
  await page.getByTestId('home.exitDialog').waitFor({ state: 'detached' });
  assert.deepEqual(errors, []);
});

test('a wrong code shows the red banner and stays on the code screen', async () => {
  const { page, errors } = await journey.newPage();
  await page.goto(journey.webUrl);
  const login = new LoginPage(page);
  // a sign of the phone keyboard is no digit (a space is dropped before the checks)
  await login.sendNumber('0955#777888');
  assert.equal(await login.phoneError.innerText(), 'يجب أن يحتوي رقم الهاتف على أرقام فقط');
  await journey.screenshot(page, 'login-error');

  const otp = await requestCode(page, '0955777888');
  const code = await journey.lastCode('0955777888');
  const wrong = code === '000000' ? '111111' : '000000';
  await otp.typeCode(wrong);
  await otp.invalidCodeBanner.waitFor();
  assert.equal(await otp.invalidCodeBanner.getByTestId('banner.message').innerText(), 'أدخل رمز تحقق صحيح لو سمحت');
  const colour = await otp.invalidCodeBanner.evaluate((el) => getComputedStyle(el).backgroundColor);
  assert.equal(colour, 'rgb(211, 47, 47)');
  await page.waitForTimeout(1200); // the banner slides in for a second
  await journey.screenshot(page, 'otp-wrong-code');
  assert.match(page.url(), /\/otp-verification$/);
  await otp.screen.waitFor();
  assert.deepEqual(errors, []);
});
