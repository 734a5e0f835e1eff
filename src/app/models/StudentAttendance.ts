import { assignDefined, GeneralFields, GeneralModel, Init, parseRecordFields } from './GeneralModel';

export interface StudentAttendanceFields extends GeneralFields {
  studentAttendanceId: string;
  studentCardId: string;
  attendanceDate: string;
  attendanceTypeId: string;
  attendanceTypeName: string;
  minutes: string;
  notes: string;
  acadimicYearId: string;
  semesterId: string;
  classId: string;
  sectionId: string;
}

/** Own keys in the order `toJson` writes them. */
const JSON_KEYS = ['studentAttendanceId', 'studentCardId', 'attendanceDate', 'attendanceTypeId', 'attendanceTypeName', 'minutes', 'notes', 'acadimicYearId', 'semesterId', 'classId', 'sectionId'] as const;

/** One absence or late arrival of a pupil. Every own field is the server's text, unparsed. */
export class StudentAttendance extends GeneralModel implements StudentAttendanceFields {
  studentAttendanceId = '';
  studentCardId = '';
  attendanceDate = '';
  attendanceTypeId = '';
  attendanceTypeName = '';
  minutes = '';
  notes = '';
  acadimicYearId = '';
  semesterId = '';
  classId = '';
  sectionId = '';

  constructor(init: Init<StudentAttendanceFields> = {}) {
    super(init);
    assignDefined(this, init, JSON_KEYS);
  }

  /** Throws `RecordParseError` when a field holds the wrong JSON type. */
  static fromJson(json: unknown): StudentAttendance {
    return new StudentAttendance(parseRecordFields(json, 'StudentAttendance', JSON_KEYS) as Init<StudentAttendanceFields>);
  }

  toJson(): Record<string, string | boolean> {
    const json: Record<string, string | boolean> = {};
    for (const key of JSON_KEYS) json[key] = this[key];
    return Object.assign(json, this.auditJson());
  }
}
