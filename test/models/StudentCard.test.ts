import { initTranslations, setLanguage } from '../../src/app/translations';

import { RecordParseError } from '../../src/app/models/json';
import { StudentCard } from '../../src/app/models/StudentCard';
import { aStudentCard, aStudentMark, jsonOf } from '../builders';

beforeAll(() => {
  initTranslations();
});

const JSON_KEYS = [
  'studentCardId', 'firstName', 'lastName', 'fullName', 'birthPlace', 'birthDate', 'nationalityId', 'religionId',
  'languageId', 'fatherName', 'motherName', 'fatherWork', 'motherWork', 'grandFatherName', 'genderId', 'address',
  'militaryPlace', 'placeRecordNumber', 'fatherMobileCall', 'motherMobileCall', 'studentMobileCall',
  'fatherMobileWhats', 'motherMobileWhats', 'studentMobileWhats', 'landLine1', 'landLine2', 'generalRecordNo',
  'classOrderNo', 'acadimicYearId', 'classId', 'sectionId', 'className', 'sectionName', 'registerationDate',
  'transportationLineId', 'transportationLineName', 'transportationLineLocationId', 'transportationLineLocationName',
  'notes', 'driver', 'driverMobile', 'supervisor', 'supervisorMobile', 'transportationLineNotes', 'markList',
  'behaviorList', 'attendanceList', 'activeIndicator', 'dateCreated', 'userCreated', 'dateUpdated', 'userUpdated',
];

// Every key read by the plain string rule: all but the derived name, the cleaned list text and the flag.
const STRING_KEYS = JSON_KEYS.filter((key) => !['fullName', 'markList', 'activeIndicator'].includes(key));

/** A server object in which every string field holds a text of its own. */
function distinctJson(): Record<string, unknown> {
  const json: Record<string, unknown> = {};
  for (const key of STRING_KEYS) json[key] = `v:${key}`;
  json.markList = 'v:markList';
  json.activeIndicator = true;
  return json;
}

