// Wire records exactly as the app reads them: every text field a JSON string (a number in
// such a field fails the app's parse), keys spelt as the app expects, misspellings included.
import { round6, type Road } from './bus';
import { schoolDateTime } from './clock';
import { JsonText } from './wire';
import type { AttendanceRow, BehaviorRow, MarkRow, NotificationRow, StudentRow, TransportRow, TripRow } from './rows';

export type WireRecord = Record<string, unknown>;

const text = (v: string | number | null | undefined): string => (v === null || v === undefined ? '' : String(v));

export function studentCard(s: StudentRow): WireRecord {
  const average = s.mark_average === null ? '' : `، المعدل: ${s.mark_average.toFixed(1)}%`;
  return {
    studentCardId: text(s.id),
    firstName: s.first_name,
    lastName: s.last_name,
    birthPlace: s.birth_place,
    birthDate: s.birth_date,
    nationalityId: s.nationality_id,
    religionId: s.religion_id,
    languageId: s.language_id,
    fatherName: s.father_name,
    motherName: s.mother_name,
    fatherWork: s.father_work,
    motherWork: s.mother_work,
    grandFatherName: s.grand_father_name,
    genderId: s.gender_id,
    address: s.address,
    militaryPlace: s.military_place,
    placeRecordNumber: s.place_record_number,
    fatherMobileCall: s.father_mobile,
    motherMobileCall: s.mother_mobile,
    studentMobileCall: s.student_mobile,
    fatherMobileWhats: s.father_whats,
    motherMobileWhats: s.mother_whats,
    studentMobileWhats: s.student_whats,
    landLine1: s.land_line1,
    landLine2: s.land_line2,
    generalRecordNo: s.general_record_no,
    classOrderNo: s.class_order_no,
    acadimicYearId: text(s.academic_year_id),
    classId: text(s.class_id),
    sectionId: text(s.section_id),
    className: text(s.class_name),
    sectionName: text(s.section_name),
    registerationDate: s.registration_date,
    transportationLineId: text(s.line_id),
    transportationLineName: text(s.line_name),
    transportationLineLocationId: text(s.line_location_id),
    transportationLineLocationName: text(s.location_name),
    notes: s.notes,
    driver: text(s.driver_name),
    driverMobile: text(s.driver_mobile),
    supervisor: text(s.supervisor_name),
    supervisorMobile: text(s.supervisor_mobile),
    transportationLineNotes: text(s.line_notes),
    markList: `عدد العلامات: ${s.mark_count}${average}`,
    behaviorList: `عدد التقييمات السلوكية: ${s.behavior_count}`,
    attendanceList: `الغياب: ${s.absence_count}، التأخر: ${s.late_count}`,
    activeIndicator: true,
    dateCreated: s.date_created,
    userCreated: s.user_created,
    dateUpdated: s.date_updated,
    userUpdated: s.user_updated,
  };
}

/** The "transport" tab: the child's line as the school records it (the live bus is bus_tracking). */
export function transportLine(s: TransportRow): WireRecord {
  return {
    studentCardId: text(s.id),
    transportationLineId: text(s.line_id),
    transportationLineName: text(s.line_name),
    transportationLineLocationId: text(s.line_location_id),
    transportationLineLocationName: text(s.location_name),
    driver: text(s.driver_name),
    driverMobile: text(s.driver_mobile),
    supervisor: text(s.supervisor_name),
    supervisorMobile: text(s.supervisor_mobile),
    transportationLineNotes: text(s.line_notes),
  };
}

function audit(r: MarkRow | BehaviorRow | AttendanceRow): WireRecord {
  return {
    acadimicYearId: text(r.academic_year_id),
    semesterId: text(r.semester_id),
    classId: text(r.class_id),
    sectionId: text(r.section_id),
    activeIndicator: true,
    dateCreated: r.date_created,
    userCreated: r.user_created,
    dateUpdated: r.date_updated,
    userUpdated: r.user_updated,
  };
}

export function studentMark(m: MarkRow): WireRecord {
  return {
    studentMarkId: text(m.id),
    studentCardId: text(m.student_id),
    subjectId: text(m.subject_id),
    subjectName: m.subject_name,
    examTypeId: text(m.exam_type_id),
    examTypeName: m.exam_type_name,
    mark: m.mark,
    minMark: m.min_mark,
    maxMark: m.max_mark,
    markDate: m.mark_date,
    notes: m.notes,
    ...audit(m),
  };
}

