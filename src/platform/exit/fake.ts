import type { ExitBehaviour } from './types';

export class FakeExitBehaviour implements ExitBehaviour {
  nextOpening: string | undefined;
  constructor(public reopensInProcess = false) {}
  startNextOpeningAt(path: string): void {
    this.nextOpening = path;
  }
}
