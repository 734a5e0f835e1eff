import type { BackgroundScheduler, OneOffTaskRequest, PeriodicTaskRequest, TaskFunction } from './types';

/** Holds definitions and schedules in memory; tests run a task with `run`. */
export class FakeBackgroundScheduler implements BackgroundScheduler {
  readonly supported = true;
  readonly definitions = new Map<string, TaskFunction>();
  /** Every registration call, in order. */
  readonly registrations: (PeriodicTaskRequest | OneOffTaskRequest)[] = [];
  /** What is scheduled, by unique name, after the policies applied. */
  readonly scheduled = new Map<string, { request: PeriodicTaskRequest | OneOffTaskRequest; since: number }>();
  initializeCalls = 0;
  cancelAllCalls = 0;
  /** When set, initialize rejects with it. */
  failure: Error | undefined;
  private clock = 0;

  defineTask(taskName: string, run: TaskFunction): void {
    this.definitions.set(taskName, run);
  }

  async initialize(): Promise<void> {
    this.initializeCalls += 1;
    if (this.failure) throw this.failure;
  }

  async registerPeriodic(request: PeriodicTaskRequest): Promise<void> {
    this.registrations.push(request);
    if (request.existingWorkPolicy === 'keep' && this.scheduled.has(request.uniqueName)) return;
    this.scheduled.set(request.uniqueName, { request, since: ++this.clock });
  }

  async registerOneOff(request: OneOffTaskRequest): Promise<void> {
    this.registrations.push(request);
    this.scheduled.set(request.uniqueName, { request, since: ++this.clock });
  }

  async cancelAll(): Promise<void> {
    this.cancelAllCalls += 1;
    this.scheduled.clear();
  }

  /** Runs the function defined for a task name, as the scheduler would. */
  run(taskName: string, inputData: Record<string, unknown> = {}): Promise<boolean> {
    const run = this.definitions.get(taskName);
    if (!run) throw new Error(`No task defined under ${taskName}`);
    return run(taskName, inputData);
  }
}
