import type { InitializeOptions, LaunchDetails, LocalNotifications, NotificationRequest } from './types';

export type * from './types';

/**
 * The browser's Notification API. The id is the tag, so the same id replaces the shown
 * one; a click brings the app's window forward and hands the payload to the tap handler.
 * A page cannot be started by a notification, so there are no launch details.
 */
export function createNotifications(): LocalNotifications {
  let onTap: ((payload: string | null) => void) | undefined;
  const open = new Map<number, Notification>();

  async function permission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') throw new Error('This browser has no notifications');
    if (Notification.permission !== 'default') return Notification.permission;
    return Notification.requestPermission();
  }

  return {
    async initialize(options: InitializeOptions) {
      onTap = options.onTap;
    },

    async launchDetails(): Promise<LaunchDetails> {
      return { launchedByNotification: false, payload: null };
    },

    async show(request: NotificationRequest) {
      const allowed = await permission();
      if (allowed !== 'granted') throw new Error(`Notifications are ${allowed} for this site`);
      open.get(request.id)?.close();
      const notification = new Notification(request.title, {
        body: request.body,
        tag: String(request.id),
        data: request.payload,
        silent: !request.channel.sound,
      });
      notification.onclick = () => {
        window.focus();
        if (request.channel.autoCancel) notification.close();
        onTap?.(request.payload);
      };
      notification.onclose = () => {
        if (open.get(request.id) === notification) open.delete(request.id);
      };
      open.set(request.id, notification);
    },

    async cancel(id: number) {
      open.get(id)?.close();
      open.delete(id);
    },
  };
}
