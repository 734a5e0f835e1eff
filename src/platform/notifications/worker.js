// The service worker's half of the web notifications (index.web.ts is the page's): phone
// browsers refuse the page's own Notification constructor, so the page shows them through the
// worker, and a click on one comes here. The web build hands this file to the generated worker
// (importScripts); it runs in the worker's scope, not in the app's bundle.

/** Where a click opens the app when no window of it is open. */
const LIST_ADDRESS = '/notifications';
/** The message the page listens for; index.web.ts names it too. */
const CLICK_MESSAGE = 'notification-click';

/**
 * Brings a window of the app forward and lets it open the list itself, as for a click on a
 * notification the page showed; with no window, opens the app at the list.
 */
async function openNotificationsList(payload) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const app = windows.find((client) => client.focused) ?? windows.find((client) => client.visibilityState === 'visible') ?? windows[0];
  if (!app) {
    await self.clients.openWindow(LIST_ADDRESS);
    return;
  }
  app.postMessage({ type: CLICK_MESSAGE, payload });
  // a browser may refuse the focus; the list opens all the same
  await app.focus().catch(() => undefined);
}

self.addEventListener('notificationclick', (event) => {
  const { notification } = event;
  const data = notification.data ?? {};
  if (data.autoCancel !== false) notification.close();
  event.waitUntil(openNotificationsList(typeof data.payload === 'string' ? data.payload : null));
});
