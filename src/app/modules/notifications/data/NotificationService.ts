import { platform } from '../../../../platform';
import type { LocalNotifications } from '../../../../platform/notifications/types';
import { ReplayStream } from '../../../../toolkit/ReplayStream';
import { DEFAULT_NOTIFICATION_ICON, NOTIFICATION_CHANNEL } from './notificationChannel';

/**
 * The app's one door to the notification shade: show, cancel, and the taps on them.
 * Start-up makes the process's one instance and registers it; everything else finds it there.
 */
export class NotificationService {
  /** Payloads of tapped notifications; a new listener first gets the latest one. */
  readonly payloadStream = new ReplayStream<string | null>();

  /** `facility` for tests; the platform's own otherwise. */
  constructor(private readonly facilityOverride?: LocalNotifications) {}

  private get facility(): LocalNotifications {
    return this.facilityOverride ?? platform.notifications;
  }

  /**
   * Prepares the facility and reports the tap that launched the app, if any. Nothing is
   * ever scheduled for later, so no time-zone data is needed. Failures reach the caller.
   */
  async init(): Promise<void> {
    const facility = this.facility;
    await facility.initialize({
      defaultIcon: DEFAULT_NOTIFICATION_ICON,
      channel: NOTIFICATION_CHANNEL,
      onTap: (payload) => {
        if (payload != null) this.payloadStream.add(payload);
      },
    });
    const launch = await facility.launchDetails();
    if (launch.launchedByNotification && launch.payload != null) this.payloadStream.add(launch.payload);
  }

  /** False when the facility refused (for example notifications are blocked). */
  async showNotification(id: number, title: string, body: string, payload: string): Promise<boolean> {
    try {
      await this.facility.show({ id, title, body, payload, channel: NOTIFICATION_CHANNEL });
      return true;
    } catch {
      return false;
    }
  }

  /** Every notification of the app still shown goes; failures reach the caller. */
  async cancelAll(): Promise<void> {
    await this.facility.cancelAll();
  }

  async cancelById(id: number): Promise<boolean> {
    try {
      await this.facility.cancel(id);
      return true;
    } catch {
      return false;
    }
  }
}
