import { BoxDataError, BoxInputError } from './errors';
import type { BoxValue, TypeAdapter } from './types';

/*
 * Values are stored as JSON text. A value taken by a type adapter becomes
 * {"~": typeId, "v": payload}; an object key of the caller that starts with "~" gets one
 * more "~" in front, so the tag key can never be confused with data.
 */
const TAG = '~';

export type AdapterRegistry = ReadonlyMap<number, TypeAdapter>;

export function encodeValue(value: BoxValue, adapters: AdapterRegistry): string {
  return JSON.stringify(encodeNode(value, adapters, '$', new Set()));
}

export function decodeValue(text: string, adapters: AdapterRegistry): BoxValue {
  const parsed: unknown = JSON.parse(text);
  // Most values carry neither tags nor escaped keys.
  if (!text.includes('"~')) return parsed as BoxValue;
  return decodeNode(parsed, adapters);
}

function setKey(target: Record<string, unknown>, key: string, value: unknown): void {
  // A plain assignment to "__proto__" would change the prototype instead of adding a key.
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function encodeNode(value: unknown, adapters: AdapterRegistry, path: string, ancestors: Set<object>): unknown {
  if (value === null) return null;
  for (const adapter of adapters.values()) {
    if (adapter.matches(value)) {
      return { [TAG]: adapter.typeId, v: encodeNode(adapter.write(value), adapters, `${path}.v`, ancestors) };
    }
  }
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new BoxInputError(`Cannot store the number ${value} at ${path}`);
      return value;
    case 'bigint':
      throw new BoxInputError(`Cannot store a bigint at ${path}: no type adapter for it is registered`);
    case 'object':
      break;
    default:
      throw new BoxInputError(`Cannot store a value of type ${typeof value} at ${path}`);
  }
  const node = value as object;
  if (ancestors.has(node)) throw new BoxInputError(`Cannot store a cyclic value at ${path}`);
  ancestors.add(node);
  try {
    if (Array.isArray(node)) {
      return node.map((item, index) => encodeNode(item, adapters, `${path}[${index}]`, ancestors));
    }
    if (!isPlainObject(node)) {
      throw new BoxInputError(`Cannot store an instance of ${node.constructor?.name ?? 'a class'} at ${path}`);
    }
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(node)) {
      setKey(out, key.startsWith(TAG) ? TAG + key : key, encodeNode(node[key], adapters, `${path}.${key}`, ancestors));
    }
    return out;
  } finally {
    ancestors.delete(node);
  }
}

function decodeNode(node: unknown, adapters: AdapterRegistry): BoxValue {
  if (node === null || typeof node !== 'object') return node as BoxValue;
  if (Array.isArray(node)) return node.map((item) => decodeNode(item, adapters));
  const map = node as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(map, TAG)) {
    const typeId = map[TAG];
    const adapter = typeof typeId === 'number' ? adapters.get(typeId) : undefined;
    if (!adapter) throw new BoxDataError(`No type adapter is registered for the stored type id ${String(typeId)}`);
    return adapter.read(decodeNode(map.v, adapters)) as BoxValue;
  }
  const out: Record<string, BoxValue> = {};
  for (const key of Object.keys(map)) {
    setKey(out, key.startsWith(TAG + TAG) ? key.slice(1) : key, decodeNode(map[key], adapters));
  }
  return out;
}
