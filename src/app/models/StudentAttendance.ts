import { textRecord, type TextRecordFields } from './GeneralModel';

/** One absence or late arrival of a pupil; its own keys in the order `toJson` writes them, each the server's text. */
export const StudentAttendance = textRecord('StudentAttendance', [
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
]);
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the instance type beside its class, as a class declaration gives
export type StudentAttendance = InstanceType<typeof StudentAttendance>;
export type StudentAttendanceFields = TextRecordFields<(typeof StudentAttendance.keys)[number]>;
