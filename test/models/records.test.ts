import { RecordParseError } from '../../src/app/models/json';
import { StudentAttendance } from '../../src/app/models/StudentAttendance';
import { StudentBehavior } from '../../src/app/models/StudentBehavior';
import { StudentMark } from '../../src/app/models/StudentMark';

const AUDIT = ['activeIndicator', 'dateCreated', 'userCreated', 'dateUpdated', 'userUpdated'];

type AnyRecord = StudentAttendance | StudentBehavior | StudentMark;

interface Kind {
  name: string;
  fromJson: (json: unknown) => AnyRecord;
  create: () => AnyRecord;
  keys: string[];
}

const KINDS: Kind[] = [
  {
    name: 'StudentAttendance',
    fromJson: (json) => StudentAttendance.fromJson(json),
    create: () => new StudentAttendance(),
    keys: [
      'studentAttendanceId', 'studentCardId', 'attendanceDate', 'attendanceTypeId', 'attendanceTypeName', 'minutes',
      'notes', 'acadimicYearId', 'semesterId', 'classId', 'sectionId', ...AUDIT,
    ],
  },
  {
    name: 'StudentBehavior',
    fromJson: (json) => StudentBehavior.fromJson(json),
    create: () => new StudentBehavior(),
    keys: [
      'studentBehaviorId', 'studentCardId', 'behaviorId', 'behaviorName', 'subjectName', 'evaluationOfficerId',
      'evaluationOfficerName', 'behaviorNotes', 'subjectId', 'behaviorDate', 'notes', 'acadimicYearId', 'semesterId',
      'classId', 'sectionId', ...AUDIT,
    ],
  },
  {
    name: 'StudentMark',
    fromJson: (json) => StudentMark.fromJson(json),
    create: () => new StudentMark(),
    keys: [
      'studentMarkId', 'studentCardId', 'subjectId', 'subjectName', 'examTypeId', 'examTypeName', 'mark', 'minMark',
      'maxMark', 'markDate', 'notes', 'acadimicYearId', 'semesterId', 'classId', 'sectionId', ...AUDIT,
    ],
  },
];

const stringKeys = (kind: Kind) => kind.keys.filter((key) => key !== 'activeIndicator');

/** Every string field with a text of its own, so a swapped field shows. */
function distinctJson(kind: Kind): Record<string, unknown> {
  const json: Record<string, unknown> = { activeIndicator: false };
  for (const key of stringKeys(kind)) json[key] = `v:${key}`;
  return json;
}

const everyStringField = KINDS.flatMap((kind) => stringKeys(kind).map((key) => [kind.name, key, kind] as const));

describe.each(KINDS)('$name', (kind) => {
  it('writes its keys in the server order', () => {
    expect(Object.keys(kind.create().toJson())).toEqual(kind.keys);
  });

  it('reads an empty object as empty texts, active', () => {
    const json = kind.fromJson({}).toJson();
    for (const key of stringKeys(kind)) expect([key, json[key]]).toEqual([key, '']);
    expect(json.activeIndicator).toBe(true);
  });

  it('reads back what it writes, field by field', () => {
    const record = kind.fromJson(distinctJson(kind));
    expect(record.toJson()).toEqual(distinctJson(kind));
    expect(kind.fromJson(JSON.parse(JSON.stringify(record.toJson()))).toJson()).toEqual(record.toJson());
  });

  it('keeps the default for null string fields', () => {
    const json = Object.fromEntries(kind.keys.map((key) => [key, null]));
    const record = kind.fromJson(json).toJson();
    expect(record.activeIndicator).toBe(true);
    expect(new Set(stringKeys(kind).map((key) => record[key]))).toEqual(new Set(['']));
  });

  it.each([
    [true, true],
    [false, false],
    [null, true],
  ])('reads activeIndicator %p as %p', (value, expected) => {
    expect(kind.fromJson({ activeIndicator: value }).activeIndicator).toBe(expected);
  });

  it.each([['true'], ['false'], [1], [0], [[true]], [{}]])('fails when activeIndicator is %p', (value) => {
    expect(() => kind.fromJson({ activeIndicator: value })).toThrow(RecordParseError);
  });

  it.each([['number', 18], ['boolean', false], ['array', ['18']], ['object', { v: '18' }]])(
    'fails when its id holds a JSON %s',
    (_type, value) => {
      expect(() => kind.fromJson({ [kind.keys[0]]: value })).toThrow(RecordParseError);
    },
  );

  it.each([null, 'text', 3, []])('fails on %p, which is not a JSON object', (value) => {
    expect(() => kind.fromJson(value)).toThrow(RecordParseError);
  });
});

describe('string rule on every field', () => {
  it.each(everyStringField)('%s fails when "%s" holds a number', (_name, key, kind) => {
    expect(() => kind.fromJson({ ...distinctJson(kind), [key]: 7 })).toThrow(RecordParseError);
  });
});

describe('StudentMark', () => {
  it('accepts the mark as text and fails on the number', () => {
    expect(StudentMark.fromJson({ mark: '18' }).mark).toBe('18');
    expect(() => StudentMark.fromJson({ mark: 18 })).toThrow(/StudentMark\.mark/);
  });
});

describe('StudentBehavior', () => {
  it('writes subjectName before evaluationOfficerId and subjectId before behaviorDate', () => {
    const keys = Object.keys(new StudentBehavior().toJson());
    expect(keys.indexOf('subjectName')).toBeLessThan(keys.indexOf('evaluationOfficerId'));
    expect(keys.indexOf('subjectId')).toBeLessThan(keys.indexOf('behaviorDate'));
  });
});

describe('constructors', () => {
  it('leave the default for missing and null values', () => {
    const mark = new StudentMark({ studentMarkId: '5', mark: null, activeIndicator: null });
    expect([mark.studentMarkId, mark.mark, mark.activeIndicator]).toEqual(['5', '', true]);
  });
});
