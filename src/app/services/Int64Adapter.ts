import type { BoxValue, TypeAdapter } from '../../platform/boxstore';

export const INT64_TYPE_ID = 0;

const MIN = -9223372036854775808n;
const MAX = 9223372036854775807n;
const DECIMAL = /^-?(0|[1-9][0-9]*)$/;

/**
 * 64-bit integers (JavaScript bigints) in boxes. The store's integer encoding is the
 * decimal text, which keeps every bit that a JSON number would round away.
 */
export class Int64Adapter implements TypeAdapter<bigint> {
  get typeId(): number {
    return INT64_TYPE_ID;
  }

  matches(value: unknown): value is bigint {
    return typeof value === 'bigint';
  }

  write(value: bigint): BoxValue {
    if (value < MIN || value > MAX) throw new RangeError(`${value} does not fit in 64 bits`);
    return value.toString();
  }

  read(payload: BoxValue): bigint {
    if (typeof payload !== 'string' || !DECIMAL.test(payload)) {
      throw new RangeError(`Not a stored 64-bit integer: ${JSON.stringify(payload)}`);
    }
    const value = BigInt(payload);
    if (value < MIN || value > MAX) throw new RangeError(`${payload} does not fit in 64 bits`);
    return value;
  }
}
