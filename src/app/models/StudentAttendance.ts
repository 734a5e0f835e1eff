import { GeneralFields, GeneralModel, Init, parseRecordFields } from './GeneralModel';

/** Own keys in the order `toJson` writes them; every one holds the server's text, unparsed. */
const JSON_KEYS = [
  'studentAttendanceId',
  'studentCardId',
  'attendanceDate',
  'attendanceTypeId',
  'attendanceTypeName',
  'minutes',
  'notes',
  'acadimicYearId',
  'semesterId',
  'classId',
  'sectionId',
] as const;

type StudentAttendanceTexts = { [K in (typeof JSON_KEYS)[number]]: string };

export interface StudentAttendanceFields extends GeneralFields, StudentAttendanceTexts {}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table's fields, merged into the class
export interface StudentAttendance extends StudentAttendanceTexts {}

/** One absence or late arrival of a pupil. */
export class StudentAttendance extends GeneralModel implements StudentAttendanceFields {
  constructor(init: Init<StudentAttendanceFields> = {}) {
    super(init);
    this.initTexts(init, JSON_KEYS);
  }

  /** Throws `RecordParseError` when a field holds the wrong JSON type. */
  static fromJson(json: unknown): StudentAttendance {
    return new StudentAttendance(parseRecordFields(json, 'StudentAttendance', JSON_KEYS) as Init<StudentAttendanceFields>);
  }

  toJson(): Record<string, string | boolean> {
    return this.textsJson(JSON_KEYS);
  }
}
