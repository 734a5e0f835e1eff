import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startJourney, type Journey } from './harness';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());

test('the web export opens on the sign-in route, right to left, with the Arabic title bar', async () => {
  const { page, errors } = await journey.newPage();
  await page.goto(journey.webUrl);
  await page.waitForURL(/\/login$/);
  await page.getByRole('heading').filter({ hasText: 'تسجيل الدخول' }).first().waitFor();
  assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'ar');
  assert.equal(await page.title(), 'Velmora Parents');
  await journey.screenshot(page, 'login');
  assert.deepEqual(errors, []);
});

test('a deep link loads from the export through the index fallback; signed out, it opens the sign-in screen', async () => {
  const { page, errors } = await journey.newPage();
  await page.goto(`${journey.webUrl}/student-details?studentId=7`);
  await page.getByTestId('login.screen').waitFor();
  assert.match(page.url(), /\/login$/);
  assert.equal(await page.getByTestId('details.screen').count(), 0);
  assert.deepEqual(errors, []);
});
