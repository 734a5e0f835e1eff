import type { NotificationChannel } from '../../../../platform/notifications/types';

/** The one channel of every notification the app shows, in front and in the background. */
export const NOTIFICATION_CHANNEL: NotificationChannel = {
  id: 'velmora_channel',
  name: 'إشعارات مؤسسة فيلمورا التعليمية',
  description: 'إشعارات مؤسسة فيلمورا التعليمية',
  importance: 'max',
  priority: 'high',
  sound: true,
  vibration: true,
  showBadge: true,
  autoCancel: true,
  showWhen: true,
};

/** The small icon given at initialisation; no notification sets its own. */
export const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';
