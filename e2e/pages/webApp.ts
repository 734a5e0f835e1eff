import type { BrowserContext, Page } from 'playwright-core';

/** The service worker's script address, once it controls the page (it may take a moment after its first install). */
export async function controllingWorker(page: Page, ms = 15000): Promise<string> {
  // a function: the page's policy allows no script made from a string
  const handle = await page.waitForFunction(() => navigator.serviceWorker.controller && navigator.serviceWorker.controller.scriptURL, undefined, {
    timeout: ms,
  });
  return (await handle.jsonValue()) as string;
}

/** The worker's registration, as the page sees it: which of its workers are in which state. */
export function registrationState(page: Page): Promise<{ active?: string; waiting?: string; installing?: string; controller?: string }> {
  // absent states are left out
  return page.evaluate(`navigator.serviceWorker.getRegistration().then((r) => JSON.parse(JSON.stringify({
    active: r && r.active ? r.active.state : undefined,
    waiting: r && r.waiting ? r.waiting.state : undefined,
    installing: r && r.installing ? r.installing.state : undefined,
    controller: navigator.serviceWorker.controller ? navigator.serviceWorker.controller.state : undefined,
  })))`) as Promise<{ active?: string; waiting?: string; installing?: string; controller?: string }>;
}

// As Chrome for Android does: the page's constructor throws a TypeError, while the
// permission and its prompt stay. Plain text, so that no helper of the TypeScript loader ends
// up in the page.
const REFUSE_SCRIPT = `
(() => {
  const Real = window.Notification;
  if (typeof Real !== 'function') return;
  window.__pageNotificationTries = 0;
  function Refused() {
    window.__pageNotificationTries += 1;
    throw new TypeError("Failed to construct 'Notification': Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.");
  }
  Object.defineProperty(Refused, 'permission', { get: () => Real.permission });
  Refused.requestPermission = (...args) => Real.requestPermission(...args);
  Object.defineProperty(window, 'Notification', { value: Refused, configurable: true, writable: true });
})();
`;

/** The page may not construct notifications, as on a phone's browser. */
export async function refusePageNotifications(page: Page): Promise<void> {
  await page.addInitScript({ content: REFUSE_SCRIPT });
}

/** How often the page tried its own constructor. */
export function pageNotificationTries(page: Page): Promise<number> {
  return page.evaluate('window.__pageNotificationTries') as Promise<number>;
}

/** The notifications shown through the service worker and still in the system's list. */
export function workerNotifications(page: Page): Promise<{ title: string; tag: string; body: string; data: unknown }[]> {
  return page.evaluate(`navigator.serviceWorker.ready
    .then((r) => r.getNotifications())
    .then((all) => all.map((n) => ({ title: n.title, tag: n.tag, body: n.body, data: n.data })))`) as Promise<
    { title: string; tag: string; body: string; data: unknown }[]
  >;
}

/**
 * A click on the worker's notification with this tag. Headless Chromium draws no system
 * notifications to click, so the event is dispatched in the worker, as the browser would; the
 * click handler runs as for a real one, though the browser lets an untrusted event neither
 * extend its life nor focus a window.
 */
export async function clickWorkerNotification(context: BrowserContext, tag: string): Promise<void> {
  const [worker] = context.serviceWorkers();
  if (!worker) throw new Error('no service worker runs');
  await worker.evaluate(`self.registration.getNotifications({ tag: ${JSON.stringify(tag)} }).then((all) => {
    if (all.length === 0) throw new Error('no notification tagged ' + ${JSON.stringify(tag)});
    self.dispatchEvent(new NotificationEvent('notificationclick', { notification: all[0] }));
  })`);
}

/**
 * The device loses its network for the rest of this page's life, across reloads. Chromium's
 * offline emulation cuts the network but tells a newly loaded document it is online (a phone
 * without a network says it is not), so the page's documents are told too.
 */
export async function goOfflineForGood(page: Page): Promise<void> {
  await page.addInitScript({ content: "Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false, configurable: true });" });
  await page.context().setOffline(true);
}
