import { textRecord, type TextRecordFields } from './GeneralModel';

/** One exam mark of a pupil; its own keys in the order `toJson` writes them, each the server's text. */
export const StudentMark = textRecord('StudentMark', [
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
]);
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the instance type beside its class, as a class declaration gives
export type StudentMark = InstanceType<typeof StudentMark>;
export type StudentMarkFields = TextRecordFields<(typeof StudentMark.keys)[number]>;
