import type { FontLoader, FontSource } from './types';

/** Records what was asked for; tests have no fonts to draw. */
export class FakeFontLoader implements FontLoader {
  readonly calls: { families: string[]; waitFor: readonly string[] }[] = [];
  async load(fonts: Readonly<Record<string, FontSource>>, waitFor: readonly string[]): Promise<void> {
    this.calls.push({ families: Object.keys(fonts), waitFor });
  }
  readonly prefetched: string[][] = [];
  prefetch(_fonts: Readonly<Record<string, FontSource>>, families: readonly string[]): void {
    this.prefetched.push([...families]);
  }
}
