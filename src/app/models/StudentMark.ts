import { GeneralFields, GeneralModel, Init, parseRecordFields } from './GeneralModel';

/** Own keys in the order `toJson` writes them; every one holds the server's text, unparsed. */
const JSON_KEYS = [
  'studentMarkId',
  'studentCardId',
  'subjectId',
  'subjectName',
  'examTypeId',
  'examTypeName',
  'mark',
  'minMark',
  'maxMark',
  'markDate',
  'notes',
  'acadimicYearId',
  'semesterId',
  'classId',
  'sectionId',
] as const;

type StudentMarkTexts = { [K in (typeof JSON_KEYS)[number]]: string };

export interface StudentMarkFields extends GeneralFields, StudentMarkTexts {}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table's fields, merged into the class
export interface StudentMark extends StudentMarkTexts {}

/** One exam mark of a pupil. */
export class StudentMark extends GeneralModel implements StudentMarkFields {
  constructor(init: Init<StudentMarkFields> = {}) {
    super(init);
    this.initTexts(init, JSON_KEYS);
  }

  /** Throws `RecordParseError` when a field holds the wrong JSON type. */
  static fromJson(json: unknown): StudentMark {
    return new StudentMark(parseRecordFields(json, 'StudentMark', JSON_KEYS) as Init<StudentMarkFields>);
  }

  toJson(): Record<string, string | boolean> {
    return this.textsJson(JSON_KEYS);
  }
}
