import { createIdbBoxStore } from './idb';
import type { BoxStore } from './types';

export * from './common';

let store: BoxStore | null = null;

/** The one box store of the app: one IndexedDB database per box. */
export function defaultBoxStore(): BoxStore {
  store ??= createIdbBoxStore();
  return store;
}
