import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { deriveNotificationId } from '../src/app/modules/notifications/core/notificationIds';
import { isFirstProtocolHello } from './browser';
import { startJourney, type Journey } from './harness';
import type { Page } from 'playwright-core';
import type { HomePage } from './pages/HomePage';
import { signIn } from './pages/signIn';
import {
  NotificationsPage,
  browserNotifications,
  clickBrowserNotification,
  returnToForeground,
  watchBrowserNotifications,
} from './pages/NotificationsPage';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());

async function waitFor(condition: () => Promise<boolean>, what: string, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Signs the demo parent in on a page that may show notifications, restarts, and opens the list. */
async function openListAfterRestart(page: Page): Promise<{ home: HomePage; list: NotificationsPage }> {
  await page.context().grantPermissions(['notifications'], { origin: journey.webUrl });
  await watchBrowserNotifications(page);
  const home = await signIn(journey, page);
  const list = new NotificationsPage(page);
  // a new start with the parent signed in loads the school's notifications so far
  await page.reload();
  await home.screen.waitFor();
  await waitFor(async () => (await list.badge.count()) > 0, 'the first badge');
  await list.bell.click();
  await list.screen.waitFor();
  return { home, list };
}

test('school notifications reach the bell, the list and the browser, and a click on one opens the list', async () => {
  const { page } = await journey.newPage();
  // the web export has no favicon, which Chromium asks for once a site shows notifications
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !msg.location().url.endsWith('/favicon.ico') && !isFirstProtocolHello(msg)) errors.push(msg.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  const { home, list } = await openListAfterRestart(page);
  const held = await list.cardIds();
  assert.ok(held.length > 0, 'the demo parent has notifications');
  assert.equal((await browserNotifications(page)).length, held.length, 'each new notification was announced once');
  await list.markAllButton.click();
  await list.markAllButton.waitFor({ state: 'detached' });

  // a details screen is open when the school sends two more
  await list.card(held[0]).click();
  await list.details.waitFor();
  const before = (await browserNotifications(page)).length;
  const sent: { studentNotificationId: string; sendDate: string }[] = [];
  for (const [title, message] of [
    ['رحلة إلى المتحف', 'تنطلق الرحلة صباح الأحد.'],
    ['اجتماع أولياء الأمور', 'يعقد الاجتماع يوم الخميس.'],
  ]) {
    sent.push((await journey.admin('/notifications', { studentCardId: '1', title, message })) as (typeof sent)[number]);
  }
  const [first, second] = sent.map((s) => deriveNotificationId(s.studentNotificationId, s.sendDate));

  // coming back to the app refreshes past the 15-minute wait
  await returnToForeground(page);
  await waitFor(async () => (await browserNotifications(page)).length === before + 2, 'two browser notifications');
  const shown = (await browserNotifications(page)).slice(before);
  assert.deepEqual(shown.map((n) => [n.tag, n.title]), [
    [String(first), 'رحلة إلى المتحف'],
    [String(second), 'اجتماع أولياء الأمور'],
  ]);

  await page.goBack();
  await list.screen.waitFor();
  await list.card(second).waitFor();
  assert.deepEqual((await list.cardIds()).slice(-2), [first, second]);
  assert.equal(await list.dot(first).count(), 1);
  await list.card(second).scrollIntoViewIfNeeded();
  await journey.screenshot(page, 'notifications-list');
  await page.goBack();
  await home.screen.waitFor();
  await waitFor(async () => (await list.badge.innerText()) === '2', 'the badge reading 2');
  await journey.screenshot(page, 'notifications-bell');

  // a tapped card turns read and the badge goes down
  await list.bell.click();
  await list.card(first).click();
  await list.details.waitFor();
  assert.equal(await list.detailsTitle.innerText(), 'رحلة إلى المتحف');
  await journey.screenshot(page, 'notifications-details');
  await page.goBack();
  await list.screen.waitFor();
  assert.equal(await list.dot(first).count(), 0);
  assert.equal(await list.dot(second).count(), 1);

  // deleted from its details, it leaves the list
  await list.card(first).click();
  await list.details.waitFor();
  await list.deleteButton.click();
  await list.deleteCancel.click();
  await list.details.waitFor();
  await list.deleteButton.click();
  await list.deleteConfirm.click();
  await list.screen.waitFor();
  await list.card(first).waitFor({ state: 'detached' });
  await page.goBack();
  await waitFor(async () => (await list.badge.innerText()) === '1', 'the badge reading 1');

  await list.bell.click();
  await list.markAllButton.click();
  await list.markAllButton.waitFor({ state: 'detached' });
  assert.equal(await list.dot(second).count(), 0);
  await page.goBack();
  await home.screen.waitFor();
  assert.equal(await list.badge.count(), 0);

  // a click on the browser notification brings the list, once
  await clickBrowserNotification(page, String(second));
  await page.waitForURL(/\/notifications$/);
  await list.screen.waitFor();
  await page.goBack();
  await home.screen.waitFor();

  assert.deepEqual(errors, []);
});

test('the list refreshes from the button in its title bar, the browser having no pull-to-refresh', async () => {
  const { page } = await journey.newPage();
  const { list } = await openListAfterRestart(page);
  const held = await list.cardIds();
  assert.equal(await list.refreshButton.getAttribute('aria-label'), 'تحديث الإشعارات');
  // the bar holds the title, the way back, the refresh and the mark-all button without overlap
  const boxes = await Promise.all(
    [list.titleText, list.backButton, list.refreshButton, list.markAllButton].map(async (l) => (await l.boundingBox())!),
  );
  for (const [i, a] of boxes.entries()) {
    for (const b of boxes.slice(i + 1)) {
      const apart = a.x + a.width <= b.x + 0.5 || b.x + b.width <= a.x + 0.5;
      assert.ok(apart, `title bar items overlap: ${JSON.stringify([a, b])}`);
    }
  }

  // sent while the list is open: within the 15-minute wait, only the button brings it
  const sent = (await journey.admin('/notifications', { studentCardId: '1', title: 'عطلة رسمية', message: 'لا دوام يوم الإثنين.' })) as {
    studentNotificationId: string;
    sendDate: string;
  };
  const id = deriveNotificationId(sent.studentNotificationId, sent.sendDate);
  await list.refreshButton.click();
  await list.card(id).waitFor();
  await list.refreshButton.waitFor();
  assert.equal(await list.refreshBusy.count(), 0);
  assert.ok(!held.includes(id));
  // the list draws the cards near the view only: at its end, the new one is last
  await list.card(id).scrollIntoViewIfNeeded();
  assert.equal((await list.cardIds()).at(-1), id);
  assert.equal(await list.title(id).innerText(), 'عطلة رسمية');
  await waitFor(async () => (await browserNotifications(page)).some((n) => n.tag === String(id)), 'the browser notification');
  await journey.screenshot(page, 'notifications-refresh-button');
});

test('once details were opened, a return to the app refreshes the list with the details closed', async () => {
  const { page } = await journey.newPage();
  const { list } = await openListAfterRestart(page);
  const [first] = await list.cardIds();
  await list.card(first).click();
  await list.details.waitFor();
  await page.goBack();
  await list.screen.waitFor();
  const sent = (await journey.admin('/notifications', { studentCardId: '1', title: 'نشاط رياضي', message: 'يوم رياضي الخميس.' })) as {
    studentNotificationId: string;
    sendDate: string;
  };
  const id = deriveNotificationId(sent.studentNotificationId, sent.sendDate);
  await returnToForeground(page);
  await list.card(id).waitFor();
});
