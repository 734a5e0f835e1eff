/** Raised by a record's `fromJson` when the input breaks the record's parse rules. */
export class RecordParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordParseError';
  }
}

export type JsonMap = Record<string, unknown>;

/** A JSON object with string keys; anything else (null, arrays, texts) is not a record. */
export function asJsonMap(json: unknown, record: string): JsonMap {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new RecordParseError(`${record}: expected a JSON object, got ${jsonTypeOf(json)}`);
  }
  return json as JsonMap;
}

export function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** Own keys only, so inherited names such as "constructor" never count as present. */
export function readOwn(map: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** Absent or null gives null; a string is taken unchanged; anything else fails. */
export function readOptionalString(map: JsonMap, key: string, record: string): string | null {
  const value = readOwn(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new RecordParseError(`${record}.${key}: expected a string, got ${jsonTypeOf(value)}`);
}

export function readString(map: JsonMap, key: string, record: string): string {
  return readOptionalString(map, key, record) ?? '';
}

/** The literal text of a JSON value: strings as they are, other scalars as written, structures as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal number as the server writes it; anything else is not a number. */
export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}
