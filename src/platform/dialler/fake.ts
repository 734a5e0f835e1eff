import type { Dialler } from './types';

/** Records the addresses asked about and opened; tests set what it answers. */
export class FakeDialler implements Dialler {
  readonly asked: string[] = [];
  readonly opened: string[] = [];
  canOpenAnswer = true;
  openError: Error | undefined;

  async canOpen(address: string): Promise<boolean> {
    this.asked.push(address);
    return this.canOpenAnswer;
  }

  async open(address: string): Promise<void> {
    if (this.openError) throw this.openError;
    this.opened.push(address);
  }
}
