export type AppLifecycleState = 'active' | 'background' | 'inactive';

export interface Lifecycle {
  state(): AppLifecycleState;
  onChange(listener: (state: AppLifecycleState) => void): () => void;
  /** The system back button; a handler returning true consumes it. */
  onBackPress(handler: () => boolean): () => void;
  /** Closes the application. */
  exit(): void;
}
