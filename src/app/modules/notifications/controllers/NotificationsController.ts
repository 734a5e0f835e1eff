import { platform } from '../../../../platform';
import type { PrefsStore } from '../../../../platform/prefs/types';
import { registry } from '../../../../toolkit/ServiceRegistry';
import { NotificationRepository } from '../data/NotificationRepository';
import { NotificationService } from '../data/NotificationService';
import { AppNav, ROUTES } from '../../../navigation/routes';
import { PrefsStoreHandle } from '../../../services/PrefsStoreHandle';
import { confirmedParentMobile } from '../../../services/SignInSession';

/** Opens the list for a tapped notification, unless the list is already on top. */
export function openNotificationsList(): void {
  if (AppNav.current() !== ROUTES.notifications) AppNav.push(ROUTES.notifications);
}

/**
 * Armed the first time a notification's details open, for the rest of the run: every
 * return to the front then refreshes the list past the throttle, with the details open or
 * not. One subscription for the whole process, however often details open and close.
 */
export class ForegroundRefresh {
  private stopListening: (() => void) | undefined;

  constructor(
    private readonly repository: NotificationRepository = registry.find(NotificationRepository),
    private readonly storage: PrefsStore = registry.find(PrefsStoreHandle).store,
  ) {}

  /** Registered for good, so a second opening finds it and adds no listener. */
  static arm(): ForegroundRefresh {
    return registry.findOrCreate(ForegroundRefresh, () => new ForegroundRefresh(), { permanent: true });
  }

  onInit(): void {
    this.stopListening ??= platform.lifecycle.onChange((state) => {
      if (state === 'active') void this.refresh();
    });
  }

  onClose(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  /** The number is read at each return: a parent confirmed since arming is refreshed too. */
  async refresh(): Promise<void> {
    const phone = confirmedParentMobile(this.storage);
    if (phone) await this.repository.loadNotifications(phone, { forceRefresh: true });
  }
}

/**
 * Made by the details screen and removed with its route: refreshes past the throttle on
 * opening, arms the refresh on returns to the front, opens the list on a tap, deletes for
 * the details screen.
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
    this.parentMobile = confirmedParentMobile(this.storage) ?? '';
    this._setupNotificationListener();
    if (this.parentMobile !== '') void this.refreshNotifications();
  }

  onReady(): void {
    ForegroundRefresh.arm();
  }

  /** A removed controller leaves nothing listening: a later one would act on the same events. */
  onClose(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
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