export function studentBehavior(b: BehaviorRow): WireRecord {
  return {
    studentBehaviorId: text(b.id),
    studentCardId: text(b.student_id),
    behaviorId: text(b.behavior_type_id),
    behaviorName: b.behavior_name,
    subjectName: text(b.subject_name),
    evaluationOfficerId: text(b.officer_id),
    evaluationOfficerName: text(b.officer_name),
    behaviorNotes: b.behavior_notes,
    subjectId: text(b.subject_id),
    behaviorDate: b.behavior_date,
    notes: b.notes,
    ...audit(b),
  };
}

export function studentAttendance(a: AttendanceRow): WireRecord {
  return {
    studentAttendanceId: text(a.id),
    studentCardId: text(a.student_id),
    attendanceDate: a.attendance_date,
    attendanceTypeId: text(a.attendance_type_id),
    attendanceTypeName: a.attendance_type_name,
    minutes: text(a.minutes),
    notes: a.notes,
    ...audit(a),
  };
}

// everything of a trip but the bus position is the same on every poll
const tripHeads = new WeakMap<TripRow, { zone: string; json: string }>();
function tripHead(trip: TripRow, fromSchool: boolean, zone: string): string {
  const held = tripHeads.get(trip);
  if (held && held.zone === zone) return held.json;
  const json = JSON.stringify({
    transportationLineTripId: text(trip.id),
    transportationLineId: text(trip.line_id),
    transportationLineName: trip.line_name,
    driver: text(trip.driver_name),
    driverMobile: text(trip.driver_mobile),
    supervisor: text(trip.supervisor_name),
    supervisorMobile: text(trip.supervisor_mobile),
    isFromSchool: fromSchool ? 'true' : 'false',
    tripStartDateTime: schoolDateTime(new Date(trip.started_at), zone),
  }).slice(0, -1);
  tripHeads.set(trip, { zone, json });
  return json;
}

/** What a trip's answer was last written for. */
interface KeptTripAnswer {
  road: Road;
  zone: string;
  fixAt: number | undefined;
  answer: JsonText;
}
const keptTripAnswers = new WeakMap<TripRow, KeptTripAnswer>();

/**
 * The bus-tracking answer for a running trip: the road runs home to school, or back on a trip
 * from school; the position is the tracker's latest fix, with the time it was taken. Every map
 * of the line asks again within the same fix, so the answer is written once per fix (only the
 * position anew; the rest is the trip's and the road's kept text) and sent as kept bytes.
 */
export function transportInfoAnswer(trip: TripRow, homeToSchool: Road, at: Date, zone: string, fixIntervalMs: number): JsonText {
  const fromSchool = trip.is_from_school === 1;
  const road = fromSchool ? homeToSchool.reversed() : homeToSchool;
  const motion = { resumedAt: trip.resumed_at, drivenMs: trip.driven_ms, pausedAt: trip.paused_at };
  const now = at.getTime();
  const fixAt = road.lastFixAt(motion, now, fixIntervalMs);
  const held = keptTripAnswers.get(trip);
  if (held && held.road === road && held.zone === zone && held.fixAt === fixAt) return held.answer;
  const fix = road.lastFix(motion, now, fixIntervalMs);
  const location =
    fix === undefined
      ? 'null'
      : `{"latitude":${round6(fix.point.latitude)},"longitude":${round6(fix.point.longitude)},"eventDateTime":"${new Date(fix.at).toISOString()}"}`;
  const answer = new JsonText(`{"records":1,"data":[${tripHead(trip, fromSchool, zone)},"currentLocation":${location},"roadPoints":${road.json}}]}`);
  keptTripAnswers.set(trip, { road, zone, fixAt, answer });
  return answer;
}

export function notification(n: NotificationRow): WireRecord {
  return {
    studentNotificationId: text(n.id),
    studentCardId: text(n.student_id),
    firstName: n.first_name,
    sendDate: n.send_date,
    studentTitle: n.title,
    studentMessage: n.message,
  };
}
