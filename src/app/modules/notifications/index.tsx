// The notifications feature's one door: the bell, start-up's steps, the stores the root
// registers and the background worker. Its screens load apart (screens.tsx).
import { observer } from 'mobx-react-lite';
import React from 'react';
import { registry } from '../../../toolkit/ServiceRegistry';
import { AppNav, ROUTES } from '../../navigation/routes';
import { NotificationRepository } from './data/NotificationRepository';
import { NotificationIcon } from './views/NotificationIcon';

export { openNotificationsList } from './controllers/NotificationsController';
export { deriveNotificationId } from './core/notificationIds';
export { notificationsAfterFirstFrame, registerBackgroundTasks } from './controllers/startup';
export { NotificationRepository } from './data/NotificationRepository';
export { NotificationService } from './data/NotificationService';
export { callbackDispatcher } from './data/notificationWorker';

/** The bell on the home bar, following the repository's unread count. */
export const NotificationBell = observer(function NotificationBell({ color }: { color?: string }) {
  const repository = registry.maybeFind(NotificationRepository);
  return <NotificationIcon unreadCount={repository?.unreadCount ?? 0} color={color} onPress={() => AppNav.push(ROUTES.notifications)} />;
});
