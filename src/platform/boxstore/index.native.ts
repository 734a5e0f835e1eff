import { createExpoBoxStore } from './expoSqlite';
import type { BoxStore } from './types';

export * from './common';

let store: BoxStore | null = null;

/** The one box store of the app: SQLite files through expo-sqlite. */
export function defaultBoxStore(): BoxStore {
  store ??= createExpoBoxStore();
  return store;
}

/** SQLite files open quickly when asked; nothing to start ahead. */
export function openBoxesEarly(boxNames: readonly string[]): void {
  void boxNames;
}
