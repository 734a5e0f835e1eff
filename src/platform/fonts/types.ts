/** A font file as the bundler hands it over (an asset id, or its address on the web). */
export type FontSource = number | string | { uri: string | number };

export interface FontLoader {
  /**
   * Makes every family usable. Resolves once the families in `waitFor` are ready to draw,
   * or after `maxWaitMs`; the others may arrive later (on the web, only when a text uses them).
   */
  load(
    fonts: Readonly<Record<string, FontSource>>,
    waitFor: readonly string[],
    maxWaitMs: number,
  ): Promise<void>;
  /** Fetches these families in the background, so they are there offline too; failures are dropped. */
  prefetch(fonts: Readonly<Record<string, FontSource>>, families: readonly string[]): void;
}
