// The notifications feature's one door: the bell, start-up's steps, the stores the root
// registers and the background worker. Its screens load apart (screens.tsx).
import { observer } from 'mobx-react-lite';
import React from 'react';
import { Nav } from '../../../toolkit/navigation';
import { registry } from '../../../toolkit/ServiceRegistry';
import { NOTIFICATIONS_ROUTE } from './controllers/NotificationsController';
import { NotificationRepository } from './data/NotificationRepository';
import { NotificationIcon } from './views/NotificationIcon';

export { NOTIFICATIONS_ROUTE, openNotificationsList } from './controllers/NotificationsController';
export { NOTIFICATION_DETAILS_ROUTE } from './controllers/routeNames';
export { notificationsAfterFirstFrame, registerBackgroundTasks } from './controllers/startup';
export { NotificationRepository } from './data/NotificationRepository';
export { NotificationService } from './data/NotificationService';
export { callbackDispatcher } from './data/notificationWorker';

/** The bell on the home bar, following the repository's unread count. */
export const NotificationBell = observer(function NotificationBell({ color }: { color?: string }) {
  const repository = registry.maybeFind(NotificationRepository);
  return <NotificationIcon unreadCount={repository?.unreadCount ?? 0} color={color} onPress={() => Nav.push(NOTIFICATIONS_ROUTE)} />;
});
