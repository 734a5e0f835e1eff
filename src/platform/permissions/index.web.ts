import type { PermissionAnswer, PermissionAnswers, Permissions } from './types';

export type { AppPermission, PermissionAnswer, PermissionAnswers, Permissions } from './types';

/** An unanswered prompt must not hold start-up for ever: after this it counts as not yet given. */
export const PROMPT_WAIT_MS = 15000;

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
  let timer: ReturnType<typeof setTimeout> | undefined;
  const unanswered = new Promise<NotificationPermission>((resolve) => {
    timer = setTimeout(() => resolve(api.permission), PROMPT_WAIT_MS);
  });
  try {
    return answerOf(await Promise.race([api.requestPermission(), unanswered]));
  } finally {
    clearTimeout(timer);
  }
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
