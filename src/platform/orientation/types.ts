export interface Orientation {
  /** Portrait up and portrait upside down only. */
  lockPortrait(): Promise<void>;
}
