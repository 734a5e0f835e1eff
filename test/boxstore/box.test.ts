/**
 * @jest-environment node
 */
import { Int64Adapter } from '../../src/app/services/Int64Adapter';
import { createBoxStore } from '../../src/platform/boxstore/box';
import { BoxDataError, BoxInputError, BoxNotOpenError } from '../../src/platform/boxstore/errors';
import { createFakeBoxStore, FakeBoxDisk } from '../../src/platform/boxstore/fake';
import { createNodeBoxStore } from '../../src/platform/boxstore/node';
import type { BoxBackend, BoxStore, BoxValue } from '../../src/platform/boxstore/types';
import { codeUnitSort, freshTempDirEachTest } from './helpers';

/**
 * A getter, not a path: the folder is made in a beforeEach, so call it only while a test or one of
 * its hooks runs.
 */
const tempDir = freshTempDirEachTest();

interface Flavour {
  name: string;
  /** A store over the same persistent data each time it is called within one test. */
  storeFactory: () => () => BoxStore;
}

/**
 * The outer call of `storeFactory` sets up one test's data, and the inner call opens a store over
 * it. For SQLite the data is shared through the folder, which stays the same for the whole test.
 */
const FLAVOURS: Flavour[] = [
  { name: 'SQLite files (better-sqlite3)', storeFactory: () => () => createNodeBoxStore(tempDir()) },
  {
    name: 'in-memory fake',
    // The disk is made in the outer call and captured by the inner one, so a second store sees
    // what the first wrote. Made in the inner call, it would be empty after each reopen.
    storeFactory: () => {
      const disk = new FakeBoxDisk();
      return () => createFakeBoxStore(disk);
    },
  },
];

// Keys whose code-unit order differs from code-point (UTF-8) order, plus the usual suspects.
const AWKWARD_KEYS = [
  '', '9', '10', '1_', '1_2', '12_1', 'B', 'a', 'a\u0000', 'a\u0000b', 'é', 'ي', '\uD7FF', '\uE000', '\uFFFF',
  '\uFFFF\uFFFF', '\u{1F600}', '\u{10FFFF}', '\uD800', '\uDFFF', 'x\uDC00y',
];

