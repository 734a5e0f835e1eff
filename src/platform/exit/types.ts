/** What closing the application (the lifecycle's `exit`) leaves behind on this platform. */
export interface ExitBehaviour {
  /**
   * True where the system takes a closed app off the screen but may bring the same
   * JavaScript process back at the next opening (Android keeps it alive).
   */
  readonly reopensInProcess: boolean;
  /** Where a closed app stays on screen (a browser tab): the next opening starts at `path`. */
  startNextOpeningAt(path: string): void;
}
