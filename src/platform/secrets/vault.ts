/**
 * The browser's secret store, apart from where it keeps things: each value is encrypted with
 * AES-GCM under one key that WebCrypto made non-extractable, and the value's name is bound in
 * as additional data, so a ciphertext copied under another name does not decrypt.
 *
 * What this protects: the token cannot be read back out of storage by name, nor out of a copy
 * of the browser's storage (the key's bytes are never exposed to script or written in a form a
 * script can export). What it does not: a script running in the page while the app runs can
 * still ask WebCrypto to decrypt with the key, or simply make requests with the session.
 */
import type { SecretStore } from './types';

export interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** Where the key and the sealed values live (IndexedDB in the browser). */
export interface Vault {
  readKey(): Promise<CryptoKey | undefined>;
  /** Keeps `key` unless one is kept already; gives the one kept. */
  addKey(key: CryptoKey): Promise<CryptoKey>;
  read(name: string): Promise<Sealed | undefined>;
  write(name: string, sealed: Sealed): Promise<void>;
  remove(name: string): Promise<void>;
}

// by tag rather than instanceof: the buffers may come from another realm (a worker, a test's crypto)
const tagOf = (value: unknown) => Object.prototype.toString.call(value);

function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Record<string, unknown>;
  return tagOf(iv) === '[object Uint8Array]' && (iv as Uint8Array).byteLength === 12 && tagOf(data) === '[object ArrayBuffer]';
}

export function vaultSecretStore(vault: Vault, subtle: SubtleCrypto, random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>): SecretStore {
  let keyPromise: Promise<CryptoKey> | undefined;

  const key = (): Promise<CryptoKey> => {
    keyPromise ??= (async () => {
      const kept = await vault.readKey();
      if (kept) return kept;
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      return vault.addKey(made);
    })();
    // a failed attempt is not remembered: the next call tries again
    keyPromise.catch(() => {
      keyPromise = undefined;
    });
    return keyPromise;
  };

  return {
    async get(name) {
      const sealed = await vault.read(name);
      if (sealed === undefined) return undefined;
      const kept = await vault.readKey();
      if (!kept || !isSealed(sealed)) {
        await vault.remove(name);
        return undefined;
      }
      try {
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) }, kept, sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        // altered, moved from another name, or sealed under a key since lost: unreadable is absent
        await vault.remove(name);
        return undefined;
      }
    },
    async set(name, value) {
      const iv = random(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) }, await key(), new TextEncoder().encode(value));
      await vault.write(name, { iv, data });
    },
    delete: (name) => vault.remove(name),
  };
}
