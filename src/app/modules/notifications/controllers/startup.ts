import { platform } from '../../../../platform';
import type { BackgroundScheduler } from '../../../../platform/background/types';
import { debugLog, describeError } from '../../../../toolkit/debugLog';
import { registry } from '../../../../toolkit/ServiceRegistry';
import { NotificationRepository } from '../data/NotificationRepository';
import { NotificationService } from '../data/NotificationService';
import {
  ONE_OFF_TASK_UNIQUE_NAME,
  PERIODIC_TASK_UNIQUE_NAME,
  TASK_NAME,
} from '../data/notificationWorker';
import { PrefsStoreHandle } from '../../../services/PrefsStoreHandle';
import { confirmedParentMobile } from '../../../services/SignInSession';
import { delay } from '../../../utils/delay';
import { openNotificationsList } from './NotificationsController';

export const POST_FRAME_FETCH_DELAY_MS = 500;

class StoredValueError extends Error {
  override name = 'StoredValueError';
}

/**
 * Start-up's background block: the scheduler, then, while a parent is signed in, the
 * periodic and the one-off task. Registered at every start; the periodic one keeps an
 * existing schedule. A failure is logged and start-up goes on.
 */
export async function registerBackgroundTasks(scheduler: BackgroundScheduler = platform.background): Promise<void> {
  // a page has no background execution; there is nothing to register
  if (!scheduler.supported) return;
  try {
    await scheduler.initialize();
    const phone = registry.find(PrefsStoreHandle).store.read('parent_mobile');
    if (phone === undefined || phone === null) return;
    if (typeof phone !== 'string') throw new StoredValueError('"parent_mobile" is not a text');
    if (phone === '') return;
    await scheduler.registerPeriodic({
      uniqueName: PERIODIC_TASK_UNIQUE_NAME,
      taskName: TASK_NAME,
      frequencySeconds: 900,
      initialDelaySeconds: 30,
      requiresNetwork: true,
      existingWorkPolicy: 'keep',
    });
    await scheduler.registerOneOff({
      uniqueName: ONE_OFF_TASK_UNIQUE_NAME,
      taskName: TASK_NAME,
      initialDelaySeconds: 10,
      requiresNetwork: true,
    });
  } catch (error) {
    debugLog(`Failed to init/register WorkManager: ${describeError(error)}`);
  }
}

/**
 * After the first frame: half a second later the signed-in parent's notifications are
 * fetched, then every tapped notification (the launching one too) opens the list.
 */
export async function notificationsAfterFirstFrame(): Promise<void> {
  try {
    const phone = confirmedParentMobile(registry.find(PrefsStoreHandle).store);
    if (phone) {
      await delay(POST_FRAME_FETCH_DELAY_MS);
      await registry.find(NotificationRepository).fetchNotifications(phone);
    }
    // for the rest of the process
    registry.find(NotificationService).payloadStream.listen(() => openNotificationsList());
  } catch (error) {
    debugLog(`Error in post-frame notification fetch: ${describeError(error)}`);
  }
}
