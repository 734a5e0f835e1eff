import { BackedPrefsStore } from './PrefsStoreImpl';
import type { KeyValueBackend, PrefsStore } from './types';

/** An in-memory backend whose contents tests can inspect and pre-fill. */
export class MemoryBackend implements KeyValueBackend {
  readonly data = new Map<string, string>();
  async loadAll(prefix: string): Promise<[string, string][]> {
    return [...this.data].filter(([k]) => k.startsWith(prefix));
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/** A store pre-filled with `values` (as stored JSON values). */
export async function fakePrefsStore(
  values: Record<string, unknown> = {},
  backend = new MemoryBackend(),
  namespace = 'prefs',
): Promise<PrefsStore> {
  for (const [k, v] of Object.entries(values)) backend.data.set(`${namespace}:${k}`, JSON.stringify(v));
  return BackedPrefsStore.open(backend, namespace);
}
