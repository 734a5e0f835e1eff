import type { AppLifecycleState, Lifecycle } from './types';

export class FakeLifecycle implements Lifecycle {
  current: AppLifecycleState = 'active';
  exited = 0;
  private listeners = new Set<(s: AppLifecycleState) => void>();
  private backHandlers: (() => boolean)[] = [];
  /** How many state listeners are subscribed. */
  get listenerCount(): number {
    return this.listeners.size;
  }
  state(): AppLifecycleState {
    return this.current;
  }
  onChange(listener: (s: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  onBackPress(handler: () => boolean): () => void {
    this.backHandlers.push(handler);
    return () => {
      this.backHandlers = this.backHandlers.filter((h) => h !== handler);
    };
  }
  keptBackInApp = 0;
  keepBackInApp(): void {
    this.keptBackInApp += 1;
  }
  exit(): void {
    this.exited += 1;
  }
  set(state: AppLifecycleState): void {
    this.current = state;
    for (const l of [...this.listeners]) l(state);
  }
  /** Presses the system back button; true when a handler consumed it. */
  pressBack(): boolean {
    return [...this.backHandlers].reverse().some((h) => h());
  }
}
