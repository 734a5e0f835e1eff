import { action, makeObservable, observable } from 'mobx';
import type { PrefsStore } from '../../../../platform/prefs/types';
import type { NotificationModel } from '../core/NotificationModel';
import { AppNav, ROUTES } from '../../../navigation/routes';
import { confirmedParentMobile } from '../../../services/SignInSession';

/** What the list screen reads and calls: the notification repository, seen from the screen. */
export interface NotificationsSource {
  readonly notifications: readonly NotificationModel[];
  readonly unreadCount: number;
  markAllAsRead(): Promise<void>;
  markAsRead(id: number): Promise<void>;
  fetchNotifications(parentMobile: string | undefined): Promise<void>;
}

/** Opens a record's details; the record travels in memory, its id in the address. */
export function openNotificationDetails(record: NotificationModel): void {
  AppNav.push(ROUTES.notificationDetails, { query: { id: String(record.id) }, args: { notification: record.toJson() } });
}

/**
 * The list screen's own controller, one per list on the stack (a tap on the details can put
 * a second list on top). It keeps nothing but the refresh in progress: the records and the
 * unread count are the repository's, so the list follows every change made elsewhere.
 */
export class NotificationsListController {
  refreshing = false;

  constructor(
    private readonly source: NotificationsSource,
    private readonly storage: PrefsStore,
    private readonly openDetails: (record: NotificationModel) => void = openNotificationDetails,
  ) {
    makeObservable<NotificationsListController, 'setRefreshing'>(this, { refreshing: observable, setRefreshing: action });
  }

  get records(): readonly NotificationModel[] {
    return this.source.notifications;
  }

  /** The mark-all button shows only while something is unread. */
  get canMarkAllAsRead(): boolean {
    return this.source.unreadCount >= 1;
  }

  /** The confirmed number; the screen reads it when drawn and a refresh sends that one. */
  parentMobile(): string | undefined {
    return confirmedParentMobile(this.storage);
  }

  /**
   * A fetch past the throttle that leaves the fetch time alone; without a number the
   * repository does nothing. Its failures stay in the repository: the list keeps its content.
   */
  async refresh(parentMobile: string | undefined = this.parentMobile()): Promise<void> {
    this.setRefreshing(true);
    try {
      await this.source.fetchNotifications(parentMobile);
    } finally {
      this.setRefreshing(false);
    }
  }

  markAllAsRead(): void {
    void this.source.markAllAsRead();
  }

  /** The record turns read without waiting for its save, and its details open at once. */
  open(record: NotificationModel): void {
    void this.source.markAsRead(record.id);
    this.openDetails(record);
  }

  private setRefreshing(refreshing: boolean): void {
    this.refreshing = refreshing;
  }
}