describe.each(FLAVOURS)('box over $name', ({ storeFactory }) => {
  let reopen: () => BoxStore;
  const stores: BoxStore[] = [];

  // Gives a new store over the running test's data, able to hold bigints, and notes it in `stores`
  // so that afterEach closes it. Calling it twice in a test stands for restarting the app.
  const openStore = () => {
    const store = reopen();
    store.registerAdapter(new Int64Adapter());
    stores.push(store);
    return store;
  };

  beforeEach(() => {
    reopen = storeFactory();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so the next test starts with none. Jest
    // runs this inner hook before the file-level one, so the SQLite files are closed before their
    // folder is removed.
    await Promise.all(stores.splice(0).map((store) => store.close()));
  });

  it('stores structured maps and gives back equal, independent copies', async () => {
    const box = await openStore().openBox('records');
    const value = { id: '15', nested: { list: [1, 2.5, 'ثلاثة', true, null], empty: {} }, big: 2n ** 63n - 1n };

    await box.put('15_203', value);

    const read = await box.get('15_203');
    expect(read).toEqual(value);
    expect(box.freshValuesWithPrefix('15_')).toEqual([value]);
    // Changing what `get` returned must not reach the entry held in memory, so the next fresh read
    // still has the id '15'.
    (read as { id: string }).id = 'changed';
    expect(box.freshValuesWithPrefix('15_')).toEqual([value]);
    expect(await box.get('missing')).toBeUndefined();
  });

  // Values of custom types are stored with a tag, so plain data that resembles a tag must come
  // back as plain data. The `__proto__` case goes through JSON.parse because an object literal
  // would set the prototype instead of making an own key of that name.
  it.each<[string, BoxValue]>([
    ['keys starting with the tag character', { '~': 1, '~~': 2, '~v': { '~': 'x' }, v: 3 }],
    ['a "__proto__" key', JSON.parse('{"__proto__": {"polluted": true}, "a": 1}')],
    ['64-bit integers at the limits', { min: -(2n ** 63n), max: 2n ** 63n - 1n, list: [0n, -1n] }],
    ['strings that look like tags', { text: '{"~":0,"v":"1"}', other: '"~' }],
    ['a top-level scalar', 'plain text'],
    ['lone surrogates in values', { s: '\uD800x\uDFFF' }],
  ])('round-trips %s', async (_what, value) => {
    const box = await openStore().openBox('records');
    await box.put('k', value);
    expect(await box.get('k')).toEqual(value);
    // A bare object would show `polluted` here if reading the value had written through to
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps keys in ascending code-unit order, on disk and in memory', async () => {
    const box = await openStore().openBox('records');
    // Written in descending order, so the ascending result cannot come from the order of
    // insertion.
    await box.putAll(codeUnitSort(AWKWARD_KEYS).reverse().map((key, i) => [key, { i }]));

    expect(await box.keysWithPrefix('')).toEqual(codeUnitSort(AWKWARD_KEYS));
    expect(box.freshKeysWithPrefix('')).toEqual(codeUnitSort(AWKWARD_KEYS));
    expect(await box.count()).toBe(AWKWARD_KEYS.length);
  });

  it.each([
    ['1_', ['1_', '1_2']],
    ['1', ['10', '12_1', '1_', '1_2']], // "2" sorts before "_"
    ['a\u0000', ['a\u0000', 'a\u0000b']],
    ['\uFFFF', ['\uFFFF', '\uFFFF\uFFFF']],
    ['\uD83D', ['\u{1F600}']], // the high half of a pair matches the whole pair
    ['\uDBFF', ['\u{10FFFF}']],
    ['x\uDC00', ['x\uDC00y']],
    ['nothing', []],
  ])('reads the entries that begin with %p, and only those', async (prefix, expected) => {
    const box = await openStore().openBox('records');
    // Each value is its own key, so one expected list serves for keys and values, both in the
    // stored reads and in the fresh ones.
    await box.putAll(AWKWARD_KEYS.map((key) => [key, key]));

    expect(await box.keysWithPrefix(prefix)).toEqual(expected);
    expect(await box.valuesWithPrefix(prefix)).toEqual(expected);
    expect(box.freshKeysWithPrefix(prefix)).toEqual(expected);
    expect(box.freshValuesWithPrefix(prefix)).toEqual(expected);
  });

  it('tells fresh entries from those loaded at opening', async () => {
    const first = await openStore().openBox('records');
    await first.putAll([['1_1', 'old'], ['1_2', 'old']]);
    expect(first.isFresh('1_1')).toBe(true);
    await first.close();

    // A second store over the same data: the two entries are counted and read, but none is fresh,
    // because this box did not write them.
    const box = await openStore().openBox('records');
    expect(await box.count()).toBe(2);
    expect(await box.keysWithPrefix('1_')).toEqual(['1_1', '1_2']);
    expect([box.isFresh('1_1'), box.isFresh('1_2')]).toEqual([false, false]);
    expect(box.freshKeysWithPrefix('1_')).toEqual([]);

    await box.put('1_2', 'new');
    await box.put('1_3', 'new');
    expect(box.freshKeysWithPrefix('1_')).toEqual(['1_2', '1_3']);
    expect(box.freshValuesWithPrefix('1_')).toEqual(['new', 'new']);
    // '1_1' still comes from the earlier session, '1_2' was replaced and '1_3' added. The stored
    // read shows all three, the fresh read only the last two, and the count goes from 2 to 3
    // because a replacement adds nothing.
    expect(await box.valuesWithPrefix('1_')).toEqual(['old', 'new', 'new']);
    expect(await box.count()).toBe(3);
  });

  it('replaces on a repeated key, in one entry', async () => {
    const box = await openStore().openBox('records');
    await box.put('k', 1);
    // The batch names 'k' twice, and the later pair wins: 'k' goes from 1 to 2 to 3. With 'j' that
    // leaves two entries.
    await box.putAll([['k', 2], ['j', 0], ['k', 3]]);
    expect(await box.get('k')).toBe(3);
    expect(await box.count()).toBe(2);
  });

  it('applies writes in call order, even when they are not awaited one by one', async () => {
    const box = await openStore().openBox('records');
    // Fifty puts land on five keys without waiting for each other. 'k0' is given 0, 5, 10 and so
    // on up to 45, so any write overtaking a later one would leave a smaller number behind.
    await Promise.all(Array.from({ length: 50 }, (_, i) => box.put(`k${i % 5}`, i)));
    expect(await box.valuesWithPrefix('k')).toEqual([45, 46, 47, 48, 49]);
    expect(box.freshValuesWithPrefix('k')).toEqual([45, 46, 47, 48, 49]);
  });

  it('deletes an entry everywhere', async () => {
    const box = await openStore().openBox('records');
    await box.putAll([['a', 1], ['b', 2]]);
    await box.delete('a');
    // Deleting a key that does not exist has to resolve quietly.
    await box.delete('never-there');
    expect(await box.keysWithPrefix('')).toEqual(['b']);
    expect(box.freshKeysWithPrefix('')).toEqual(['b']);
    expect(box.isFresh('a')).toBe(false);
  });

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a nested undefined', { a: undefined }],
    ['a function', { f: () => 1 }],
    ['a symbol', Symbol('s')],
    ['NaN', NaN],
    ['Infinity', { n: Infinity }],
    ['a Date', new Date(0)],
    ['a Map', new Map()],
    ['a class instance', new (class Mark {})()],
    ['a 65-bit integer', 2n ** 64n],
  ])('refuses %s and writes nothing of the batch', async (_what, bad) => {
    const box = await openStore().openBox('records');
    // The good entry stands first, so it would be stored if entries were checked and written one
    // at a time. The bigint is turned away by the adapter's own range check, hence RangeError
    // where the other cases give BoxInputError.
    await expect(box.putAll([['good', 1], ['bad', bad as BoxValue]])).rejects.toThrow(
      _what === 'a 65-bit integer' ? RangeError : BoxInputError,
    );
    expect(await box.count()).toBe(0);
    expect(box.isFresh('good')).toBe(false);
  });

  it('refuses a cyclic value', async () => {
    const box = await openStore().openBox('records');
    const cyclic: Record<string, unknown> = {};
    // The object contains itself, so a walk without a cycle check would not come to an end.
    cyclic.self = cyclic;
    await expect(box.put('k', cyclic as BoxValue)).rejects.toThrow(/cyclic/);
  });

  it('keeps a value shared twice, which is not a cycle', async () => {
    const box = await openStore().openBox('records');
    const shared = { a: 1 };
    // The same object is reached by two paths but never from within itself, so a check that
    // refused each object seen before would be too strict. It comes back as two equal maps.
    await box.put('k', { x: shared, y: [shared] });
    expect(await box.get('k')).toEqual({ x: { a: 1 }, y: [{ a: 1 }] });
  });

  it.each([[1], [null], [{}]])('refuses the non-string key %p', async (key) => {
    const box = await openStore().openBox('records');
    // The casts get past the compiler, as untyped callers could. Asynchronous methods report the
    // bad key by rejecting, while the synchronous fresh reads throw at once.
    await expect(box.put(key as unknown as string, 1)).rejects.toThrow(BoxInputError);
    await expect(box.get(key as unknown as string)).rejects.toThrow(BoxInputError);
    expect(() => box.freshKeysWithPrefix(key as unknown as string)).toThrow(BoxInputError);
  });

  it('refuses to read a value whose type adapter is not registered', async () => {
    const writer = await openStore().openBox('records');
    await writer.put('k', { n: 5n });
    await writer.close();

    // Opened without `openStore` to leave the adapter out, so it has to be added to `stores` by
    // hand to be closed.
    const bare = reopen();
    stores.push(bare);
    const box = await bare.openBox('records');
    // One value without its adapter makes the single read fail and the prefix read as well,
    // instead of being skipped. Writing a bigint fails too, as nothing claims it.
    await expect(box.get('k')).rejects.toThrow(BoxDataError);
    await expect(box.valuesWithPrefix('')).rejects.toThrow(BoxDataError);
    await expect(box.put('j', 1n)).rejects.toThrow(/no type adapter/);
  });

  it('reports a closed box as not open, and opens again', async () => {
    const store = openStore();
    const box = await store.openBox('records');
    await box.put('k', 1);
    await box.close();

    expect(box.isOpen).toBe(false);
    await expect(box.get('k')).rejects.toThrow(BoxNotOpenError);
    await expect(box.put('k', 2)).rejects.toThrow(BoxNotOpenError);
    // The fresh reads work from memory, yet they must fail after closing just like the stored
    // ones.
    expect(() => box.freshKeysWithPrefix('')).toThrow(BoxNotOpenError);
    expect(() => store.box('records')).toThrow(BoxNotOpenError);

    // The store stays usable after one of its boxes is closed: opening the name again finds the
    // saved entry, and `box()` then returns this new box, not the closed one.
    const again = await store.openBox('records');
    expect(await again.get('k')).toBe(1);
    expect(store.box('records')).toBe(again);
  });

  it('opens one box per name, however often and however spelled', async () => {
    const store = openStore();
    // Both opens start before either has finished, so the second has to join the pending one.
    // Names are compared without regard to case and kept in lower case; two boxes over one file
    // would each have their own idea of what is fresh.
    const [a, b] = await Promise.all([store.openBox('marks_box'), store.openBox('Marks_Box')]);
    expect(a).toBe(b);
    expect(a.name).toBe('marks_box');
    expect(store.isBoxOpen('MARKS_BOX')).toBe(true);
  });

  // In the SQLite flavour the name becomes part of a file path, so separators and dots must not
  // get through. The fake has to refuse the same names, or tests on it would accept what real
  // files do not.
  it.each(['', '../escape', 'a/b', 'with space', 'x'.repeat(65), 'صندوق'])('refuses the box name %p', async (name) => {
    await expect(openStore().openBox(name)).rejects.toThrow(BoxInputError);
  });

  it('keeps boxes apart', async () => {
    const store = openStore();
    const marks = await store.openBox('marks_box');
    const other = await store.openBox('behaviors_box');
    await marks.put('1_1', 'mark');
    expect(await other.count()).toBe(0);
    expect(other.freshKeysWithPrefix('')).toEqual([]);
  });
});

