import type { PermissionAnswer } from '../permissions/types';
import type { BatteryOptimization } from './types';

/** An exemption whose state and answer tests set. */
export class FakeBatteryOptimization implements BatteryOptimization {
  /** When set, `status` rejects with it. */
  failure: Error | undefined;
  requests = 0;

  constructor(
    public current: PermissionAnswer = 'granted',
    /** What the prompt ends in; the state becomes it. */
    public answer: PermissionAnswer = 'granted',
  ) {}

  async status(): Promise<PermissionAnswer> {
    if (this.failure) throw this.failure;
    return this.current;
  }

  async request(): Promise<PermissionAnswer> {
    this.requests += 1;
    this.current = this.answer;
    return this.answer;
  }
}
