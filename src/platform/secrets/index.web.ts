import { idbVault } from './idbVault';
import type { SecretStore } from './types';
import { vaultSecretStore } from './vault';

export type { SecretStore } from './types';

/**
 * AES-GCM under a non-extractable WebCrypto key kept in IndexedDB (see vault.ts for what it
 * does and does not protect). A page without IndexedDB or WebCrypto (an insecure origin)
 * keeps no secret at all: every call says so.
 */
export function createSecretStore(): SecretStore {
  const subtle = globalThis.crypto?.subtle;
  const factory = globalThis.indexedDB;
  if (!subtle || !factory) {
    const refuse = async (): Promise<never> => {
      throw new Error('This browser page cannot keep secrets (no IndexedDB or WebCrypto)');
    };
    return { get: refuse, set: refuse, delete: refuse };
  }
  return vaultSecretStore(idbVault(factory), subtle, (bytes) => globalThis.crypto.getRandomValues(bytes));
}
