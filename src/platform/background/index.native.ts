import NetInfo from '@react-native-community/netinfo';
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import type { BackgroundScheduler, OneOffTaskRequest, PeriodicTaskRequest, TaskFunction } from './types';

export type * from './types';

/** Android's shortest period between runs of periodic work. */
const MIN_PERIOD_MINUTES = 15;

const definitions = new Map<string, TaskFunction>();
const pendingOneOffs = new Map<string, () => void>();

/** Runs `action` once the device is connected: at once when it is, else at the next connection. */
function whenConnected(action: () => void): () => void {
  let done = false;
  let unsubscribe: (() => void) | undefined;
  const fire = () => {
    if (done) return;
    done = true;
    unsubscribe?.();
    action();
  };
  void NetInfo.fetch().then((state) => {
    if (state.isConnected !== false) fire();
    else if (!done) {
      unsubscribe = NetInfo.addEventListener((next) => {
        if (next.isConnected) fire();
      });
    }
  });
  return () => {
    done = true;
    unsubscribe?.();
  };
}

/**
 * expo-background-task over expo-task-manager. Expo keeps one WorkManager worker for all
 * of an app's tasks and names work by its task name, so a schedule is kept per task name;
 * that worker already waits for a network connection, and registering a task that is
 * registered leaves its schedule alone. Its first run comes one period after registering,
 * not after a shorter delay. Expo has no one-off work: a one-off task runs once in this
 * process after its delay (when connected), and not at all if the app is closed first.
 */
export function createBackgroundScheduler(): BackgroundScheduler {
  return {
    supported: true,

    defineTask(taskName: string, run: TaskFunction) {
      definitions.set(taskName, run);
      TaskManager.defineTask(taskName, async () => {
        try {
          return (await run(taskName, {})) ? BackgroundTask.BackgroundTaskResult.Success : BackgroundTask.BackgroundTaskResult.Failed;
        } catch {
          return BackgroundTask.BackgroundTaskResult.Failed;
        }
      });
    },

    async initialize() {
      const status = await BackgroundTask.getStatusAsync();
      if (status !== BackgroundTask.BackgroundTaskStatus.Available) {
        throw new Error('Background tasks are restricted for this app');
      }
    },

    async registerPeriodic(request: PeriodicTaskRequest) {
      if (!TaskManager.isTaskDefined(request.taskName)) {
        throw new Error(`No task is defined under ${request.taskName}`);
      }
      const registered = await TaskManager.isTaskRegisteredAsync(request.taskName);
      if (registered && request.existingWorkPolicy === 'keep') return;
      if (registered) await BackgroundTask.unregisterTaskAsync(request.taskName);
      await BackgroundTask.registerTaskAsync(request.taskName, {
        minimumInterval: Math.max(MIN_PERIOD_MINUTES, Math.ceil(request.frequencySeconds / 60)),
      });
    },

    async registerOneOff(request: OneOffTaskRequest) {
      const run = definitions.get(request.taskName);
      if (!run) throw new Error(`No task is defined under ${request.taskName}`);
      // a later registration under the same name replaces the pending one
      pendingOneOffs.get(request.uniqueName)?.();
      let cancelWait: (() => void) | undefined;
      const timer = setTimeout(() => {
        const start = () => {
          pendingOneOffs.delete(request.uniqueName);
          void run(request.taskName, {}).catch(() => false);
        };
        if (request.requiresNetwork) cancelWait = whenConnected(start);
        else start();
      }, request.initialDelaySeconds * 1000);
      pendingOneOffs.set(request.uniqueName, () => {
        clearTimeout(timer);
        cancelWait?.();
      });
    },

    async cancelAll() {
      for (const cancel of pendingOneOffs.values()) cancel();
      pendingOneOffs.clear();
      for (const task of await TaskManager.getRegisteredTasksAsync()) {
        await BackgroundTask.unregisterTaskAsync(task.taskName);
      }
    },
  };
}
