import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { registry } from '../../../toolkit/ServiceRegistry';
import { NotificationModel } from './core/NotificationModel';
import { NotificationRepository } from './data/NotificationRepository';
import { PrefsStoreHandle } from '../../services/PrefsStoreHandle';
import { NotificationsController } from './controllers/NotificationsController';
import { NotificationsListController } from './controllers/NotificationsListController';
import { ROUTES, routeArgs, routeQuery } from '../../navigation/routes';
import { MissingNotificationView, NotificationDetailsView } from './views/NotificationDetailsView';
import { NotificationsView } from './views/NotificationsView';


interface RouteProps {
  route?: { key?: string; params?: object };
}

/** "/notifications": the list, over the registered repository and the session store. */
export function NotificationsRoute() {
  // the screen's own: it opens no load, and a second list on the stack gets a second one
  const [controller] = useState(
    () => new NotificationsListController(registry.find(NotificationRepository), registry.find(PrefsStoreHandle).store),
  );
  return <NotificationsView controller={controller} />;
}

/** The record a details route was given; after a reload of the page, the held record with its id. */
function recordOf(params: object | undefined): NotificationModel | undefined {
  const given = routeArgs(ROUTES.notificationDetails, params)?.notification;
  if (given !== undefined) {
    try {
      return NotificationModel.fromJson(given);
    } catch {
      // fall back to the id below
    }
  }
  const id = Number(routeQuery(ROUTES.notificationDetails, params).id);
  return registry.find(NotificationRepository).notifications.find((record) => record.id === id);
}

const MissingDetails = observer(function MissingDetails({ id, routeKey }: { id: unknown; routeKey: string | undefined }) {
  // after a reload the list may still be loading: the record shows once it is there
  const record = registry.find(NotificationRepository).notifications.find((r) => r.id === Number(id));
  if (!record) return <MissingNotificationView />;
  return <DetailsWithController record={record} routeKey={routeKey} />;
});

function DetailsWithController({ record, routeKey }: { record: NotificationModel; routeKey: string | undefined }) {
  // the controller lives as long as this route: its hooks first run when details are first opened
  const [controller] = useState(() =>
    registry.inRoute(routeKey, () => registry.findOrCreate(NotificationsController, () => new NotificationsController())),
  );
  return <NotificationDetailsView record={record} onDelete={(id) => controller.deleteNotification(id)} />;
}

/** The details screen of one record, as it was when its card was tapped. */
export function NotificationDetailsRoute({ route }: RouteProps) {
  const [record] = useState(() => recordOf(route?.params));
  if (!record) return <MissingDetails id={routeQuery(ROUTES.notificationDetails, route?.params).id} routeKey={route?.key} />;
  return <DetailsWithController record={record} routeKey={route?.key} />;
}
