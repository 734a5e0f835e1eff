import { assignDefined, GeneralFields, GeneralModel, Init, parseRecordFields } from './GeneralModel';

export interface StudentMarkFields extends GeneralFields {
  studentMarkId: string;
  studentCardId: string;
  subjectId: string;
  subjectName: string;
  examTypeId: string;
  examTypeName: string;
  mark: string;
  minMark: string;
  maxMark: string;
  markDate: string;
  notes: string;
  acadimicYearId: string;
  semesterId: string;
  classId: string;
  sectionId: string;
}

/** Own keys in the order `toJson` writes them. */
const JSON_KEYS = ['studentMarkId', 'studentCardId', 'subjectId', 'subjectName', 'examTypeId', 'examTypeName', 'mark', 'minMark', 'maxMark', 'markDate', 'notes', 'acadimicYearId', 'semesterId', 'classId', 'sectionId'] as const;

/** One exam mark of a pupil. Every own field is the server's text, unparsed. */
export class StudentMark extends GeneralModel implements StudentMarkFields {
  studentMarkId = '';
  studentCardId = '';
  subjectId = '';
  subjectName = '';
  examTypeId = '';
  examTypeName = '';
  mark = '';
  minMark = '';
  maxMark = '';
  markDate = '';
  notes = '';
  acadimicYearId = '';
  semesterId = '';
  classId = '';
  sectionId = '';

  constructor(init: Init<StudentMarkFields> = {}) {
    super(init);
    assignDefined(this, init, JSON_KEYS);
  }

  /** Throws `RecordParseError` when a field holds the wrong JSON type. */
  static fromJson(json: unknown): StudentMark {
    return new StudentMark(parseRecordFields(json, 'StudentMark', JSON_KEYS) as Init<StudentMarkFields>);
  }

  toJson(): Record<string, string | boolean> {
    const json: Record<string, string | boolean> = {};
    for (const key of JSON_KEYS) json[key] = this[key];
    return Object.assign(json, this.auditJson());
  }
}
