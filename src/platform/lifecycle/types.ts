export type AppLifecycleState = 'active' | 'background' | 'inactive';

export interface Lifecycle {
  state(): AppLifecycleState;
  onChange(listener: (state: AppLifecycleState) => void): () => void;
  /** The system back button; a handler returning true consumes it. */
  onBackPress(handler: () => boolean): () => void;
  /**
   * For a final screen: the back press stays within the application even where the screen is
   * the first thing the system would go back from (the browser's first entry of a visit).
   */
  keepBackInApp(): void;
  /** Closes the application. */
  exit(): void;
}
