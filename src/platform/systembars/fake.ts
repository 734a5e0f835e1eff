import type { SystemBarStyle, SystemBars } from './types';

export class FakeSystemBars implements SystemBars {
  applied: SystemBarStyle[] = [];
  async apply(style: SystemBarStyle): Promise<void> {
    this.applied.push(style);
  }
}
