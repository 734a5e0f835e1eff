/*
 * Hovers over the home bar's buttons and checks that their tooltips fit the screen and do not
 * linger. The settings tooltip must vanish on navigation and stay away on return, and the logout
 * tooltip must go once the exit question opens.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { startJourney, type Journey } from './harness';
import { signIn } from './pages/signIn';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());

async function insideViewport(page: Page, element: Locator): Promise<void> {
  // Gives null for an element that is not visible, which the first assertion reports. Only the
  // horizontal edges are checked.
  const box = await element.boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  assert.ok(box, 'the tooltip has a box');
  assert.ok(box.x >= 0 && box.x + box.width <= width, `tooltip ${JSON.stringify(box)} within 0..${width}`);
}

test('the bar tooltips show whole on hover and are gone after leaving the screen or opening the exit question', async () => {
  const { page, errors } = await journey.newPage();
  const home = await signIn(journey, page);
  const settingsTip = page.getByTestId('home.appBar.settings.tooltip');
  const logoutTip = page.getByTestId('home.appBar.logout.tooltip');

  await home.settingsButton.hover();
  await settingsTip.waitFor();
  assert.equal(await settingsTip.innerText(), 'الإعدادات');
  await insideViewport(page, settingsTip);
  await journey.screenshot(page, 'home-bar-tooltip');

  await home.settingsButton.click();
  await page.waitForURL(/\/settings$/);
  // count() does not wait, so the tooltip must already be gone when the address changes.
  assert.equal(await settingsTip.count(), 0);
  // the pointer leaves the gear's place while the settings are shown
  await page.mouse.move(195, 500);
  await page.goBack();
  await page.waitForURL(/\/home$/);
  await home.screen.waitFor();
  // The pointer was moved off the gear, so a tooltip here would be a leftover and not a new hover.
  assert.equal(await settingsTip.count(), 0);

  await home.logoutButton.hover();
  await logoutTip.waitFor();
  await insideViewport(page, logoutTip);
  await home.logoutButton.click();
  await page.getByTestId('home.exitDialog').waitFor();
  // Allows up to two seconds for removal from the document, not just hiding.
  await logoutTip.waitFor({ state: 'detached', timeout: 2000 });
  await page.getByTestId('home.exitDialog.cancel').click();
  assert.deepEqual(errors, []);
});
