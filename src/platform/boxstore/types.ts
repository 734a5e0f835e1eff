/** What a box can hold: JSON values, plus whatever a registered type adapter accepts. */
export type BoxValue =
  | null
  | boolean
  | number
  | string
  | bigint
  | BoxValue[]
  | { [key: string]: BoxValue };

/** Encodes values of one custom type under a numeric type id. */
export interface TypeAdapter<T = unknown> {
  readonly typeId: number;
  matches(value: unknown): value is T;
  /** The payload stored for `value`; must itself be a box value. */
  write(value: T): BoxValue;
  read(payload: BoxValue): T;
}

/**
 * One named, persistent map from string keys to values, kept in ascending code-unit
 * order of the keys. Entries written since the box was opened are fresh; those found
 * on disk at opening are loaded until they are written again.
 */
export interface Box {
  readonly name: string;
  readonly isOpen: boolean;
  /** Any entry, fresh or loaded. */
  get(key: string): Promise<BoxValue | undefined>;
  /** Resolves once the write is committed; each call is one atomic transaction. */
  put(key: string, value: BoxValue): Promise<void>;
  /** All entries in one transaction; a repeated key keeps its last value. */
  putAll(entries: Iterable<readonly [string, BoxValue]>): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Puts and deletes in one transaction: all of them take effect, or none. A key both put
   * and deleted is put; a repeated put keeps its last value; deleting a missing key is no error.
   */
  write(puts: Iterable<readonly [string, BoxValue]>, deletes: Iterable<string>): Promise<void>;
  /** Keys of every entry (fresh or loaded) that begin with `prefix`, ascending. */
  keysWithPrefix(prefix: string): Promise<string[]>;
  valuesWithPrefix(prefix: string): Promise<BoxValue[]>;
  /** Keys and values together, from one read. */
  entriesWithPrefix(prefix: string): Promise<[string, BoxValue][]>;
  count(): Promise<number>;
  isFresh(key: string): boolean;
  /** Fresh entries only, served from memory at once, ascending. */
  freshKeysWithPrefix(prefix: string): string[];
  freshValuesWithPrefix(prefix: string): BoxValue[];
  /** Waits for pending writes, then releases the file. */
  close(): Promise<void>;
}

export interface BoxStore {
  /** Prepares the store's directory; safe to call again. */
  init(): Promise<void>;
  registerAdapter(adapter: TypeAdapter): void;
  isAdapterRegistered(typeId: number): boolean;
  /** Opens the box, or returns it when it is already open. */
  openBox(name: string): Promise<Box>;
  /** An open box; throws `BoxNotOpenError` otherwise. */
  box(name: string): Box;
  isBoxOpen(name: string): boolean;
  /** Closes every open box. */
  close(): Promise<void>;
}

/** The persistence of one box: keys are the box's keys, values encoded text. */
export interface BoxBackend {
  count(): Promise<number>;
  get(key: string): Promise<string | undefined>;
  /** Entries whose key begins with `prefix`, in ascending code-unit order of the keys. */
  range(prefix: string): Promise<[string, string][]>;
  /** Applies every put and delete in one transaction. */
  write(puts: readonly (readonly [string, string])[], deletes: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

export type SqlParam = string | number | null;

export interface SqlStatement {
  sql: string;
  params: SqlParam[];
}

/** The few calls the box logic needs from an SQLite binding. */
export interface SqlDriver {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlParam[]): Promise<void>;
  all<T>(sql: string, params?: SqlParam[]): Promise<T[]>;
  /** Runs the statements in one transaction: all of them take effect, or none. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}
