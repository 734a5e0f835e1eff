import { asJsonMap, JsonMap, jsonTypeOf, readOwn, readString, RecordParseError } from './json';

/** Constructor argument: every field optional; a missing or null value keeps the default. */
export type Init<T> = { [K in keyof T]?: T[K] | null };

export interface GeneralFields {
  userCreated: string;
  userUpdated: string;
  dateCreated: string;
  dateUpdated: string;
  activeIndicator: boolean;
}

export const AUDIT_STRING_KEYS = ['userCreated', 'userUpdated', 'dateCreated', 'dateUpdated'] as const;

/** The audit keys as every record writes them, after its own keys. */
export const AUDIT_JSON_ORDER = ['activeIndicator', 'dateCreated', 'userCreated', 'dateUpdated', 'userUpdated'] as const;

/** Common base of the server records: the audit fields. */
export abstract class GeneralModel implements GeneralFields {
  userCreated = '';
  userUpdated = '';
  dateCreated = '';
  dateUpdated = '';
  activeIndicator = true;

  protected constructor(init: Init<GeneralFields> = {}) {
    assignDefined(this, init, [...AUDIT_STRING_KEYS, 'activeIndicator']);
  }

  /** Sets each listed text field from `init`, or to "" where it gives none. */
  protected initTexts(init: object, keys: readonly string[]): void {
    const dest = this as unknown as Record<string, unknown>;
    for (const key of keys) dest[key] = '';
    assignDefined(this, init, keys);
  }

  /** The listed text fields in their order, then the audit fields. */
  protected textsJson(keys: readonly string[]): Record<string, string | boolean> {
    const source = this as unknown as Record<string, string>;
    const json: Record<string, string | boolean> = {};
    for (const key of keys) json[key] = source[key];
    return Object.assign(json, this.auditJson());
  }

  protected auditJson(): Record<(typeof AUDIT_JSON_ORDER)[number], string | boolean> {
    return {
      activeIndicator: this.activeIndicator,
      dateCreated: this.dateCreated,
      userCreated: this.userCreated,
      dateUpdated: this.dateUpdated,
      userUpdated: this.userUpdated,
    };
  }
}

/** Copies the listed fields of `init` that are neither undefined nor null onto `target`. */
export function assignDefined<T extends object>(target: T, init: Init<T> | object, keys: readonly string[]): void {
  const source = init as Record<string, unknown>;
  const dest = target as Record<string, unknown>;
  for (const key of keys) {
    const value = source[key];
    if (value !== undefined && value !== null) dest[key] = value;
  }
}

/**
 * The shared parse of the attendance, behaviour and mark records: every listed string
 * field plus the audit strings by the string rule, and "activeIndicator" as a JSON
 * boolean only (absent or null: true).
 */
export function parseRecordFields(
  json: unknown,
  record: string,
  stringKeys: readonly string[],
): Record<string, string | boolean> {
  const map: JsonMap = asJsonMap(json, record);
  const fields: Record<string, string | boolean> = {};
  for (const key of stringKeys) fields[key] = readString(map, key, record);
  for (const key of AUDIT_STRING_KEYS) fields[key] = readString(map, key, record);
  const active = readOwn(map, 'activeIndicator');
  if (active === undefined || active === null) fields.activeIndicator = true;
  else if (typeof active === 'boolean') fields.activeIndicator = active;
  else throw new RecordParseError(`${record}.activeIndicator: expected a boolean, got ${jsonTypeOf(active)}`);
  return fields;
}

/** The fields of a record made by `textRecord`: its own texts and the audit fields. */
export type TextRecordFields<K extends string> = GeneralFields & { [P in K]: string };

/** An instance of a record made by `textRecord`. */
export type TextRecord<K extends string> = GeneralModel & { [P in K]: string } & { toJson(): Record<string, string | boolean> };

export interface TextRecordClass<K extends string> {
  new (init?: Init<TextRecordFields<K>>): TextRecord<K>;
  /** Throws `RecordParseError` when a field holds the wrong JSON type. */
  fromJson(json: unknown): TextRecord<K>;
  /** The own keys, in the order `toJson` writes them. */
  readonly keys: readonly K[];
}

/**
 * A server record class whose own fields all hold the server's text, unparsed: read by the
 * string rule, written back by `toJson` in the order of `keys`, then the audit fields.
 */
export function textRecord<const K extends string>(name: string, keys: readonly K[]): TextRecordClass<K> {
  class Made extends GeneralModel {
    static readonly keys = keys;

    constructor(init: Init<TextRecordFields<K>> = {}) {
      super(init);
      this.initTexts(init, keys);
    }

    static fromJson(json: unknown): Made {
      return new Made(parseRecordFields(json, name, keys) as Init<TextRecordFields<K>>);
    }

    toJson(): Record<string, string | boolean> {
      return this.textsJson(keys);
    }
  }
  // errors and debuggers name the record, not the factory
  Object.defineProperty(Made, 'name', { value: name });
  return Made as unknown as TextRecordClass<K>;
}
