import { textRecord, type TextRecordFields } from './GeneralModel';

/** One behaviour evaluation of a pupil; its own keys in the order `toJson` writes them, each the server's text. */
export const StudentBehavior = textRecord('StudentBehavior', [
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
]);
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the instance type beside its class, as a class declaration gives
export type StudentBehavior = InstanceType<typeof StudentBehavior>;
export type StudentBehaviorFields = TextRecordFields<(typeof StudentBehavior.keys)[number]>;
