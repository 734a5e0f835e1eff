import { action, makeObservable, observable, runInAction } from 'mobx';
import { HttpClient, devHttpLogger, type HttpTimeouts } from '../../../../platform/http';
import { registry } from '../../../../toolkit/ServiceRegistry';
import { StudentAttendance } from '../../../models/StudentAttendance';
import { StudentBehavior } from '../../../models/StudentBehavior';
import { StudentCard } from '../../../models/StudentCard';
import { StudentMark } from '../../../models/StudentMark';
import { LocationPoint, TransportInfo } from '../../../models/TransportInfo';
import { HiveService } from '../../../services/HiveService';
import { endpoint } from '../../../services/endpoints';
import { tr, trText } from '../../../translations';
import { debugLog, describeError } from '../../../../toolkit/debugLog';
import { processResponse, type JsonRecord } from '../../../utils/response';
import { students } from '../../../utils/students';

export type DetailsTab = 'general' | 'marks' | 'behavior' | 'attendance' | 'transport';

/** The five tabs in the screen's order; their names are also the request's "tab" values. */
export const DETAILS_TABS: readonly DetailsTab[] = ['general', 'marks', 'behavior', 'attendance', 'transport'];

export const TRACKING_PERIOD_MS = 3000;

export interface StudentDetailsOptions {
  /** Full addresses of the two endpoints; the school server's by default. */
  childDataUrl?: string;
  busTrackingUrl?: string;
  detailsTimeouts?: HttpTimeouts;
  trackingTimeouts?: HttpTimeouts;
}

/** Thrown for a failed tab request; only its description reaches the debug log. */
class TabRequestError extends Error {
  override name = 'TabRequestError';
}

/** Ids go between single quotes; one that holds a quote (or nothing) cannot, so the server resends it. */
function withoutList(ids: string[]): string {
  return ids
    .filter((id) => id !== '' && !id.includes("'"))
    .map((id) => `'${id}'`)
    .join(',');
}

/**
 * One pupil's details, tab by tab, plus the bus tracking of the pupil's line. One
 * controller per open details screen; it ends with that screen's route.
 */
export class StudentDetailsController {
  isLoading = false;
  student: StudentCard | null = null;
  errorMessage = '';
  readonly httpClient: HttpClient;
  readonly loadedTabs = new Set<string>();
  transportInfo: TransportInfo | null = null;
  isTransportLoading = false;
  trackingTimer: ReturnType<typeof setInterval> | null = null;
  previousLocation: LocationPoint | null = null;
  readonly studentId: string;

  private readonly childDataUrl: string;
  private readonly busTrackingUrl: string;
  private readonly detailsTimeouts: HttpTimeouts;
  private readonly trackingTimeouts: HttpTimeouts;
  private closed = false;

  static tagFor(studentId: string): string {
    return `student_details_${studentId}`;
  }

  /** The controller of this pupil, created (and its "general" load started) when there is none. */
  static findOrCreate(studentId: string): StudentDetailsController {
    return registry.findOrCreate(StudentDetailsController, () => new StudentDetailsController(studentId), {
      tag: StudentDetailsController.tagFor(studentId),
    });
  }

  constructor(studentId: string, options: StudentDetailsOptions = {}) {
    this.studentId = studentId;
    this.childDataUrl = options.childDataUrl ?? endpoint('childData');
    this.busTrackingUrl = options.busTrackingUrl ?? endpoint('busTracking');
    this.detailsTimeouts = { sendTimeoutMs: 5000, receiveTimeoutMs: 30000, ...options.detailsTimeouts };
    this.trackingTimeouts = { sendTimeoutMs: 3000, receiveTimeoutMs: 10000, ...options.trackingTimeouts };
    this.httpClient = new HttpClient(
      { connectTimeoutMs: 30000, sendTimeoutMs: 5000, receiveTimeoutMs: 30000 },
      devHttpLogger,
    );
    makeObservable<StudentDetailsController, '_publishTrip' | '_clearTrip'>(this, {
      isLoading: observable,
      student: observable.ref,
      errorMessage: observable,
      transportInfo: observable.ref,
      isTransportLoading: observable,
      previousLocation: observable.ref,
      _publishTrip: action,
      _clearTrip: action,
    });
  }

