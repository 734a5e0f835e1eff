import type { SecretStore } from './types';

export type { SecretStore } from './types';

/** Kept in this page's memory only, until the encrypted store lands. */
export function createSecretStore(): SecretStore {
  const values = new Map<string, string>();
  return {
    get: async (name) => values.get(name),
    set: async (name, value) => void values.set(name, value),
    delete: async (name) => void values.delete(name),
  };
}
