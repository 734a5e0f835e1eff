import { createBoxStore } from './box';
import type { BoxBackend, BoxStore } from './types';

/** The "disk" of fake stores: keep one to simulate a restart with a second store. */
export class FakeBoxDisk {
  readonly files = new Map<string, Map<string, string>>();
}

function sortedKeys(file: Map<string, string>, prefix: string): string[] {
  // Code-unit order, as JavaScript compares strings.
  return [...file.keys()].filter((key) => key.startsWith(prefix)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function memoryBackend(file: Map<string, string>): BoxBackend {
  return {
    count: async () => file.size,
    get: async (key) => file.get(key),
    range: async (prefix) => sortedKeys(file, prefix).map((key) => [key, file.get(key)!] as [string, string]),
    async write(puts, deletes) {
      for (const [key, text] of puts) file.set(key, text);
      for (const key of deletes) file.delete(key);
    },
    close: async () => undefined,
  };
}

/** An in-memory box store with the real box logic, for screen and controller tests. */
export function createFakeBoxStore(disk: FakeBoxDisk = new FakeBoxDisk()): BoxStore {
  return createBoxStore({
    openBackend: async (name) => {
      let file = disk.files.get(name);
      if (!file) {
        file = new Map();
        disk.files.set(name, file);
      }
      return memoryBackend(file);
    },
  });
}
