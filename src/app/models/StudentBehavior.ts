import { GeneralFields, GeneralModel, Init, parseRecordFields } from './GeneralModel';

/** Own keys in the order `toJson` writes them; every one holds the server's text, unparsed. */
const JSON_KEYS = [
  'studentBehaviorId',
  'studentCardId',
  'behaviorId',
  'behaviorName',
  'subjectName',
  'evaluationOfficerId',
  'evaluationOfficerName',
  'behaviorNotes',
  'subjectId',
  'behaviorDate',
  'notes',
  'acadimicYearId',
  'semesterId',
  'classId',
  'sectionId',
] as const;

type StudentBehaviorTexts = { [K in (typeof JSON_KEYS)[number]]: string };

export interface StudentBehaviorFields extends GeneralFields, StudentBehaviorTexts {}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table's fields, merged into the class
export interface StudentBehavior extends StudentBehaviorTexts {}

/** One behaviour evaluation of a pupil. */
export class StudentBehavior extends GeneralModel implements StudentBehaviorFields {
  constructor(init: Init<StudentBehaviorFields> = {}) {
    super(init);
    this.initTexts(init, JSON_KEYS);
  }

  /** Throws `RecordParseError` when a field holds the wrong JSON type. */
  static fromJson(json: unknown): StudentBehavior {
    return new StudentBehavior(parseRecordFields(json, 'StudentBehavior', JSON_KEYS) as Init<StudentBehaviorFields>);
  }

  toJson(): Record<string, string | boolean> {
    return this.textsJson(JSON_KEYS);
  }
}
