/** The function the scheduler runs for a task; its result tells whether the run succeeded. */
export type TaskFunction = (taskName: string, inputData: Record<string, unknown>) => Promise<boolean>;

export interface PeriodicTaskRequest {
  /** Names the schedule: registering the same name again follows `existingWorkPolicy`. */
  uniqueName: string;
  /** Names the function that runs (see `defineTask`). */
  taskName: string;
  frequencySeconds: number;
  initialDelaySeconds: number;
  requiresNetwork: boolean;
  /** keep: a schedule already under this name stays as it is; replace: it starts over. */
  existingWorkPolicy: 'keep' | 'replace';
}

export interface OneOffTaskRequest {
  uniqueName: string;
  taskName: string;
  initialDelaySeconds: number;
  requiresNetwork: boolean;
}

/** Work the operating system runs while the app is closed. */
export interface BackgroundScheduler {
  /** Whether this platform runs background work at all. */
  readonly supported: boolean;
  /**
   * Binds a task name to the function that runs it. The scheduler may start the app
   * headless just to run a task, so this belongs at module scope of the entry file.
   */
  defineTask(taskName: string, run: TaskFunction): void;
  /** Rejects when background work is not available to the app (restricted, unsupported). */
  initialize(): Promise<void>;
  registerPeriodic(request: PeriodicTaskRequest): Promise<void>;
  registerOneOff(request: OneOffTaskRequest): Promise<void>;
  /** Stops every schedule of the app: periodic work and one-offs still waiting (signing out). */
  cancelAll(): Promise<void>;
}
