import { formatDay, type DayPattern } from '../../toolkit/dayText';
import { tr } from '../translations';

import { AUDIT_STRING_KEYS, assignDefined, GeneralFields, GeneralModel, Init } from './GeneralModel';
import { asJsonMap, readOptionalString, readOwn, textForm, type JsonMap } from './json';
import type { StudentAttendance } from './StudentAttendance';
import type { StudentBehavior } from './StudentBehavior';
import type { StudentMark } from './StudentMark';

/** The application's one date pattern for dates it makes up itself. */
export const APP_DATE_PATTERN = 'yyyy-MM-dd' satisfies DayPattern;

function todayText(): string {
  return formatDay(new Date(), APP_DATE_PATTERN);
}

/**
 * How a key is read:
 * - `text`: absent or null keeps the default, a string is taken unchanged, anything else fails the record;
 * - `today`: as `text`, with today's date as the default;
 * - `cleaned`: any value's text form without bidirectional marks, trimmed; absent or null is empty;
 * - `derived`: written, never read.
 */
type FieldRule = 'text' | 'today' | 'cleaned' | 'derived';

/** The server's keys before the audit keys, in the order `toJson` writes them. */
const CARD_FIELDS = [
  ['studentCardId', 'text'],
  ['firstName', 'text'],
  ['lastName', 'text'],
  ['fullName', 'derived'],
  ['birthPlace', 'text'],
  ['birthDate', 'text'],
  ['nationalityId', 'text'],
  ['religionId', 'text'],
  ['languageId', 'text'],
  ['fatherName', 'text'],
  ['motherName', 'text'],
  ['fatherWork', 'text'],
  ['motherWork', 'text'],
  ['grandFatherName', 'text'],
  ['genderId', 'text'],
  ['address', 'text'],
  ['militaryPlace', 'text'],
  ['placeRecordNumber', 'text'],
  ['fatherMobileCall', 'text'],
  ['motherMobileCall', 'text'],
  ['studentMobileCall', 'text'],
  ['fatherMobileWhats', 'text'],
  ['motherMobileWhats', 'text'],
  ['studentMobileWhats', 'text'],
  ['landLine1', 'text'],
  ['landLine2', 'text'],
  ['generalRecordNo', 'text'],
  ['classOrderNo', 'text'],
  ['acadimicYearId', 'text'],
  ['classId', 'text'],
  ['sectionId', 'text'],
  ['className', 'text'],
  ['sectionName', 'text'],
  ['registerationDate', 'today'],
  ['transportationLineId', 'text'],
  ['transportationLineName', 'text'],
  ['transportationLineLocationId', 'text'],
  ['transportationLineLocationName', 'text'],
  ['notes', 'text'],
  ['driver', 'text'],
  ['driverMobile', 'text'],
  ['supervisor', 'text'],
  ['supervisorMobile', 'text'],
  ['transportationLineNotes', 'text'],
  ['markList', 'cleaned'],
  ['behaviorList', 'text'],
  ['attendanceList', 'text'],
] as const satisfies readonly (readonly [string, FieldRule])[];

type CardField = (typeof CARD_FIELDS)[number];
/** The card's own text fields: every key of the table but the derived name. */
export type CardTextKey = Exclude<CardField, readonly [string, 'derived']>[0];

const TEXT_FIELDS = CARD_FIELDS.filter(
  (field): field is Exclude<CardField, readonly [string, 'derived']> => field[1] !== 'derived',
);
const TEXT_KEYS: readonly CardTextKey[] = TEXT_FIELDS.map(([key]) => key);

export type StudentCardTexts = { [K in CardTextKey]: string };

export interface StudentCardFields extends GeneralFields, StudentCardTexts {
  marks: StudentMark[];
  behaviors: StudentBehavior[];
  attendances: StudentAttendance[];
}

const BIDI_AND_BOM = /[\u200E\u200F\u202A-\u202E\uFEFF]/g;
// JavaScript's trim misses U+0085, which is white space to Unicode.
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

function readField(map: JsonMap, key: CardTextKey, rule: FieldRule): string | null {
  if (rule !== 'cleaned') return readOptionalString(map, key, 'StudentCard');
  const value = readOwn(map, key);
  return value === undefined || value === null ? '' : StudentCard.cleanText(textForm(value));
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table's text fields, merged into the class
export interface StudentCard extends StudentCardTexts {}

/** One pupil as the school server sends it, plus the details tabs' record lists (never in JSON). */
export class StudentCard extends GeneralModel implements StudentCardFields {
  marks: StudentMark[] = [];
  behaviors: StudentBehavior[] = [];
  attendances: StudentAttendance[] = [];

  constructor(init: Init<StudentCardFields> = {}) {
    super(init);
    for (const [key, rule] of TEXT_FIELDS) this[key] = rule === 'today' ? todayText() : '';
    assignDefined(this, init, [...TEXT_KEYS, 'marks', 'behaviors', 'attendances']);
  }

  /** Name line: first, father, family, the son/daughter word, mother; always derived. */
  get fullName(): string {
    const relation = tr(this.genderId === '2' ? 'daugterOf' : 'sunOf');
    return [this.firstName, this.fatherName, this.lastName, relation, this.motherName].join(' ');
  }

  /** Drops bidirectional controls and byte-order marks, then trims. */
  static cleanText(text: string | null | undefined): string {
    if (text === null || text === undefined) return '';
    return text.replace(BIDI_AND_BOM, '').replace(EDGE_SPACE, '');
  }

  /**
   * Throws `RecordParseError` when a text field holds a number, boolean, array or
   * object. "activeIndicator" is lenient: the text true in any case is true, anything
   * else (an absent key included) false.
   */
  static fromJson(json: unknown): StudentCard {
    const map = asJsonMap(json, 'StudentCard');
    const init: Init<StudentCardFields> = {};
    for (const [key, rule] of TEXT_FIELDS) init[key] = readField(map, key, rule);
    for (const key of AUDIT_STRING_KEYS) init[key] = readOptionalString(map, key, 'StudentCard');
    const active = readOwn(map, 'activeIndicator');
    init.activeIndicator =
      typeof active === 'boolean' ? active : active !== undefined && active !== null && textForm(active).toLowerCase() === 'true';
    return new StudentCard(init);
  }

  toJson(): Record<string, string | boolean> {
    const json: Record<string, string | boolean> = {};
    for (const [key] of CARD_FIELDS) json[key] = this[key];
    return Object.assign(json, this.auditJson());
  }
}
