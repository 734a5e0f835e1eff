import type { Splash } from './types';

export class FakeSplash implements Splash {
  held = false;
  events: string[] = [];
  async hold(): Promise<void> {
    this.held = true;
    this.events.push('hold');
  }
  async release(): Promise<void> {
    this.held = false;
    this.events.push('release');
  }
}
