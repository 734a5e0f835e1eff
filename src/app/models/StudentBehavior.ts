import { assignDefined, GeneralFields, GeneralModel, Init, parseRecordFields } from './GeneralModel';

export interface StudentBehaviorFields extends GeneralFields {
  studentBehaviorId: string;
  studentCardId: string;
  behaviorId: string;
  behaviorName: string;
  evaluationOfficerId: string;
  evaluationOfficerName: string;
  behaviorNotes: string;
  behaviorDate: string;
  subjectId: string;
  subjectName: string;
  notes: string;
  acadimicYearId: string;
  semesterId: string;
  classId: string;
  sectionId: string;
}

/** Own keys in the order `toJson` writes them. */
const JSON_KEYS = ['studentBehaviorId', 'studentCardId', 'behaviorId', 'behaviorName', 'subjectName', 'evaluationOfficerId', 'evaluationOfficerName', 'behaviorNotes', 'subjectId', 'behaviorDate', 'notes', 'acadimicYearId', 'semesterId', 'classId', 'sectionId'] as const;

/** One behaviour evaluation of a pupil. Every own field is the server's text, unparsed. */
export class StudentBehavior extends GeneralModel implements StudentBehaviorFields {
  studentBehaviorId = '';
  studentCardId = '';
  behaviorId = '';
  behaviorName = '';
  evaluationOfficerId = '';
  evaluationOfficerName = '';
  behaviorNotes = '';
  behaviorDate = '';
  subjectId = '';
  subjectName = '';
  notes = '';
  acadimicYearId = '';
  semesterId = '';
  classId = '';
  sectionId = '';

  constructor(init: Init<StudentBehaviorFields> = {}) {
    super(init);
    assignDefined(this, init, JSON_KEYS);
  }

  /** Throws `RecordParseError` when a field holds the wrong JSON type. */
  static fromJson(json: unknown): StudentBehavior {
    return new StudentBehavior(parseRecordFields(json, 'StudentBehavior', JSON_KEYS) as Init<StudentBehaviorFields>);
  }

  toJson(): Record<string, string | boolean> {
    const json: Record<string, string | boolean> = {};
    for (const key of JSON_KEYS) json[key] = this[key];
    return Object.assign(json, this.auditJson());
  }
}
