import { platform } from '../../../../platform';
import type { PrefsStore } from '../../../../platform/prefs/types';
import { Nav } from '../../../../toolkit/navigation';
import { registry } from '../../../../toolkit/ServiceRegistry';
import { NotificationRepository } from '../../../repositories/NotificationRepository';
import { NotificationService } from '../../../services/NotificationService';
import { PrefsStoreHandle } from '../../../services/PrefsStoreHandle';

export const NOTIFICATIONS_ROUTE = '/notifications';

/** Opens the list for a tapped notification, unless the list is already on top. */
export function openNotificationsList(): void {
  if (Nav.currentRoute() !== NOTIFICATIONS_ROUTE) Nav.push(NOTIFICATIONS_ROUTE);
}

/**
 * Made by the details screen and removed with its route: refreshes past the throttle when
 * the app comes back to the front, opens the list on a tap, deletes for the details screen.
 */
export class NotificationsController {
  readonly repository: NotificationRepository;
  readonly storage: PrefsStore;
  parentMobile = '';
  private readonly subscriptions: (() => void)[] = [];

  constructor() {
    this.repository = registry.find(NotificationRepository);
    this.storage = registry.find(PrefsStoreHandle).store;
  }

  onInit(): void {
    this.parentMobile = this.storage.getString('parent_mobile') ?? '';
    this._setupNotificationListener();
    if (this.parentMobile !== '') void this.refreshNotifications();
  }

  onReady(): void {
    this._setupAppLifecycleListener();
  }

  /** A removed controller leaves nothing listening: a later one would act on the same events. */
  onClose(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  _setupAppLifecycleListener(): void {
    this.subscriptions.push(
      platform.lifecycle.onChange((state) => {
        if (state === 'active' && this.parentMobile !== '') void this.refreshNotifications();
      }),
    );
  }

  _setupNotificationListener(): void {
    // taps from now on: the tap held by the stream was already handled by start-up's listener
    this.subscriptions.push(
      registry.find(NotificationService).payloadStream.listen(
        (payload) => {
          if (payload != null) openNotificationsList();
        },
        { replay: false },
      ),
    );
  }

  /** A reload and, when connected, a fetch whatever the 15-minute throttle says. */
  async refreshNotifications(): Promise<void> {
    if (this.parentMobile !== '') await this.repository.loadNotifications(this.parentMobile, { forceRefresh: true });
  }

  async deleteNotification(id: number): Promise<void> {
    await this.repository.deleteNotification(id);
  }
}
