import { makeObservable, observable, runInAction, type IObservableArray } from 'mobx';
import { platform } from '../../../../platform';
import type { Connectivity } from '../../../../platform/connectivity/types';
import type { PrefsStore } from '../../../../platform/prefs/types';
import { debugLog, describeError } from '../../../../toolkit/debugLog';
import { registry } from '../../../../toolkit/ServiceRegistry';
import { NotificationModel, notificationFromServer } from '../core/NotificationModel';
import { NetworkService } from '../../../services/NetworkService';
import { NotificationService } from './NotificationService';
import { PrefsStoreHandle } from '../../../services/PrefsStoreHandle';
import { SchoolApi } from '../../../services/SchoolApi';
import { confirmedParentMobile } from '../../../services/SignInSession';
import { DELETED_KEY, deletedStillSent, readDeletedIds } from './deletedNotifications';
import type { JsonRecord } from '../../../utils/response';

export const NOTIFICATIONS_KEY = 'notifications';
export const LAST_FETCH_KEY = 'last_notification_fetch';
/** The foreground always asks for everything since this day; new records are found by id. */
export const FIXED_AFTER_DATE = '20/09/2025';
export const FETCH_PERIOD_MS = 900_000;

/** The answer's records, or null when its status was not 200. */
export type FetchRecords = (network: NetworkService, parentMobile: string, afterDate: string) => Promise<JsonRecord[] | null>;

/** One exchange with the notifications endpoint through the network service; a failed one raises. */
export const fetchNotificationRecords: FetchRecords = async (network, parentMobile, afterDate) => {
  const answer = await SchoolApi.through(network).notifications(parentMobile, afterDate);
  if (answer.kind === 'failed') throw answer.error;
  if (answer.kind === 'status') return null;
  return answer.records;
};

/** The stand-in for "never": 1 January 1970, 00:00 local time. */
function never(): Date {
  return new Date(1970, 0, 1, 0, 0, 0, 0);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** ISO 8601 local time without a zone: 2025-09-21T10:30:00.000 */
export function toLocalIso(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?$/;

/** Reads the stored fetch time; an unreadable text counts as never fetched. */
export function parseLocalIso(text: string | undefined): Date {
  const match = text === undefined ? null : LOCAL_ISO.exec(text.trim());
  if (!match) return never();
  const [, y, mo, d, h, mi, s, frac] = match;
  const ms = frac ? Math.floor(Number(frac.padEnd(6, '0')) / 1000) : 0;
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0), ms);
  return Number.isNaN(date.getTime()) ? never() : date;
}

export interface NotificationRepositoryOptions {
  storage?: PrefsStore;
  openDevicePrefs?: () => Promise<PrefsStore>;
  connectivity?: Connectivity;
  notificationService?: NotificationService;
  fetchRecords?: FetchRecords;
}

class StoredListError extends Error {
  override name = 'StoredListError';
}

/**
 * The device's list of school notifications: kept in DevicePrefs, refreshed from the
 * school server, each new one announced in the shade, and read state kept per record.
 */
export class NotificationRepository {
  _networkService: NetworkService | undefined;
  readonly storage: PrefsStore;
  readonly connectivity: Connectivity;
  notificationTimer: ReturnType<typeof setInterval> | undefined;
  /** When the last load that fetched saw its fetch end; 1970 means never. */
  lastFetchTime: Date = never();
  readonly notifications: IObservableArray<NotificationModel> = observable.array([], { deep: false });
  /** Unread records as of the last save. */
  unreadCount = 0;

  /** Ids held in `notifications`, so a merge costs what the answer holds, not the list. */
  private readonly heldIds = new Set<number>();
  private deletedIds: Set<number> | undefined;
  private devicePrefs: Promise<PrefsStore> | undefined;
  private stopConnectivity: (() => void) | undefined;
  private closed = false;

  constructor(private readonly options: NotificationRepositoryOptions = {}) {
    this.storage = options.storage ?? registry.find(PrefsStoreHandle).store;
    this.connectivity = options.connectivity ?? platform.connectivity;
    makeObservable(this, { unreadCount: observable });
  }

  get unreadCountValue(): number {
    return this.unreadCount;
  }

