/** How every notification of one channel looks and sounds (Android channel settings). */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'default' | 'high' | 'max';
  priority: 'default' | 'high' | 'max';
  sound: boolean;
  vibration: boolean;
  showBadge: boolean;
  /** Removed from the shade when tapped. */
  autoCancel: boolean;
  /** Shows the time of posting. */
  showWhen: boolean;
}

export interface NotificationRequest {
  /** Same id, same place: showing an id again replaces the earlier copy. */
  id: number;
  title: string;
  body: string;
  /** Handed back, unchanged, when the notification is tapped. */
  payload: string;
  channel: NotificationChannel;
}

export interface InitializeOptions {
  /** The small icon of every notification (an Android resource name). */
  defaultIcon: string;
  channel: NotificationChannel;
  /** Called with the payload of each tap while the app runs; none in the background. */
  onTap?: (payload: string | null) => void;
}

export interface LaunchDetails {
  /** Whether this process was started by a tap on one of the app's notifications. */
  launchedByNotification: boolean;
  payload: string | null;
}

/** The platform's local notifications: the shade on Android, the browser's notifications on the web. */
export interface LocalNotifications {
  initialize(options: InitializeOptions): Promise<void>;
  launchDetails(): Promise<LaunchDetails>;
  /** Rejects when the platform refuses (for example notifications are blocked). */
  show(request: NotificationRequest): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Removes every notification of the app still shown (sign-out). */
  cancelAll(): Promise<void>;
}
