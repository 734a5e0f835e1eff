import { AdapterRegistry, decodeValue, encodeValue } from './codec';
import { BoxInputError, BoxNotOpenError } from './errors';
import type { Box, BoxBackend, BoxStore, BoxValue, TypeAdapter } from './types';

function checkKey(key: unknown): string {
  if (typeof key !== 'string') throw new BoxInputError(`A box key must be a string, got ${typeof key}`);
  return key;
}

/** First index whose key is not below `key` (JavaScript compares strings by code unit). */
function lowerBound(keys: readonly string[], key: string): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keys[mid] < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The box logic shared by every backend: key and value checks, the value encoding,
 * one serial write queue, and the in-memory copy of the entries written since opening.
 */
class StoredBox implements Box {
  private open = true;
  private writes: Promise<unknown> = Promise.resolve();
  // Fresh entries: sorted keys plus their encoded values.
  private readonly freshKeys: string[] = [];
  private readonly freshText = new Map<string, string>();

  constructor(
    readonly name: string,
    private readonly backend: BoxBackend,
    private readonly adapters: AdapterRegistry,
    private readonly onClosed: (box: StoredBox) => void,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  private ensureOpen(): void {
    if (!this.open) throw new BoxNotOpenError(this.name);
  }

  async get(key: string): Promise<BoxValue | undefined> {
    this.ensureOpen();
    const text = await this.backend.get(checkKey(key));
    return text === undefined ? undefined : decodeValue(text, this.adapters);
  }

  put(key: string, value: BoxValue): Promise<void> {
    return this.putAll([[key, value]]);
  }

  putAll(entries: Iterable<readonly [string, BoxValue]>): Promise<void> {
    return this.write(entries, []);
  }

  async write(puts: Iterable<readonly [string, BoxValue]>, deletes: Iterable<string>): Promise<void> {
    this.ensureOpen();
    const encoded = new Map<string, string>();
    for (const [key, value] of puts) encoded.set(checkKey(key), encodeValue(value, this.adapters));
    const removed = new Set<string>();
    for (const key of deletes) if (!encoded.has(checkKey(key))) removed.add(key);
    if (encoded.size === 0 && removed.size === 0) return;
    await this.enqueue(async () => {
      await this.backend.write([...encoded], [...removed]);
      for (const [key, text] of encoded) this.markFresh(key, text);
      for (const key of removed) this.forget(key);
    });
  }

  delete(key: string): Promise<void> {
    return this.write([], [key]);
  }

  async keysWithPrefix(prefix: string): Promise<string[]> {
    this.ensureOpen();
    return (await this.backend.range(checkKey(prefix))).map(([key]) => key);
  }

  async valuesWithPrefix(prefix: string): Promise<BoxValue[]> {
    this.ensureOpen();
    return (await this.backend.range(checkKey(prefix))).map(([, text]) => decodeValue(text, this.adapters));
  }

  async entriesWithPrefix(prefix: string): Promise<[string, BoxValue][]> {
    this.ensureOpen();
    return (await this.backend.range(checkKey(prefix))).map(([key, text]) => [key, decodeValue(text, this.adapters)]);
  }

  async count(): Promise<number> {
    this.ensureOpen();
    return this.backend.count();
  }

  isFresh(key: string): boolean {
    return this.freshText.has(key);
  }

  freshKeysWithPrefix(prefix: string): string[] {
    this.ensureOpen();
    checkKey(prefix);
    const keys: string[] = [];
    for (let i = lowerBound(this.freshKeys, prefix); i < this.freshKeys.length; i++) {
      const key = this.freshKeys[i];
      if (!key.startsWith(prefix)) break;
      keys.push(key);
    }
    return keys;
  }

  freshValuesWithPrefix(prefix: string): BoxValue[] {
    return this.freshKeysWithPrefix(prefix).map((key) => decodeValue(this.freshText.get(key)!, this.adapters));
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    this.onClosed(this);
    await this.writes;
    await this.backend.close();
  }

  /** Runs writes one after another, so the memory copy follows the commit order. */
  private enqueue(work: () => Promise<void>): Promise<void> {
    const result = this.writes.then(work);
    this.writes = result.catch(() => undefined);
    return result;
  }

  private markFresh(key: string, text: string): void {
    if (!this.freshText.has(key)) this.freshKeys.splice(lowerBound(this.freshKeys, key), 0, key);
    this.freshText.set(key, text);
  }

  private forget(key: string): void {
    if (!this.freshText.delete(key)) return;
    this.freshKeys.splice(lowerBound(this.freshKeys, key), 1);
  }
}

const BOX_NAME = /^[a-z0-9_-]{1,64}$/;

/** Box names become file names; the name is compared in lower case. */
export function normalizeBoxName(name: unknown): string {
  if (typeof name !== 'string') throw new BoxInputError(`A box name must be a string, got ${typeof name}`);
  const lower = name.toLowerCase();
  if (!BOX_NAME.test(lower)) {
    throw new BoxInputError(`Invalid box name "${name}": use 1 to 64 letters, digits, "_" or "-"`);
  }
  return lower;
}

export interface BoxStoreParts {
  /** Prepares the place where box files live. */
  prepare?: () => Promise<void>;
  openBackend: (name: string) => Promise<BoxBackend>;
}

/** A box store over any backend; every platform's store is one of these. */
export function createBoxStore(parts: BoxStoreParts): BoxStore {
  const adapters = new Map<number, TypeAdapter>();
  const boxes = new Map<string, StoredBox>();
  const opening = new Map<string, Promise<StoredBox>>();
  let prepared: Promise<void> | null = null;

  const init = (): Promise<void> => {
    if (!prepared) {
      prepared = (parts.prepare ?? (async () => undefined))();
      prepared.catch(() => {
        prepared = null;
      });
    }
    return prepared;
  };

  const onClosed = (box: StoredBox) => {
    if (boxes.get(box.name) === box) boxes.delete(box.name);
  };

  return {
    init,

    registerAdapter(adapter: TypeAdapter): void {
      const { typeId } = adapter;
      if (!Number.isSafeInteger(typeId) || typeId < 0) {
        throw new BoxInputError(`A type id must be a non-negative integer, got ${String(typeId)}`);
      }
      if (adapters.has(typeId)) throw new BoxInputError(`A type adapter is already registered for type id ${typeId}`);
      adapters.set(typeId, adapter);
    },

    isAdapterRegistered(typeId: number): boolean {
      return adapters.has(typeId);
    },

    async openBox(name: string): Promise<Box> {
      const boxName = normalizeBoxName(name);
      const open = boxes.get(boxName);
      if (open) return open;
      let pending = opening.get(boxName);
      if (!pending) {
        pending = (async () => {
          await init();
          const box = new StoredBox(boxName, await parts.openBackend(boxName), adapters, onClosed);
          boxes.set(boxName, box);
          return box;
        })();
        opening.set(boxName, pending);
        pending.then(
          () => opening.delete(boxName),
          () => opening.delete(boxName),
        );
      }
      return pending;
    },

    box(name: string): Box {
      const boxName = normalizeBoxName(name);
      const open = boxes.get(boxName);
      if (!open) throw new BoxNotOpenError(boxName);
      return open;
    },

    isBoxOpen(name: string): boolean {
      return boxes.has(normalizeBoxName(name));
    },

    async close(): Promise<void> {
      await Promise.all([...opening.values()].map((pending) => pending.catch(() => undefined)));
      await Promise.all([...boxes.values()].map((box) => box.close()));
    },
  };
}
