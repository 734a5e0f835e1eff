/*
 * Checks that the adapter carries signed 64-bit bigints through a write and a read without loss. A
 * bigint outside that range is refused on writing, and a payload that is not a plain decimal
 * string within it on reading, each with a RangeError.
 */
import { INT64_TYPE_ID, Int64Adapter } from '../../src/app/services/Int64Adapter';
import type { BoxValue } from '../../src/platform/boxstore/types';

const adapter = new Int64Adapter();
const MAX = 2n ** 63n - 1n;
const MIN = -(2n ** 63n);

describe('Int64Adapter', () => {
  it('is registered under the custom type id 0 and takes bigints only', () => {
    expect(adapter.typeId).toBe(INT64_TYPE_ID);
    expect(INT64_TYPE_ID).toBe(0);
    expect([adapter.matches(1n), adapter.matches(1), adapter.matches('1')]).toEqual([true, false, false]);
  });

  // 2^53 + 1 is the first integer a double cannot hold, so a detour through Number would give back
  // 2^53.
  it.each([0n, 1n, -1n, 2n ** 53n + 1n, MAX, MIN])('writes and reads %p back exactly', (value) => {
    expect(adapter.read(adapter.write(value))).toBe(value);
  });

  it.each([MAX + 1n, MIN - 1n])('refuses to write %p, which needs more than 64 bits', (value) => {
    expect(() => adapter.write(value)).toThrow(RangeError);
  });

  it.each<[BoxValue]>([['9223372036854775808'], ['-9223372036854775809'], ['1.5'], ['01'], ['-0x1'], [''], [' 1'], [5], [null]])(
    'refuses to read %p',
    (payload) => {
      expect(() => adapter.read(payload)).toThrow(RangeError);
    },
  );
});