  onInit(): void {
    if (this.studentId !== '') void this.fetchStudentDetails('general');
  }

  onClose(): void {
    this.closed = true;
    this._stopTrackingUpdates();
    this.httpClient.close();
  }

  async fetchStudentDetails(tab: DetailsTab): Promise<void> {
    if (this.studentId === '') return;
    // Each tab is requested once per controller, even when its request failed;
    // the transport tab is reloaded on every selection.
    if (tab !== 'transport') {
      if (this.loadedTabs.has(tab)) return;
      this.loadedTabs.add(tab);
    }
    debugLog(`Loading data for tab: ${tab}`);
    runInAction(() => {
      this.isLoading = true;
      this.errorMessage = '';
    });

    let entries: JsonRecord[];
    try {
      entries = await this._requestTab(tab);
    } catch (error) {
      debugLog(describeError(error));
      runInAction(() => {
        this.errorMessage = tr('request_timeout');
        this.isLoading = false;
      });
      return;
    }

    try {
      await this._processEntries(tab, entries);
      this.loadedTabs.add(tab);
    } catch (error) {
      debugLog(`Error processing student data: ${describeError(error)}`);
      // Without the pupil's record the screen would wait forever; say that nothing came.
      if (tab === 'general' && !this.student) runInAction(() => (this.errorMessage = tr('data_not_loadded')));
    }
    runInAction(() => {
      this.isLoading = false;
    });
  }

  private async _requestTab(tab: DetailsTab): Promise<JsonRecord[]> {
    const response = await this.httpClient.post(
      this.childDataUrl,
      { studentCardId: this.studentId, tab, without: this._without(tab) },
      this.detailsTimeouts,
    );
    if (response.status !== 200) throw new TabRequestError(tr('server_error'));
    const entries = processResponse(response.body);
    if (tab === 'general' && entries.length === 0) throw new TabRequestError(trText('no_data_available'));
    return entries;
  }

  private _without(tab: DetailsTab): string {
    const student = this.student;
    if (!student) return '';
    switch (tab) {
      case 'marks':
        return withoutList(HiveService.getStudentMarks(student.studentCardId).map((m) => m.studentMarkId));
      case 'behavior':
        return withoutList(HiveService.getStudentBehaviors(student.studentCardId).map((b) => b.studentBehaviorId));
      case 'attendance':
        return withoutList(
          HiveService.getStudentAttendances(student.studentCardId).map((a) => a.studentAttendanceId),
        );
      default:
        return '';
    }
  }

  private async _processEntries(tab: DetailsTab, entries: JsonRecord[]): Promise<void> {
    const student = this.student;
    switch (tab) {
      case 'general': {
        if (student) return;
        const card = StudentCard.fromJson(entries[0]);
        runInAction(() => (this.student = card));
        return;
      }
      case 'marks':
        try {
          await this._mergeRecords(
            entries,
            student?.marks,
            StudentMark.fromJson,
            (m) => this._saveMarkToStorage(m),
            () => HiveService.getStudentMarks(student!.studentCardId),
            (m) => m.studentMarkId,
          );
        } catch (error) {
          debugLog(`Error loading saved marks: ${describeError(error)}`);
        }
        return;
      case 'behavior':
        await this._mergeRecords(
          entries,
          student?.behaviors,
          StudentBehavior.fromJson,
          (b) => this._saveBehaviorToStorage(b),
          () => HiveService.getStudentBehaviors(student!.studentCardId),
          (b) => b.studentBehaviorId,
        );
        return;
      case 'attendance':
        await this._mergeRecords(
          entries,
          student?.attendances,
          StudentAttendance.fromJson,
          (a) => this._saveAttendanceToStorage(a),
          () => HiveService.getStudentAttendances(student!.studentCardId),
          (a) => a.studentAttendanceId,
        );
        return;
      case 'transport': {
        if (!student) return;
        // the shared list, not the "general" record, names the pupil's bus line
        const card = students.find((s) => s.studentCardId === this.studentId);
        if (card) await this.fetchBusTracking(card.studentCardId, card.transportationLineId);
        return;
      }
    }
  }

