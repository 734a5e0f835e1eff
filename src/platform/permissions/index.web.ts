import type { PermissionAnswer, PermissionAnswers, Permissions } from './types';

export type { AppPermission, PermissionAnswer, PermissionAnswers, Permissions } from './types';

function notificationApi(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

/** The browser's own state: "denied" is final (the browser will not ask again). */
function answerOf(state: NotificationPermission): PermissionAnswer {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

async function requestNotifications(): Promise<PermissionAnswer> {
  const api = notificationApi();
  if (!api) return 'restricted';
  if (api.permission !== 'default') return answerOf(api.permission);
  // The browser's own prompt is the question. Start-up does not wait for the answer, so
  // the first screen is not held behind it; a refusal there is final for the browser, so
  // there is nothing the app's own dialog could add.
  api.requestPermission().catch(() => undefined);
  return 'provisional';
}

// In the browser only notifications are a permission; the rest have no browser
// counterpart and count as granted.
export function createPermissions(): Permissions {
  return {
    async request(permissions) {
      const answers: PermissionAnswers = {};
      for (const p of permissions) answers[p] = p === 'notifications' ? await requestNotifications() : 'granted';
      return answers;
    },
    async openAppSettings() {
      // a page cannot open the browser's site settings; a prompt not yet answered can
      // be asked again from this tap, which browsers accept as the user's gesture
      const api = notificationApi();
      if (api?.permission === 'default') await api.requestPermission();
    },
  };
}
