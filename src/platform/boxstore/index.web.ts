import { createIdbBoxStore, openIdbEarly } from './idb';
import type { BoxStore } from './types';

export * from './common';

let store: BoxStore | null = null;

/** The one box store of the app: one IndexedDB database per box. */
export function defaultBoxStore(): BoxStore {
  store ??= createIdbBoxStore();
  return store;
}

/** Starts opening these boxes' databases ahead of the store's own open. */
export function openBoxesEarly(boxNames: readonly string[]): void {
  openIdbEarly(boxNames);
}