  private get notificationService(): NotificationService {
    return this.options.notificationService ?? registry.find(NotificationService);
  }

  private openDevicePrefs(): Promise<PrefsStore> {
    this.devicePrefs ??= (this.options.openDevicePrefs ?? platform.openDevicePrefs)().catch((error: unknown) => {
      this.devicePrefs = undefined; // the next use tries again
      throw error;
    });
    return this.devicePrefs;
  }

  /** The number that start-up, the timer and reconnections use: only a confirmed one. */
  private parentMobile(): string | undefined {
    return confirmedParentMobile(this.storage);
  }

  onInit(): void {
    void this._initialize();
  }

  private async _initialize(): Promise<void> {
    this._networkService = registry.maybeFind(NetworkService) ?? registry.put(NetworkService, new NetworkService());
    this.lastFetchTime = parseLocalIso(this.storage.getString(LAST_FETCH_KEY));
    this._setupConnectivityListener();
    const phone = this.parentMobile();
    if (phone) {
      await this.loadNotifications(phone);
      // removed while loading: no timer may outlive the registration
      if (!this.closed) this._startNotificationTimer();
    }
  }

  onClose(): void {
    this.closed = true;
    if (this.notificationTimer !== undefined) clearInterval(this.notificationTimer);
    this.notificationTimer = undefined;
    this.stopConnectivity?.();
    this.stopConnectivity = undefined;
  }

  _setupConnectivityListener(): void {
    this.stopConnectivity?.();
    this.stopConnectivity = this.connectivity.onChange((kind) => {
      if (kind === 'none') return;
      const phone = this.parentMobile();
      if (phone) void this.loadNotifications(phone);
    });
  }

  _startNotificationTimer(): void {
    if (this.notificationTimer !== undefined) clearInterval(this.notificationTimer);
    this.notificationTimer = setInterval(() => {
      const phone = this.parentMobile();
      if (phone) void this.loadNotifications(phone);
    }, FETCH_PERIOD_MS);
  }

  /** Whether a throttled load must skip the server: fetched 15 minutes ago or less. */
  private isThrottled(now: Date): boolean {
    if (this.lastFetchTime.getFullYear() === 1970) return false;
    const elapsed = now.getTime() - this.lastFetchTime.getTime();
    // a fetch time ahead of the clock (the clock was set back) does not hold fetching up
    return elapsed >= 0 && elapsed <= FETCH_PERIOD_MS;
  }

