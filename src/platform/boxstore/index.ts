import type { BoxStore } from './types';

export * from './common';

/**
 * The platform's box store. Native and web builds resolve `index.native.ts` and
 * `index.web.ts`; elsewhere (Node) a store must be passed in explicitly.
 */
export function defaultBoxStore(): BoxStore {
  throw new Error('No default box store on this platform; pass one in (see node.ts or fake.ts)');
}

/** Nothing to start ahead here. */
export function openBoxesEarly(boxNames: readonly string[]): void {
  void boxNames;
}
