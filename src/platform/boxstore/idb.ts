import { createBoxStore } from './box';
import type { BoxBackend, BoxStore } from './types';

const STORE = 'entries';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Commits now instead of after the round trip that tells the page no request is left. */
function commitNow(tx: IDBTransaction): void {
  (tx as IDBTransaction & { commit?: () => void }).commit?.();
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * The least string above every string that begins with `prefix`, or null when there is
 * none. A bound of prefix + "\uffff" would miss keys that continue with U+FFFF.
 */
export function prefixEnd(prefix: string): string | null {
  let end = prefix.length;
  while (end > 0 && prefix.charCodeAt(end - 1) === 0xffff) end--;
  if (end === 0) return null;
  return prefix.slice(0, end - 1) + String.fromCharCode(prefix.charCodeAt(end - 1) + 1);
}

export function prefixRange(prefix: string): IDBKeyRange | undefined {
  if (prefix === '') return undefined;
  const end = prefixEnd(prefix);
  return end === null ? IDBKeyRange.lowerBound(prefix) : IDBKeyRange.bound(prefix, end, false, true);
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab upgrading the database must not wait for us forever.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error(`IndexedDB database "${name}" is blocked by another connection`));
  });
}

/** Below this many entries a batch is put as it is: reading first would cost more than it saves. */
export const READ_BEFORE_WRITE_MIN = 64;

/**
 * For a batch of many string keys: the key range it spans, each key's last value, and how
 * many stored entries to read at most. A put costs about five reads in Chromium, and after
 * a restart a visit saves again records that the disk holds unchanged, so those are read and
 * left as they are. A span that holds more entries than the batch is read only up to one
 * past the batch's size, and then every entry is put.
 */
function keySpan(puts: readonly (readonly [string, string])[]): { range: IDBKeyRange; limit: number; last: Map<string, string> } | null {
  if (puts.length < READ_BEFORE_WRITE_MIN) return null;
  const last = new Map<string, string>();
  let low: string | undefined;
  let high: string | undefined;
  for (const [key, text] of puts) {
    if (typeof key !== 'string') return null;
    last.set(key, text);
    if (low === undefined || key < low) low = key;
    if (high === undefined || key > high) high = key;
  }
  return { range: IDBKeyRange.bound(low, high), limit: last.size + 1, last };
}

/**
 * Reads the span's stored entries, then, still in the same transaction, puts the entries
 * that differ (all of them when the span holds more than the batch) and deletes `deletes`.
 */
function putChanged(
  tx: IDBTransaction,
  entries: IDBObjectStore,
  span: NonNullable<ReturnType<typeof keySpan>>,
  deletes: readonly string[],
): Promise<void> {
  const keys = entries.getAllKeys(span.range, span.limit);
  const values = entries.getAll(span.range, span.limit);
  return new Promise((resolve, reject) => {
    // requests of a transaction succeed in order; the puts go in while it is still active
    values.onsuccess = () => {
      try {
        const stored = keys.result.length < span.limit ? new Map(keys.result.map((key, i) => [key, values.result[i]])) : undefined;
        for (const [key, text] of span.last) if (stored?.get(key) !== text) entries.put(text, key);
        for (const key of deletes) entries.delete(key);
        commitNow(tx);
        resolve();
      } catch (error) {
        reject(error);
      }
    };
    values.onerror = () => reject(values.error);
  });
}

const earlyOpens = new Map<string, { factory: IDBFactory; db: Promise<IDBDatabase | undefined> }>();

/**
 * Starts opening the databases of these boxes now, so that the browser creates them while
 * the rest of start-up runs; the box store's own open takes them over. A failure here is
 * left for that open to meet and report.
 */
export function openIdbEarly(boxNames: readonly string[], factory: IDBFactory = indexedDB): void {
  const page = globalThis as { __earlyBoxOpens?: Record<string, Promise<IDBDatabase | undefined> | undefined> };
  for (const boxName of boxNames) {
    const name = `box:${boxName}`;
    if (earlyOpens.has(name)) continue;
    // the page's own script (index.html) may have started it before this bundle was read
    const fromPage = factory === globalThis.indexedDB ? page.__earlyBoxOpens?.[name] : undefined;
    if (fromPage) delete page.__earlyBoxOpens![name];
    earlyOpens.set(name, { factory, db: fromPage ?? openDatabase(factory, name).catch(() => undefined) });
  }
}

async function takeEarlyOpen(factory: IDBFactory, name: string): Promise<IDBDatabase | undefined> {
  const early = earlyOpens.get(name);
  if (!early || early.factory !== factory) return undefined;
  earlyOpens.delete(name);
  return early.db;
}

/**
 * One box in one IndexedDB database. IndexedDB orders string keys by code unit, as boxes
 * do, so keys are stored as they are; values are the encoded text.
 *
 * The count is IndexedDB's own, which walks the keys (about 150 ms at 100,000 entries in
 * Chromium, a few at the sizes a family reaches). A count kept beside the entries would
 * need each write to look its key up first and wait for the answer: about a millisecond
 * more per save, paid 50 times when a tab's answer brings 50 records.
 */
export async function openIdbBackend(name: string, factory: IDBFactory = indexedDB): Promise<BoxBackend> {
  const db = (await takeEarlyOpen(factory, `box:${name}`)) ?? (await openDatabase(factory, `box:${name}`));
  const store = (mode: IDBTransactionMode) => db.transaction(STORE, mode).objectStore(STORE);

  return {
    count: () => request(store('readonly').count()),

    async get(key) {
      const value: unknown = await request(store('readonly').get(key));
      return typeof value === 'string' ? value : undefined;
    },

    async range(prefix) {
      const entries = store('readonly');
      const range = prefixRange(prefix);
      // Both requests run in the same transaction, so they see the same entries.
      const [keys, values] = await Promise.all([
        request(entries.getAllKeys(range)),
        request(entries.getAll(range)),
      ]);
      return keys.map((key, i) => [String(key), String(values[i])] as [string, string]);
    },

    async write(puts, deletes) {
      const tx = db.transaction(STORE, 'readwrite');
      const done = completion(tx);
      try {
        const entries = tx.objectStore(STORE);
        const span = keySpan(puts);
        if (span) await putChanged(tx, entries, span, deletes);
        else {
          for (const [key, text] of puts) entries.put(text, key);
          for (const key of deletes) entries.delete(key);
          commitNow(tx);
        }
      } catch (error) {
        done.catch(() => undefined);
        try {
          tx.abort();
        } catch {
          // Already finished: nothing was applied.
        }
        throw error;
      }
      await done;
    },

    async close() {
      db.close();
    },
  };
}

export function createIdbBoxStore(factory?: IDBFactory): BoxStore {
  return createBoxStore({ openBackend: (name) => openIdbBackend(name, factory ?? indexedDB) });
}
