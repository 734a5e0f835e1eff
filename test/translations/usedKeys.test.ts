import path from 'node:path';

import { AppTranslation, initTranslations, setLanguage, trText } from '../../src/app/translations';
import { scanUsedKeys } from './usedKeys';

const scan = scanUsedKeys(path.resolve(__dirname, '../..'));
const used = [...scan.keys].sort(([a], [b]) => a.localeCompare(b));

beforeAll(() => {
  initTranslations();
});

afterAll(async () => {
  await setLanguage('ar');
});

describe('keys the code looks up', () => {
  it('are all known to the scan', () => {
    // A lookup of any text at all would hide its keys from this test.
    expect(scan.unresolved).toEqual([]);
  });

  it.each([
    // a literal argument of the typed lookup
    ['login'],
    // a constant passed to the untyped lookup
    ['bus_tracking'],
    // both branches of a conditional
    ['sunOf'], ['daugterOf'], ['isFromSchool'], ['isToSchool'],
    // a key in a table of keys (tab titles, behaviour ratings)
    ['transportationLine'], ['excelent'],
    // a key as a component's prop
    ['settings'],
  ])('include %s', (key) => {
    expect(scan.keys.has(key)).toBe(true);
  });

  describe.each(['ar', 'en'] as const)('in %s', (language) => {
    beforeAll(async () => {
      await setLanguage(language);
    });

    it.each(used)('%s has a text of its own (%s)', (key) => {
      expect(AppTranslation.keys[language]).toHaveProperty([key]);
      expect(trText(key)).not.toBe(key);
    });
  });
});
