// The web export as an installed app: its manifest and service worker, an offline start, an
// update that waits for the next start, and notifications shown through the worker where the
// page may not show them (phone browsers).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { launchProfile } from '../scripts/browser';
import { serveStatic } from '../scripts/serve-static.mjs';
import { startJourney, type Journey } from './harness';
import { HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';
import { NoInternetPage } from './pages/NoInternetPage';
import { NotificationsPage } from './pages/NotificationsPage';
import { signIn } from './pages/signIn';
import {
  clickWorkerNotification,
  controllingWorker,
  goOfflineForGood,
  pageNotificationTries,
  refusePageNotifications,
  registrationState,
  workerNotifications,
} from './pages/webApp';

let journey: Journey;
const temporary: string[] = [];
before(async () => {
  journey = await startJourney();
});
after(async () => {
  await journey?.close();
  for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temporary.push(dir);
  return dir;
}

async function waitFor(condition: () => Promise<boolean>, what: string, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Errors that belong to the device being offline, not to the app. */
const OFFLINE_ERRORS = /ERR_INTERNET_DISCONNECTED/;

test('installable: Chromium finds no fault with the manifest or the page, and the worker controls it', async () => {
  // a person's profile: an incognito window cannot install a site
  const context = await launchProfile(tempDir('velmora-profile-'), { viewport: { width: 390, height: 844 }, locale: 'ar' });
  try {
    const page = await context.newPage();
    await page.goto(journey.webUrl);
    await new LoginPage(page).screen.waitFor();
    assert.match(await controllingWorker(page), /\/sw\.js$/);

    // the worker itself is always asked of the server again, and the policy lets it run
    const headers = (await page.request.get(`${journey.webUrl}/sw.js`)).headers();
    assert.equal(headers['cache-control'], 'no-cache');
    assert.match(headers['content-type'], /^text\/javascript/);
    const policy = (await page.request.get(journey.webUrl)).headers()['content-security-policy'];
    assert.match(policy, /worker-src 'self'/);
    assert.match(policy, /manifest-src 'self'/);

    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    assert.deepEqual(manifest.errors, []);
    assert.match(manifest.url, /\/manifest\.webmanifest$/);
    const data = JSON.parse(manifest.data ?? '{}') as {
      name: string;
      short_name: string;
      lang: string;
      dir: string;
      start_url: string;
      display: string;
      theme_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    assert.deepEqual(
      [data.name, data.short_name, data.lang, data.dir, data.start_url, data.display, data.theme_color],
      ['أولياء أمور فيلمورا', 'أولياء أمور فيلمورا', 'ar', 'rtl', '/', 'standalone', '#1B5E20'],
    );
    const icons = await Promise.all(
      data.icons.map(async (icon) => {
        const answer = await page.request.get(new URL(icon.src, journey.webUrl).href);
        assert.equal(answer.headers()['content-type'], 'image/png');
        return `${icon.purpose} ${icon.sizes} ${pngSize(await answer.body()).join('x')}`;
      }),
    );
    assert.deepEqual(icons, ['any 192x192 192x192', 'any 512x512 512x512', 'maskable 512x512 512x512']);

    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    assert.deepEqual(installabilityErrors, []);
    await journey.screenshot(page, 'web-app-installable');
  } finally {
    await context.close();
  }
});

test('offline: a reload starts the app from the worker, which then follows its own rules', async () => {
  // signed out, the sign-in screen needs nothing of the network
  const first = await journey.newPage();
  await first.page.goto(journey.webUrl);
  const login = new LoginPage(first.page);
  await login.screen.waitFor();
  await controllingWorker(first.page);
  await goOfflineForGood(first.page);
  await first.page.reload();
  await login.screen.waitFor();
  assert.equal(await first.page.getByTestId('noInternet.screen').count(), 0);
  assert.deepEqual(first.errors, []);

  // signed in, the children are asked for, and there is no connection
  const { page, errors } = await journey.newPage();
  await signIn(journey, page);
  await controllingWorker(page);
  await goOfflineForGood(page);
  await page.reload();
  const offline = new NoInternetPage(page);
  await offline.screen.waitFor();
  await page.waitForURL(/\/no-internet$/);
  assert.equal(await offline.titleBar.innerText(), 'لا يوجد اتصال بالإنترنت');
  // past the screen's entrance
  await page.waitForTimeout(1200);
  await journey.screenshot(page, 'web-app-offline-start');

  // an address of the app opened offline is the app too
  await page.goto(`${journey.webUrl}/settings`);
  await offline.screen.waitFor();
  assert.deepEqual(errors.filter((error) => !OFFLINE_ERRORS.test(error)), []);
});

test('an update is taken at the next start, not during the visit', async () => {
  const dist = process.env.E2E_DIST!;
  const root = tempDir('velmora-e2e-update-');
  cpSync(dist, root, { recursive: true });
  const web = await serveStatic(root, { schoolOrigin: new URL(journey.server.url).origin });
  const context = await journey.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar' });
  try {
    const page = await context.newPage();
    await page.goto(web.url);
    await new LoginPage(page).screen.waitFor();
    await controllingWorker(page);
    await page.evaluate('window.__sameVisit = true');

    // the next build: another page, and its worker
    const index = join(root, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="build" content="next" />'));
    const rebuilt = spawnSync(process.execPath, ['web-startup/webApp.mjs', root], { encoding: 'utf8' });
    assert.equal(rebuilt.status, 0, rebuilt.stderr);

    // found during the visit, the new worker installs and waits; the page goes on as it was
    await page.evaluate('navigator.serviceWorker.getRegistration().then((r) => r.update())');
    await waitFor(async () => (await registrationState(page)).waiting === 'installed', 'the new worker to wait');
    assert.deepEqual(await registrationState(page), { active: 'activated', waiting: 'installed', controller: 'activated' });
    assert.equal(await page.evaluate('window.__sameVisit'), true);
    // the old worker still answers offline with the build the page runs
    await context.setOffline(true);
    await page.reload();
    await new LoginPage(page).screen.waitFor();
    assert.equal(await page.locator('meta[name="build"]').count(), 0);
    await context.setOffline(false);
    await page.close();

    // the next start: the new worker, and its page offline
    const next = await context.newPage();
    await next.goto(web.url);
    await new LoginPage(next).screen.waitFor();
    await waitFor(async () => (await registrationState(next)).waiting === undefined, 'the new worker to take over');
    await context.setOffline(true);
    await next.reload();
    await new LoginPage(next).screen.waitFor();
    assert.equal(await next.locator('meta[name="build"]').getAttribute('content'), 'next');
  } finally {
    await context.close();
    await web.close();
  }
});

/** Signs the demo parent in where the page may not construct notifications, and starts again. */
async function signedInOnPhoneBrowser(page: Page): Promise<{ home: HomePage; list: NotificationsPage }> {
  await page.context().grantPermissions(['notifications'], { origin: journey.webUrl });
  await refusePageNotifications(page);
  const home = await signIn(journey, page);
  await controllingWorker(page);
  // a new start with the parent signed in announces the school's notifications so far
  await page.reload();
  await home.screen.waitFor();
  const list = new NotificationsPage(page);
  await waitFor(async () => (await list.badge.count()) > 0, 'the first badge');
  return { home, list };
}

test('where the page may not show notifications, the worker shows them, and a click on one opens the list', async () => {
  const { page, errors } = await journey.newPage();
  const { home, list } = await signedInOnPhoneBrowser(page);
  await list.bell.click();
  await list.screen.waitFor();
  const held = await list.cardIds();
  assert.ok(held.length > 1, 'the demo parent has notifications');
  await waitFor(async () => (await workerNotifications(page)).length === held.length, 'a worker notification for each');
  const shown = await workerNotifications(page);
  assert.deepEqual(shown.map((n) => Number(n.tag)).sort(), [...held].sort());
  assert.ok(shown.every((n) => (n.data as { payload: unknown }).payload === '{}'));
  // refused once, the page stops asking its own constructor
  assert.equal(await pageNotificationTries(page), 1);

  // a click brings the list, and the clicked one leaves the system's list
  await page.goBack();
  await home.screen.waitFor();
  const clicked = String(held.at(-1));
  await clickWorkerNotification(page.context(), clicked);
  await page.waitForURL(/\/notifications$/);
  await list.screen.waitFor();
  await waitFor(async () => !(await workerNotifications(page)).some((n) => n.tag === clicked), 'the clicked one to close');
  await journey.screenshot(page, 'web-app-worker-notification-click');

  // a notification deleted in the app leaves the system's list too
  const deleted = held[0];
  await list.card(deleted).click();
  await list.details.waitFor();
  await list.deleteButton.click();
  await list.deleteConfirm.click();
  await list.screen.waitFor();
  await waitFor(async () => !(await workerNotifications(page)).some((n) => n.tag === String(deleted)), 'the deleted one to close');
  assert.deepEqual(errors, []);
});
