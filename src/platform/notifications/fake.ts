import type { InitializeOptions, LaunchDetails, LocalNotifications, NotificationRequest } from './types';

/** Records what was shown and cancelled; `shade` holds one entry per id, as a phone does. */
export class FakeNotifications implements LocalNotifications {
  readonly initialized: InitializeOptions[] = [];
  /** Every show, in order. */
  readonly shown: NotificationRequest[] = [];
  readonly cancelled: number[] = [];
  readonly shade = new Map<number, NotificationRequest>();
  launch: LaunchDetails = { launchedByNotification: false, payload: null };
  /** When set, show and cancel reject with it. */
  failure: Error | undefined;

  async initialize(options: InitializeOptions): Promise<void> {
    this.initialized.push(options);
  }

  async launchDetails(): Promise<LaunchDetails> {
    return this.launch;
  }

  async show(request: NotificationRequest): Promise<void> {
    if (this.failure) throw this.failure;
    this.shown.push(request);
    this.shade.delete(request.id);
    this.shade.set(request.id, request);
  }

  async cancel(id: number): Promise<void> {
    if (this.failure) throw this.failure;
    this.cancelled.push(id);
    this.shade.delete(id);
  }

  cancelAllCalls = 0;

  async cancelAll(): Promise<void> {
    if (this.failure) throw this.failure;
    this.cancelAllCalls += 1;
    this.shade.clear();
  }

  /** Taps the notification with this id in the shade, as the user would. */
  tap(id: number): void {
    const request = this.shade.get(id);
    if (!request) throw new Error(`No notification ${id} in the shade`);
    const onTap = this.initialized[this.initialized.length - 1]?.onTap;
    if (request.channel.autoCancel) this.shade.delete(id);
    onTap?.(request.payload);
  }
}
