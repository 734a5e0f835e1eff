import { platform } from '../../../../platform';
import type { PrefsStore } from '../../../../platform/prefs/types';
import { debugLog, describeError } from '../../../../toolkit/debugLog';
import { registry } from '../../../../toolkit/ServiceRegistry';
import { replaceStudents } from '../../../models/students';
import { HiveService } from '../../../services/HiveService';
import type { SchoolApi } from '../../../services/SchoolApi';
import { forgetStoredSession } from '../../../services/SignInSession';
import { NotificationRepository, NotificationService } from '../../notifications';
import { MY_STOPS_KEY } from '../../student_details';

/**
 * Signs this device out: a school of the second protocol ends the session first (it needs the token), then the
 * device forgets the parent's data whether or not the school was reached. The kept protocol
 * choice stays: it is about the server. Each step goes on when one before it fails.
 */
export async function signOutOfDevice(api: SchoolApi, store: PrefsStore): Promise<{ reachedServer: boolean }> {
  // the first protocol keeps no session at the school: there is nothing to end there
  const ended = (await api.protocolVersion()) === 2 ? await api.endSession() : { kind: 'ok' };
  const steps: [string, () => Promise<void>][] = [
    ['the background work', () => platform.background.cancelAll()],
    ['the shown notifications', async () => registry.maybeFind(NotificationService)?.cancelAll()],
    ['the session', () => forgetStoredSession(store, platform.secrets)],
    ['the bus stops', () => store.remove(MY_STOPS_KEY)],
    ['the records', () => HiveService.clearAll()],
    ['the notifications', async () => registry.maybeFind(NotificationRepository)?.forgetAll()],
    ['the children', async () => replaceStudents([])],
  ];
  for (const [what, step] of steps) {
    try {
      await step();
    } catch (error) {
      debugLog(`Error forgetting ${what} at sign-out: ${describeError(error)}`);
    }
  }
  return { reachedServer: ended.kind === 'ok' };
}
