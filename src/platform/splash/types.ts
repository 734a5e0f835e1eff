export interface Splash {
  /** Keeps the launch screen up; the first frame waits. */
  hold(): Promise<void>;
  release(): Promise<void>;
}