  /** The stored list, then the server unless fetched in the last 15 minutes (or forced). Never raises. */
  async loadNotifications(parentMobile: string, { forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    if (parentMobile === '') return;
    try {
      await this._loadFromLocal();
      if (!forceRefresh && this.isThrottled(new Date())) return;
      if ((await this.connectivity.currentKind()) === 'none') return;
      await this.fetchNotifications(parentMobile);
      this.lastFetchTime = new Date();
      await this.storage.write(LAST_FETCH_KEY, toLocalIso(this.lastFetchTime));
    } catch {
      // the next trigger tries again
    }
  }

  /** One exchange with the server and the merge of its answer; no throttle. Never raises. */
  async fetchNotifications(parentMobile: string | undefined | null): Promise<void> {
    if (parentMobile === undefined || parentMobile === null) return;
    try {
      debugLog(`fetch notifications afte ${FIXED_AFTER_DATE}`);
      const network = this._networkService ?? registry.find(NetworkService);
      const entries = await (this.options.fetchRecords ?? fetchNotificationRecords)(network, parentMobile, FIXED_AFTER_DATE);
      if (entries === null || entries.length === 0) return;
      // all of the answer is read before anything is added: one bad record fails it whole
      const fresh = entries.map(notificationFromServer);
      await this._merge(fresh);
      await this._saveToLocal();
      await this.forgetDeletedNoLongerSent(new Set(fresh.map((record) => record.id)));
    } catch (error) {
      debugLog(`Error fetching notifications: ${describeError(error)}`);
    }
  }

  /** The deleted ids, read once; an unreadable entry counts as none deleted. */
  private async deleted(): Promise<Set<number>> {
    if (this.deletedIds) return this.deletedIds;
    const ids = readDeletedIds(await this.openDevicePrefs());
    this.deletedIds ??= ids;
    return this.deletedIds;
  }

  /**
   * After an answer that was read whole: every exchange asks for all since the same day,
   * so a deleted id the answer lacks is gone from the server and its entry can go too.
   */
  private async forgetDeletedNoLongerSent(answerIds: ReadonlySet<number>): Promise<void> {
    try {
      const deleted = await this.deleted();
      const kept = deletedStillSent(deleted, answerIds);
      if (kept.size === deleted.size) return;
      this.deletedIds = kept;
      await (await this.openDevicePrefs()).write(DELETED_KEY, [...kept]);
    } catch {
      // kept in memory; the next full answer writes it again
    }
  }

  /** Appends and announces, in order, the records whose id is neither held nor deleted. */
  async _merge(fresh: NotificationModel[]): Promise<void> {
    const deleted = await this.deleted();
    for (const record of fresh) {
      if (this.heldIds.has(record.id) || deleted.has(record.id)) continue;
      runInAction(() => this.notifications.push(record));
      this.heldIds.add(record.id);
      await this.notificationService.showNotification(record.id, record.title, record.body, JSON.stringify(record.payload ?? {}));
    }
  }

  async _loadFromLocal(): Promise<void> {
    const prefs = await this.openDevicePrefs();
    const stored = prefs.read(NOTIFICATIONS_KEY);
    if (stored === undefined) return;
    // saved as the JSON array itself; a list saved as JSON text reads the same
    const decoded: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored;
    if (!Array.isArray(decoded)) throw new StoredListError('The stored notifications are not a list');
    this.replaceAll(decoded.map((element) => NotificationModel.fromJson(element)));
    // the bell follows what was stored, not only what was last saved in this run
    this._updateUnreadCount();
  }

  private replaceAll(records: NotificationModel[]): void {
    runInAction(() => this.notifications.replace(records));
    this.heldIds.clear();
    for (const record of records) this.heldIds.add(record.id);
  }

  /**
   * Stores the whole list, then recounts; a failure leaves the count as it was. The
   * store keeps the array as its JSON text, so it is handed over as the array: encoded once.
   */
  async _saveToLocal(): Promise<void> {
    try {
      const prefs = await this.openDevicePrefs();
      await prefs.write(NOTIFICATIONS_KEY, this.notifications.map((record) => record.toJson()));
      this._updateUnreadCount();
    } catch {
      // the list in memory keeps the change; the next save tries again
    }
  }

  private async rememberDeleted(id: number): Promise<void> {
    try {
      const deleted = await this.deleted();
      deleted.add(id);
      await (await this.openDevicePrefs()).write(DELETED_KEY, [...deleted]);
    } catch {
      // still kept in memory: the record stays away for this run
    }
  }

  _updateUnreadCount(): void {
    let unread = 0;
    // a plain copy: walking the observable list element by element costs more than the copy
    for (const record of this.notifications.slice()) if (!record.isRead) unread += 1;
    runInAction(() => {
      this.unreadCount = unread;
    });
  }

  async markAsRead(id: number): Promise<void> {
    const index = this.notifications.findIndex((record) => record.id === id);
    if (index < 0) return;
    runInAction(() => this.notifications.splice(index, 1, this.notifications[index].copyWith()));
    await this._saveToLocal();
  }

  async markAllAsRead(): Promise<void> {
    for (let i = 0; i < this.notifications.length; i++) {
      const record = this.notifications[i];
      if (!record.isRead) runInAction(() => this.notifications.splice(i, 1, record.copyWith()));
    }
    await this._saveToLocal();
  }

  /** Removes every record with this id, saves, and takes its notification out of the shade. */
  async deleteNotification(id: number): Promise<void> {
    let removed = false;
    runInAction(() => {
      const kept = this.notifications.filter((record) => record.id !== id);
      removed = kept.length !== this.notifications.length;
      if (removed) this.notifications.replace(kept);
    });
    this.heldIds.delete(id);
    await this._saveToLocal();
    if (removed) await this.rememberDeleted(id);
    await this.notificationService.cancelById(id);
  }
}