describe('adapters', () => {
  it('take one adapter per type id', () => {
    const store = createFakeBoxStore();
    expect(store.isAdapterRegistered(0)).toBe(false);
    store.registerAdapter(new Int64Adapter());
    expect(store.isAdapterRegistered(0)).toBe(true);
    // A second instance of the same class is refused too: what counts is the type id, not the
    // object.
    expect(() => store.registerAdapter(new Int64Adapter())).toThrow(BoxInputError);
  });

  it.each([-1, 1.5, NaN])('refuse the type id %p', (typeId) => {
    const store = createFakeBoxStore();
    // Standing after the spread, `typeId` and `matches` win over whatever the instance brings
    // along.
    expect(() => store.registerAdapter({ ...new Int64Adapter(), typeId, matches: () => false } as never)).toThrow(
      BoxInputError,
    );
  });
});

describe('a failing backend', () => {
  it('rejects the write, keeps the entry out of memory and takes the next write', async () => {
    let fail = true;
    const file = new Map<string, string>();
    const backend: BoxBackend = {
      count: async () => file.size,
      get: async (key) => file.get(key),
      range: async () => [],
      write: async (puts) => {
        // Throws before the map is touched, like a disk that takes nothing of the batch.
        if (fail) throw new Error('disk full');
        for (const [key, text] of puts) file.set(key, text);
      },
      close: async () => undefined,
    };
    const box = await createBoxStore({ openBackend: async () => backend }).openBox('records');

    await expect(box.put('a', 1)).rejects.toThrow('disk full');
    // An entry may count as fresh only once the backend has accepted it; otherwise memory would
    // show data that is not stored.
    expect(box.isFresh('a')).toBe(false);
    fail = false;
    // Writes run in order, so a rejected one must not block or fail those after it. Only 'b' is
    // fresh now, as 'a' is not tried again.
    await box.put('b', 2);
    expect(box.freshKeysWithPrefix('')).toEqual(['b']);
  });

  it('rejects openBox when the backend cannot open, and tries again next time', async () => {
    let attempts = 0;
    const store = createBoxStore({
      openBackend: async () => {
        attempts++;
        // Only the first attempt fails. The store must forget a rejected open, or the second call
        // for the same name would get the same 'locked' error without trying.
        if (attempts === 1) throw new Error('locked');
        return createFakeBackend();
      },
    });
    await expect(store.openBox('records')).rejects.toThrow('locked');
    await expect(store.openBox('records')).resolves.toBeDefined();
  });
});

function createFakeBackend(): BoxBackend {
  // Reads find nothing and writes vanish, which is enough for a test that only opens a box.
  return { count: async () => 0, get: async () => undefined, range: async () => [], write: async () => undefined, close: async () => undefined };
}
