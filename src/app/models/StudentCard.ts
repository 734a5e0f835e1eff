import { format } from 'date-fns';
import { tr, trText } from '../translations';

import { AUDIT_STRING_KEYS, assignDefined, GeneralFields, GeneralModel, Init } from './GeneralModel';
import { asJsonMap, readOptionalString, readOwn, textForm } from './json';
import { StudentAttendance } from './StudentAttendance';
import { StudentBehavior } from './StudentBehavior';
import { StudentMark } from './StudentMark';

/** The application's one date pattern for dates it makes up itself. */
export const APP_DATE_PATTERN = 'yyyy-MM-dd';

function todayText(): string {
  return format(new Date(), APP_DATE_PATTERN);
}

export interface StudentCardFields extends GeneralFields {
  studentCardId: string;
  firstName: string;
  lastName: string;
  birthPlace: string;
  birthDate: string;
  nationalityId: string;
  religionId: string;
  languageId: string;
  fatherName: string;
  motherName: string;
  fatherWork: string;
  motherWork: string;
  grandFatherName: string;
  genderId: string;
  address: string;
  militaryPlace: string;
  placeRecordNumber: string;
  notes: string;
  fatherMobileCall: string;
  motherMobileCall: string;
  studentMobileCall: string;
  fatherMobileWhats: string;
  motherMobileWhats: string;
  studentMobileWhats: string;
  landLine1: string;
  landLine2: string;
  generalRecordNo: string;
  classOrderNo: string;
  registerationDate: string;
  transportationLineId: string;
  transportationLineName: string;
  transportationLineLocationId: string;
  transportationLineLocationName: string;
  acadimicYearId: string;
  classId: string;
  className: string;
  sectionId: string;
  sectionName: string;
  driver: string;
  driverMobile: string;
  supervisor: string;
  supervisorMobile: string;
  transportationLineNotes: string;
  markList: string;
  marks: StudentMark[];
  behaviorList: string;
  behaviors: StudentBehavior[];
  attendanceList: string;
  attendances: StudentAttendance[];
}

/** String fields read by the plain string rule (all but `markList`, which is cleaned). */
const PARSED_STRING_KEYS = [
  'studentCardId',
  'firstName',
  'lastName',
  'birthPlace',
  'birthDate',
  'nationalityId',
  'religionId',
  'languageId',
  'fatherName',
  'motherName',
  'fatherWork',
  'motherWork',
  'grandFatherName',
  'genderId',
  'address',
  'militaryPlace',
  'placeRecordNumber',
  'notes',
  'fatherMobileCall',
  'motherMobileCall',
  'studentMobileCall',
  'fatherMobileWhats',
  'motherMobileWhats',
  'studentMobileWhats',
  'landLine1',
  'landLine2',
  'generalRecordNo',
  'classOrderNo',
  'registerationDate',
  'transportationLineId',
  'transportationLineName',
  'transportationLineLocationId',
  'transportationLineLocationName',
  'acadimicYearId',
  'classId',
  'className',
  'sectionId',
  'sectionName',
  'driver',
  'driverMobile',
  'supervisor',
  'supervisorMobile',
  'transportationLineNotes',
  'behaviorList',
  'attendanceList',
] as const;

const STRING_KEYS = [...PARSED_STRING_KEYS, 'markList'] as const;

/** The server's keys before the audit keys, in the order `toJson` writes them. */
const JSON_KEYS = [
  'studentCardId',
  'firstName',
  'lastName',
  'fullName',
  'birthPlace',
  'birthDate',
  'nationalityId',
  'religionId',
  'languageId',
  'fatherName',
  'motherName',
  'fatherWork',
  'motherWork',
  'grandFatherName',
  'genderId',
  'address',
  'militaryPlace',
  'placeRecordNumber',
  'fatherMobileCall',
  'motherMobileCall',
  'studentMobileCall',
  'fatherMobileWhats',
  'motherMobileWhats',
  'studentMobileWhats',
  'landLine1',
  'landLine2',
  'generalRecordNo',
  'classOrderNo',
  'acadimicYearId',
  'classId',
  'sectionId',
  'className',
  'sectionName',
  'registerationDate',
  'transportationLineId',
  'transportationLineName',
  'transportationLineLocationId',
  'transportationLineLocationName',
  'notes',
  'driver',
  'driverMobile',
  'supervisor',
  'supervisorMobile',
  'transportationLineNotes',
  'markList',
  'behaviorList',
  'attendanceList',
] as const;