describe('StudentCard.fromJson', () => {
  beforeEach(() => {
    jest.useFakeTimers().setSystemTime(new Date(2025, 2, 7, 23, 30));
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('fills only the given fields and defaults the rest', () => {
    const card = StudentCard.fromJson({ studentCardId: '15', firstName: 'سارة' });

    expect(card.studentCardId).toBe('15');
    expect(card.firstName).toBe('سارة');
    for (const key of STRING_KEYS.filter((k) => !['studentCardId', 'firstName', 'registerationDate'].includes(k))) {
      expect([key, card[key as keyof StudentCard]]).toEqual([key, '']);
    }
    expect(card.markList).toBe('');
    expect(card.registerationDate).toBe('2025-03-07');
    expect(card.activeIndicator).toBe(false);
    expect([card.marks, card.behaviors, card.attendances]).toEqual([[], [], []]);
  });

  it('reads every string field unchanged, with no trimming', () => {
    const json: Record<string, unknown> = { ...distinctJson(), firstName: '  سارة ', notes: '\u200Fملاحظة\u202C' };
    const card = StudentCard.fromJson(json);

    const written = card.toJson();
    for (const key of STRING_KEYS) expect([key, written[key]]).toEqual([key, json[key]]);
  });

  it.each(STRING_KEYS)('fails the record when "%s" holds a number', (key) => {
    expect(() => StudentCard.fromJson({ ...distinctJson(), [key]: 42 })).toThrow(RecordParseError);
  });

  it.each([
    ['boolean', true],
    ['array', ['15']],
    ['object', { id: '15' }],
  ])('fails the record when a string field holds a JSON %s', (_kind, value) => {
    expect(() => StudentCard.fromJson({ studentCardId: value })).toThrow(RecordParseError);
    expect(() => StudentCard.fromJson({ userUpdated: value })).toThrow(RecordParseError);
  });

  it.each(STRING_KEYS)('keeps the default when "%s" is null', (key) => {
    const card = StudentCard.fromJson({ [key]: null });
    const expected = key === 'registerationDate' ? '2025-03-07' : '';
    expect(card.toJson()[key]).toBe(expected);
  });

  it('keeps an explicit empty registration date', () => {
    expect(StudentCard.fromJson({ registerationDate: '' }).registerationDate).toBe('');
  });

  it.each([
    [true, true],
    [false, false],
    ['true', true],
    ['TRUE', true],
    ['tRuE', true],
    [' true', false], // the text is not trimmed
    ['false', false],
    ['1', false],
    ['yes', false],
    [1, false],
    [0, false],
    [['true'], false], // an array's text form is not "true"
    [{}, false],
    [null, false],
    [undefined, false], // absent key: a card read from JSON is inactive
  ])('reads activeIndicator %p as %p', (value, expected) => {
    const json = value === undefined ? {} : { activeIndicator: value };
    expect(StudentCard.fromJson(json).activeIndicator).toBe(expected);
  });

  it.each([
    ['\u200F 12/20 \u202C', '12/20'],
    ['\uFEFF\u202A\u202B\u202D\u202E', ''],
    ['a\u200Eb', 'ab'], // inner marks go too
    [7, '7'],
    [7.5, '7.5'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
    [['x', 1], '["x",1]'],
    [{ a: '\u200F' }, '{"a":""}'],
  ])('reads markList %p as %p', (value, expected) => {
    const json = value === undefined ? {} : { markList: value };
    expect(StudentCard.fromJson(json).markList).toBe(expected);
  });

  it('ignores a "fullName" key and the record-list keys of the input', () => {
    const card = StudentCard.fromJson({
      firstName: 'سارة',
      fullName: 'something else',
      marks: [aStudentMark().toJson()],
      behaviors: 'x',
    });
    expect(card.fullName).toBe('سارة   ابن ');
    expect(card.marks).toEqual([]);
    expect(card.behaviors).toEqual([]);
  });

  it('reads own keys only, never inherited ones', () => {
    const json = Object.create({ studentCardId: 99 });
    json.firstName = 'سارة';
    expect(StudentCard.fromJson(json).studentCardId).toBe('');
  });

  it.each([null, undefined, 'text', 15, [], [{ studentCardId: '1' }]])('fails on %p, which is not a JSON object', (value) => {
    expect(() => StudentCard.fromJson(value)).toThrow(RecordParseError);
  });
});

describe('StudentCard.toJson', () => {
  it('writes the 52 keys in the server order', () => {
    expect(Object.keys(aStudentCard().toJson())).toEqual(JSON_KEYS);
    expect(JSON_KEYS).toHaveLength(52);
  });

  it('writes strings, the flag as a boolean, and the derived name', () => {
    const json = aStudentCard({ genderId: '1', activeIndicator: false }).toJson();
    expect(json.activeIndicator).toBe(false);
    expect(json.fullName).toBe('سارة محمد الأحمد ابن ليلى');
    for (const key of JSON_KEYS.filter((k) => k !== 'activeIndicator')) expect(typeof json[key]).toBe('string');
  });

  it('reads back to the same field values, record lists left out', () => {
    const card = StudentCard.fromJson(distinctJson());
    card.marks.push(aStudentMark());

    const copy = StudentCard.fromJson(JSON.parse(JSON.stringify(card.toJson())));

    expect(copy.toJson()).toEqual(card.toJson());
    expect(copy.marks).toEqual([]);
    expect(card.toJson()).not.toHaveProperty('marks');
  });

  it('keeps the flag of a constructed card through a round trip', () => {
    // A card read from JSON without the key is inactive, so toJson must always write it.
    expect(StudentCard.fromJson(jsonOf(aStudentCard({ activeIndicator: true }))).activeIndicator).toBe(true);
  });
});

describe('StudentCard.fullName', () => {
  it.each([
    ['2', 'ابنة'],
    ['1', 'ابن'],
    ['', 'ابن'],
    ['3', 'ابن'],
    [' 2', 'ابن'],
  ])('uses the relation word for genderId %p', (genderId, word) => {
    expect(aStudentCard({ genderId }).fullName).toBe(`سارة محمد الأحمد ${word} ليلى`);
  });

  it('keeps empty parts, so an empty father name leaves two spaces', () => {
    expect(aStudentCard({ fatherName: '', genderId: '1' }).fullName).toBe('سارة  الأحمد ابن ليلى');
  });

  it('follows the current fields', () => {
    const card = aStudentCard({ genderId: '1' });
    card.firstName = 'ريم';
    card.genderId = '2';
    expect(card.fullName).toBe('ريم محمد الأحمد ابنة ليلى');
  });

  it.each([
    ['ar', 'ابن', 'ابنة'],
    ['en', 'son of', 'daughter of'],
  ])('writes the relation words in %s', async (language, son, daughter) => {
    await setLanguage(language);
    expect(aStudentCard({ genderId: '1' }).fullName).toBe(`سارة محمد الأحمد ${son} ليلى`);
    expect(aStudentCard({ genderId: '2' }).fullName).toBe(`سارة محمد الأحمد ${daughter} ليلى`);
    await setLanguage('ar');
  });
});

describe('StudentCard.cleanText', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['\u200E\u200F\u202A\u202B\u202C\u202D\u202E\uFEFF', ''],
    ['  نص  ', 'نص'],
    ['\u200F نص \u202C', 'نص'], // the marks go first, then the spaces they hid
    ['\u0085نص\u00A0\n', 'نص'],
    ['a  b', 'a  b'],
    ['\u2066x\u2069', '\u2066x\u2069'], // isolates are not in the set
  ])('cleans %p to %p', (text, expected) => {
    expect(StudentCard.cleanText(text)).toBe(expected);
  });
});
