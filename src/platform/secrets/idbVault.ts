import type { Sealed, Vault } from './vault';

const DB_NAME = 'velmora_secrets';
const STORE = 'secrets';
/** The key's own entry; value names are the app's (letters, digits, "_"), so none can be this. */
const KEY_ENTRY = '#key';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** The key (a CryptoKey, kept as the browser clones it, never as bytes) and the sealed values in one object store. */
export function idbVault(factory: IDBFactory): Vault {
  let opened: Promise<IDBDatabase> | undefined;
  const db = (): Promise<IDBDatabase> => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => {
        const database = request.result;
        // another tab deleting or upgrading the database: open again next time
        database.onversionchange = () => {
          database.close();
          opened = undefined;
        };
        resolve(database);
      };
      request.onerror = () => reject(request.error ?? new Error('The secret store could not be opened'));
      request.onblocked = () => reject(new Error('The secret store is blocked by another tab'));
    });
    opened.catch(() => {
      opened = undefined;
    });
    return opened;
  };

  const get = async (entry: string): Promise<unknown> => {
    const tx = (await db()).transaction(STORE, 'readonly');
    return done(tx.objectStore(STORE).get(entry));
  };

  const change = async (run: (store: IDBObjectStore) => void): Promise<void> => {
    const tx = (await db()).transaction(STORE, 'readwrite');
    run(tx.objectStore(STORE));
    await committed(tx);
  };

  return {
    async readKey() {
      const value = await get(KEY_ENTRY);
      return value instanceof CryptoKey ? value : undefined;
    },
    async addKey(key) {
      const tx = (await db()).transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      // one transaction: two tabs making a key at once keep the first
      const kept: unknown = await done(store.get(KEY_ENTRY));
      const chosen = kept instanceof CryptoKey ? kept : key;
      if (chosen === key) store.put(key, KEY_ENTRY);
      await committed(tx);
      return chosen;
    },
    read: async (name) => (await get(name)) as Sealed | undefined,
    write: (name, sealed) => change((store) => store.put(sealed, name)),
    remove: (name) => change((store) => store.delete(name)),
  };
}
