import { AppSettings } from '../../src/app/models/AppSettings';
import { RecordParseError } from '../../src/app/models/json';

describe('AppSettings', () => {
  it.each<[string, unknown, [string, boolean, boolean]]>([
    ['an empty record: the defaults', {}, ['ar', false, false]],
    ['every member', { languageCode: 'en', isDarkMode: true, isSafeMode: true }, ['en', true, true]],
    ['nulls take the defaults', { languageCode: null, isDarkMode: null, isSafeMode: null }, ['ar', false, false]],
    // a stray member type keeps the rest of the record
    ['members of other types', { languageCode: 7, isDarkMode: 'yes', isSafeMode: 1 }, ['ar', false, false]],
    ['an empty code names no language', { languageCode: '  ', isDarkMode: true }, ['ar', true, false]],
  ])('%s', (_case, json, [languageCode, isDarkMode, isSafeMode]) => {
    const settings = AppSettings.fromJson(json);
    expect(settings.toJson()).toEqual({ languageCode, isDarkMode, isSafeMode });
  });

  it('writes what it reads', () => {
    const json = { languageCode: 'en', isDarkMode: true, isSafeMode: false };
    expect(AppSettings.fromJson(AppSettings.fromJson(json).toJson()).toJson()).toEqual(json);
  });

  it.each([['a text', '{"languageCode":"en"}'], ['a list', [{ languageCode: 'en' }]], ['null', null]])(
    '%s is not a settings record',
    (_case, json) => {
      expect(() => AppSettings.fromJson(json)).toThrow(RecordParseError);
    },
  );
});