const BIDI_AND_BOM = /[\u200E\u200F\u202A-\u202E\uFEFF]/g;
// JavaScript's trim misses U+0085, which is white space to Unicode.
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;


/** One pupil as the school server sends it, plus the details tabs' record lists (never in JSON). */
export class StudentCard extends GeneralModel implements StudentCardFields {
  studentCardId = '';
  firstName = '';
  lastName = '';
  birthPlace = '';
  birthDate = '';
  nationalityId = '';
  religionId = '';
  languageId = '';
  fatherName = '';
  motherName = '';
  fatherWork = '';
  motherWork = '';
  grandFatherName = '';
  genderId = '';
  address = '';
  militaryPlace = '';
  placeRecordNumber = '';
  notes = '';
  fatherMobileCall = '';
  motherMobileCall = '';
  studentMobileCall = '';
  fatherMobileWhats = '';
  motherMobileWhats = '';
  studentMobileWhats = '';
  landLine1 = '';
  landLine2 = '';
  generalRecordNo = '';
  classOrderNo = '';
  registerationDate = todayText();
  transportationLineId = '';
  transportationLineName = '';
  transportationLineLocationId = '';
  transportationLineLocationName = '';
  acadimicYearId = '';
  classId = '';
  className = '';
  sectionId = '';
  sectionName = '';
  driver = '';
  driverMobile = '';
  supervisor = '';
  supervisorMobile = '';
  transportationLineNotes = '';
  markList = '';
  marks: StudentMark[] = [];
  behaviorList = '';
  behaviors: StudentBehavior[] = [];
  attendanceList = '';
  attendances: StudentAttendance[] = [];

  constructor(init: Init<StudentCardFields> = {}) {
    super(init);
    assignDefined(this, init, [...STRING_KEYS, 'marks', 'behaviors', 'attendances']);
  }

  /** Name line: first, father, family, the son/daughter word, mother; always derived. */
  get fullName(): string {
    const relation = trText(this.genderId === '2' ? 'daugterOf' : 'sunOf');
    return [this.firstName, this.fatherName, this.lastName, relation, this.motherName].join(' ');
  }

  /** Drops bidirectional controls and byte-order marks, then trims. */
  static cleanText(text: string | null | undefined): string {
    if (text === null || text === undefined) return '';
    return text.replace(BIDI_AND_BOM, '').replace(EDGE_SPACE, '');
  }

  /**
   * Throws `RecordParseError` when a string field holds a number, boolean, array or
   * object. "activeIndicator" is lenient: the text true in any case is true, anything
   * else (an absent key included) false.
   */
  static fromJson(json: unknown): StudentCard {
    const map = asJsonMap(json, 'StudentCard');
    const init: Init<StudentCardFields> = {};
    for (const key of [...PARSED_STRING_KEYS, ...AUDIT_STRING_KEYS]) init[key] = readOptionalString(map, key, 'StudentCard');
    const markList = readOwn(map, 'markList');
    init.markList = markList === undefined || markList === null ? '' : StudentCard.cleanText(textForm(markList));
    const active = readOwn(map, 'activeIndicator');
    init.activeIndicator =
      typeof active === 'boolean' ? active : active !== undefined && active !== null && textForm(active).toLowerCase() === 'true';
    return new StudentCard(init);
  }

  toJson(): Record<string, string | boolean> {
    const json: Record<string, string | boolean> = {};
    for (const key of JSON_KEYS) json[key] = this[key];
    return Object.assign(json, this.auditJson());
  }
}