  /**
   * The server's records in order, each saved before it is listed, then this run's
   * cached records that the server left out. `list` is the student's own list, emptied first.
   */
  private async _mergeRecords<T>(
    entries: JsonRecord[],
    list: T[] | undefined,
    fromJson: (json: unknown) => T,
    save: (record: T) => Promise<void>,
    cached: () => T[],
    idOf: (record: T) => string,
  ): Promise<void> {
    list?.splice(0);
    for (const entry of entries) {
      const record = fromJson(entry);
      await save(record);
      list?.push(record);
    }
    if (!list) return;
    const listed = new Set(list.map(idOf));
    for (const record of cached()) {
      if (listed.has(idOf(record))) continue;
      listed.add(idOf(record));
      list.push(record);
    }
  }

  async _saveMarkToStorage(mark: StudentMark): Promise<void> {
    try {
      await HiveService.saveMark(mark);
    } catch (error) {
      debugLog(`Error saving mark: ${describeError(error)}`);
    }
  }

  async _saveBehaviorToStorage(behavior: StudentBehavior): Promise<void> {
    try {
      await HiveService.saveBehavior(behavior);
    } catch (error) {
      debugLog(`Error saving behavior: ${describeError(error)}`);
    }
  }

  async _saveAttendanceToStorage(attendance: StudentAttendance): Promise<void> {
    try {
      await HiveService.saveAttendance(attendance);
    } catch (error) {
      debugLog(`Error saving attendance: ${describeError(error)}`);
    }
  }

  async fetchBusTracking(studentCardId: string, transportationLineId: string): Promise<void> {
    if (this.isTransportLoading) return;
    runInAction(() => (this.isTransportLoading = true));
    try {
      const trip = await this._fetchTrackingFromApi(studentCardId, transportationLineId);
      if (!trip) {
        this._clearTrip();
      } else {
        this._publishTrip(trip);
        this._startTrackingUpdates(studentCardId, transportationLineId);
      }
    } catch (error) {
      debugLog(`Error fetching bus tracking: ${describeError(error)}`);
      this._clearTrip();
    } finally {
      runInAction(() => (this.isTransportLoading = false));
    }
  }

  _startTrackingUpdates(studentCardId: string, transportationLineId: string): void {
    // a closed controller starts nothing: its client can no longer answer
    if (this.closed || this.trackingTimer) return;
    this.trackingTimer = setInterval(() => {
      void this._quickLocationUpdate(studentCardId, transportationLineId);
    }, TRACKING_PERIOD_MS);
  }

  _stopTrackingUpdates(): void {
    if (this.trackingTimer) clearInterval(this.trackingTimer);
    this.trackingTimer = null;
  }

  async _quickLocationUpdate(studentCardId: string, transportationLineId: string): Promise<void> {
    try {
      const trip = await this._fetchTrackingFromApi(studentCardId, transportationLineId);
      if (!trip) this._clearTrip();
      else this._publishTrip(trip);
    } catch (error) {
      debugLog(`Error in quick location update: ${describeError(error)}`);
    }
  }

  async _fetchTrackingFromApi(studentCardId: string, transportationLineId: string): Promise<TransportInfo | null> {
    const response = await this.httpClient.post(
      this.busTrackingUrl,
      { studentCardId, transportationLineId },
      this.trackingTimeouts,
    );
    if (response.status !== 200) return null;
    const entries = processResponse(response.body);
    if (entries.length === 0) return null;
    return TransportInfo.fromJson(entries[0]);
  }

  private _publishTrip(trip: TransportInfo): void {
    this.previousLocation = this.transportInfo?.currentLocation ?? null;
    this.transportInfo = trip;
  }

  /** The trip has ended (or cannot be read): no value, no poll. */
  private _clearTrip(): void {
    this.transportInfo = null;
    this._stopTrackingUpdates();
  }
}
