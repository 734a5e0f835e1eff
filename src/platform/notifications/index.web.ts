import type { InitializeOptions, LaunchDetails, LocalNotifications, NotificationRequest } from './types';

export type * from './types';

/** The message the service worker sends a window when one of its notifications is clicked (worker.js). */
export const WORKER_CLICK_MESSAGE = 'notification-click';

/**
 * How long a show waits for the service worker to become active, on a first visit while it
 * still installs. Every show of the visit waits until the same moment, not this long each.
 */
export const WORKER_WAIT_MS = 5000;

interface WorkerClick {
  type: typeof WORKER_CLICK_MESSAGE;
  payload: string | null;
}

function isWorkerClick(data: unknown): data is WorkerClick {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === WORKER_CLICK_MESSAGE;
}

/**
 * The browser's notifications. The id is the tag, so the same id replaces the shown one; a
 * click brings the app's window forward and hands the payload to the tap handler.
 *
 * The page's own Notification constructor shows them where the browser allows it. Phone
 * browsers refuse it (Chrome for Android throws a TypeError): from the first refusal on,
 * they are shown through the service worker, whose click handler (worker.js) brings a
 * window of the app forward and tells it here, or opens the app at the list when none is
 * open. A page is never started with the launch details of a notification: a click with no
 * window open opens the list's address itself.
 */
export function createNotifications(): LocalNotifications {
  let onTap: ((payload: string | null) => void) | undefined;
  const open = new Map<number, Notification>();
  let pageRefused = false;
  let workerWaitEnds: number | undefined;
  let listening = false;

  async function permission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') throw new Error('This browser has no notifications');
    if (Notification.permission !== 'default') return Notification.permission;
    return Notification.requestPermission();
  }

  function listenToWorker(): void {
    const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (!container || listening) return;
    listening = true;
    container.addEventListener('message', (event: MessageEvent) => {
      // the worker has brought the window forward already
      if (!isWorkerClick(event.data)) return;
      onTap?.(typeof event.data.payload === 'string' ? event.data.payload : null);
    });
    // messages sent before the page was ready are delivered now
    container.startMessages();
  }

  async function activeRegistration(): Promise<ServiceWorkerRegistration> {
    const container = navigator.serviceWorker;
    if (!container) throw new Error('This browser shows notifications only through a service worker, and has none');
    const current = await container.getRegistration();
    if (current?.active) return current;
    workerWaitEnds ??= Date.now() + WORKER_WAIT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), Math.max(0, workerWaitEnds! - Date.now()));
    });
    try {
      const ready = await Promise.race([container.ready, late]);
      if (!ready?.active) throw new Error('No service worker is active to show notifications');
      return ready;
    } finally {
      clearTimeout(timer);
    }
  }

  /** False when the browser refuses the page's constructor; other failures are thrown. */
  function showOnPage(request: NotificationRequest): boolean {
    let notification: Notification;
    try {
      notification = new Notification(request.title, {
        body: request.body,
        tag: String(request.id),
        data: request.payload,
        silent: !request.channel.sound,
      });
    } catch (error) {
      if (error instanceof TypeError) return false;
      throw error;
    }
    open.get(request.id)?.close();
    notification.onclick = () => {
      window.focus();
      if (request.channel.autoCancel) notification.close();
      onTap?.(request.payload);
    };
    notification.onclose = () => {
      if (open.get(request.id) === notification) open.delete(request.id);
    };
    open.set(request.id, notification);
    return true;
  }

  return {
    async initialize(options: InitializeOptions) {
      onTap = options.onTap;
      listenToWorker();
    },

    async launchDetails(): Promise<LaunchDetails> {
      return { launchedByNotification: false, payload: null };
    },

    async show(request: NotificationRequest) {
      const allowed = await permission();
      if (allowed !== 'granted') throw new Error(`Notifications are ${allowed} for this site`);
      if (!pageRefused) {
        if (showOnPage(request)) return;
        pageRefused = true;
      }
      const registration = await activeRegistration();
      await registration.showNotification(request.title, {
        body: request.body,
        tag: String(request.id),
        data: { payload: request.payload, autoCancel: request.channel.autoCancel },
        silent: !request.channel.sound,
      });
    },

    async cancel(id: number) {
      open.get(id)?.close();
      open.delete(id);
      // shown through the worker, in this visit or an earlier one
      const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
      for (const shown of (await registration?.getNotifications({ tag: String(id) })) ?? []) shown.close();
    },

    async cancelAll() {
      for (const notification of open.values()) notification.close();
      open.clear();
      const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
      for (const shown of (await registration?.getNotifications()) ?? []) shown.close();
    },
  };
}
