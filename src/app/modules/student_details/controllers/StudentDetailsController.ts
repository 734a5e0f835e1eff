import { action, makeObservable, observable, runInAction, type ObservableMap } from 'mobx';
import type { ConnectionKind, Connectivity } from '../../../../platform/connectivity/types';
import type { HttpClient, HttpTimeouts } from '../../../../platform/http';
import { registry } from '../../../../toolkit/ServiceRegistry';
import { StudentAttendance } from '../../../models/StudentAttendance';
import { StudentBehavior } from '../../../models/StudentBehavior';
import { StudentCard } from '../../../models/StudentCard';
import { StudentMark } from '../../../models/StudentMark';
import { LocationPoint, TransportInfo } from '../../../models/TransportInfo';
import { ATTENDANCES_BOX, BEHAVIORS_BOX, HiveService, MARKS_BOX, recordKey, type StoredTab } from '../../../services/HiveService';
import type { BoxValue } from '../../../../platform/boxstore';
import { newestFirst } from '../../../services/withoutList';
import { NetworkService } from '../../../services/NetworkService';
import {
  createHttpClient,
  SchoolApi,
  TIME_LIMITS,
  type ApiProblem,
  type HeldRecords,
  type RecordRun,
  type RecordSync,
} from '../../../services/SchoolApi';
import type { SchoolSession } from '../../../services/schoolSession';
import { tr } from '../../../translations';
import { debugLog, describeError } from '../../../../toolkit/debugLog';
import { students } from '../../../models/students';
import { planSync } from './recordSync';
import { sameJson } from './sameJson';

export { sameJson } from './sameJson';

export type DetailsTab = 'general' | 'marks' | 'behavior' | 'attendance' | 'transport';

/** The five tabs in the screen's order; their names are also the request's "tab" values. */
export const DETAILS_TABS: readonly DetailsTab[] = ['general', 'marks', 'behavior', 'attendance', 'transport'];

export const TRACKING_PERIOD_MS = 3000;

/** Where a tab's request stands; a tab not yet requested has none. */
export type TabState = 'loading' | 'loaded' | 'failed';

export interface StudentDetailsOptions {
  /** Full addresses of the two endpoints; the school server's by default. */
  childDataUrl?: string;
  busTrackingUrl?: string;
  detailsTimeouts?: HttpTimeouts;
  trackingTimeouts?: HttpTimeouts;
  /** The connection to watch for its return; the registered gateway's by default. */
  connectivity?: Connectivity;
  /** The school's base address and session, for the second protocol; the app's by default. */
  schoolBase?: string;
  session?: SchoolSession;
}

type SyncedTabName = 'marks' | 'behavior' | 'attendance';

/** A synced tab's kept cursor, and the read of its records from the disk. */
interface HeldTab<T> {
  cursor: string | undefined;
  stored: Promise<StoredTab<T>>;
}

/** What the second protocol's sync needs of a record tab: its box, its records, its list. */
interface SyncedTab<T> {
  box: string;
  fromJson: (json: unknown) => T;
  idOf: (record: T) => string;
  dateOf: (record: T) => string;
  listOf: (student: StudentCard) => T[];
  sync: (api: SchoolApi, studentCardId: string, held: HeldRecords) => Promise<RecordSync<T> | ApiProblem>;
  saveError: string;
}

const SYNCED_TABS: { marks: SyncedTab<StudentMark>; behavior: SyncedTab<StudentBehavior>; attendance: SyncedTab<StudentAttendance> } = {
  marks: {
    box: MARKS_BOX,
    fromJson: (json) => StudentMark.fromJson(json),
    idOf: (m) => m.studentMarkId,
    dateOf: (m) => m.markDate,
    listOf: (s) => s.marks,
    sync: (api, id, held) => api.syncMarks(id, held),
    saveError: 'Error saving marks: ',
  },
  behavior: {
    box: BEHAVIORS_BOX,
    fromJson: (json) => StudentBehavior.fromJson(json),
    idOf: (b) => b.studentBehaviorId,
    dateOf: (b) => b.behaviorDate,
    listOf: (s) => s.behaviors,
    sync: (api, id, held) => api.syncBehaviors(id, held),
    saveError: 'Error saving behaviors: ',
  },
  attendance: {
    box: ATTENDANCES_BOX,
    fromJson: (json) => StudentAttendance.fromJson(json),
    idOf: (a) => a.studentAttendanceId,
    dateOf: (a) => a.attendanceDate,
    listOf: (s) => s.attendances,
    sync: (api, id, held) => api.syncAttendances(id, held),
    saveError: 'Error saving attendances: ',
  },
};

/** Thrown for a failed tab request; only its description reaches the debug log. */
class TabRequestError extends Error {
  override name = 'TabRequestError';
}

/** What a tab's request brought, ready for processing. */
type TabAnswer =
  | { tab: 'general'; card: StudentCard }
  | { tab: 'general'; failure: unknown }
  // `cached`: this run's cached records of the pupil when the request was made (none before the pupil is known)
  | { tab: 'marks'; run: RecordRun<StudentMark>; cached?: StudentMark[] }
  | { tab: 'behavior'; run: RecordRun<StudentBehavior>; cached?: StudentBehavior[] }
  | { tab: 'attendance'; run: RecordRun<StudentAttendance>; cached?: StudentAttendance[] }
  // the second protocol: the sync's answer with what the disk held, applied when processed
  | { tab: SyncedTabName; apply: () => Promise<void> }
  | { tab: 'transport' };

/** An answer's payload; a failed exchange or a status other than 200 fails the tab. */
function checked<T extends { kind: string }>(answer: T | ApiProblem): Exclude<T, ApiProblem> {
  if (answer.kind === 'failed') throw (answer as Extract<ApiProblem, { kind: 'failed' }>).error;
  if (answer.kind === 'status') throw new TabRequestError(tr('server_error'));
  return answer as Exclude<T, ApiProblem>;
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
  private readonly api: SchoolApi;
  readonly loadedTabs = new Set<string>();
  transportInfo: TransportInfo | null = null;
  /** The last trip shown, once the server no longer reports it; cleared by a new one. */
  endedTrip: TransportInfo | null = null;
  isTransportLoading = false;
  trackingTimer: ReturnType<typeof setInterval> | null = null;
  previousLocation: LocationPoint | null = null;
  readonly studentId: string;
  /** Each requested tab's state, read by the tab pages: a page shows its data only once its answer is in. */
  readonly tabStates: ObservableMap<DetailsTab, TabState> = observable.map();
  // each tab's read holds that tab's own records; the map cannot say so per key
  private readonly heldReads = new Map<SyncedTabName, Promise<HeldTab<unknown>>>();

  private closed = false;
  private readonly connectivity: Connectivity | undefined;
  private stopWatchingConnection: (() => void) | undefined;
  private lastConnection: ConnectionKind | undefined;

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
    this.connectivity = options.connectivity ?? registry.maybeFind(NetworkService)?.connectivity;
    this.httpClient = createHttpClient(TIME_LIMITS.childData);
    this.api = SchoolApi.over(this.httpClient, {
      urls: { childData: options.childDataUrl, busTracking: options.busTrackingUrl },
      timeouts: {
        childData: { ...TIME_LIMITS.childData, ...options.detailsTimeouts },
        busTracking: { ...TIME_LIMITS.busTracking, ...options.trackingTimeouts },
      },
      base: options.schoolBase,
      session: options.session,
    });
    makeObservable<StudentDetailsController, '_publishTrip' | '_clearTrip'>(this, {
      isLoading: observable,
      student: observable.ref,
      errorMessage: observable,
      transportInfo: observable.ref,
      endedTrip: observable.ref,
      isTransportLoading: observable,
      previousLocation: observable.ref,
      _publishTrip: action,
      _clearTrip: action,
    });
  }

  onInit(): void {
    if (this.studentId === '') return;
    void this.fetchStudentDetails('general');
    const connectivity = this.connectivity;
    if (!connectivity) return;
    this.stopWatchingConnection = connectivity.onChange((kind) => this._connectionChanged(kind));
    // where the link stands now, unless a change has already said so
    connectivity.currentKind().then(
      (kind) => {
        this.lastConnection ??= kind;
      },
      () => undefined,
    );
  }

  onClose(): void {
    this.closed = true;
    this.stopWatchingConnection?.();
    this.stopWatchingConnection = undefined;
    this._stopTrackingUpdates();
    this.httpClient.close();
  }

  tabState(tab: DetailsTab): TabState | undefined {
    return this.tabStates.get(tab);
  }

  /**
   * Asks again for a tab whose request failed: the parent's retry, or the connection
   * coming back. Any other tab is left alone, so a retry never repeats a load.
   */
  async retryTab(tab: DetailsTab): Promise<void> {
    if (this.closed || this.tabState(tab) !== 'failed') return;
    this.loadedTabs.delete(tab);
    await this.fetchStudentDetails(tab);
  }

  /** Only a return from no connection retries, once per failed tab: other changes of the link ask nothing. */
  private _connectionChanged(kind: ConnectionKind): void {
    const wasOffline = this.lastConnection === 'none';
    this.lastConnection = kind;
    if (kind === 'none' || !wasOffline) return;
    for (const tab of DETAILS_TABS) void this.retryTab(tab);
  }

  async fetchStudentDetails(tab: DetailsTab): Promise<void> {
    if (this.studentId === '') return;
    // Each tab is requested once per controller, even when its request failed: only
    // `retryTab` asks again. The transport tab is reloaded on every selection.
    if (tab !== 'transport') {
      if (this.loadedTabs.has(tab)) return;
      this.loadedTabs.add(tab);
    }
    debugLog(`Loading data for tab: ${tab}`);
    runInAction(() => {
      this.isLoading = true;
      this.errorMessage = '';
      this.tabStates.set(tab, 'loading');
    });

    let answer: TabAnswer;
    try {
      answer = await this._requestTab(tab);
    } catch (error) {
      debugLog(describeError(error));
      runInAction(() => {
        this.errorMessage = tr('request_timeout');
        this.isLoading = false;
        this.tabStates.set(tab, 'failed');
      });
      return;
    }

    let state: TabState = 'loaded';
    try {
      await this._processAnswer(answer);
      this.loadedTabs.add(tab);
    } catch (error) {
      debugLog(`Error processing student data: ${describeError(error)}`);
      // Without the pupil's record the screen would wait forever; say that nothing came.
      if (tab === 'general' && !this.student) {
        state = 'failed';
        runInAction(() => (this.errorMessage = tr('data_not_loadded')));
      }
    }
    runInAction(() => {
      this.isLoading = false;
      this.tabStates.set(tab, state);
    });
  }

  /** The tab's request and its answer's records; a failure here is a failed request. */
  private async _requestTab(tab: DetailsTab): Promise<TabAnswer> {
    if ((tab === 'marks' || tab === 'behavior' || tab === 'attendance') && (await this.api.protocolVersion()) === 2) {
      return { tab, apply: await this._requestSync(tab) };
    }
    switch (tab) {
      case 'general': {
        const answer = checked(await this.api.general(this.studentId));
        if (answer.kind === 'noData') throw new TabRequestError(tr('no_data_available'));
        return answer.kind === 'ok' ? { tab, card: answer.card } : { tab, failure: answer.error };
      }
      case 'marks': {
        const cached = this.student ? HiveService.getStudentMarks(this.student.studentCardId) : undefined;
        const ids = newestFirst(cached ?? [], (m) => m.markDate, (m) => m.studentMarkId);
        return { tab, cached, run: checked(await this.api.marks(this.studentId, ids)) };
      }
      case 'behavior': {
        const cached = this.student ? HiveService.getStudentBehaviors(this.student.studentCardId) : undefined;
        const ids = newestFirst(cached ?? [], (b) => b.behaviorDate, (b) => b.studentBehaviorId);
        return { tab, cached, run: checked(await this.api.behaviors(this.studentId, ids)) };
      }
      case 'attendance': {
        const cached = this.student ? HiveService.getStudentAttendances(this.student.studentCardId) : undefined;
        const ids = newestFirst(cached ?? [], (a) => a.attendanceDate, (a) => a.studentAttendanceId);
        return { tab, cached, run: checked(await this.api.attendances(this.studentId, ids)) };
      }
      case 'transport':
        checked(await this.api.transportTab(this.studentId));
        return { tab };
    }
  }

  private async _processAnswer(answer: TabAnswer): Promise<void> {
    if ('apply' in answer) return answer.apply();
    const student = this.student;
    switch (answer.tab) {
      case 'general': {
        // a second answer is not used
        if (student) return;
        if ('failure' in answer) throw answer.failure;
        runInAction(() => (this.student = answer.card));
        return;
      }
      case 'marks':
        try {
          await this._mergeRecords(
            answer.run,
            answer.cached,
            student?.marks,
            (records) => this._saveMarksToStorage(records),
            () => HiveService.getStudentMarks(student!.studentCardId),
            (m) => m.studentMarkId,
          );
        } catch (error) {
          debugLog(`Error loading saved marks: ${describeError(error)}`);
        }
        return;
      case 'behavior':
        await this._mergeRecords(
          answer.run,
          answer.cached,
          student?.behaviors,
          (records) => this._saveBehaviorsToStorage(records),
          () => HiveService.getStudentBehaviors(student!.studentCardId),
          (b) => b.studentBehaviorId,
        );
        return;
      case 'attendance':
        await this._mergeRecords(
          answer.run,
          answer.cached,
          student?.attendances,
          (records) => this._saveAttendancesToStorage(records),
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
   * The server's records in order, saved in one write before they are listed, then this run's
   * cached records that the server left out. `list` is the student's own list, emptied first;
   * a record of the answer that does not parse ends the merge there. `cachedBefore` is what
   * the cache held when the request was made: a record it holds unchanged is not written
   * again (the part of a long history left out of "without" comes back on every visit),
   * and the records the server left out are taken from it. Saving adds only the server's
   * ids, so this is what the cache holds after the saves less those.
   */
  private async _mergeRecords<T extends { toJson(): object }>(
    run: RecordRun<T>,
    cachedBefore: T[] | undefined,
    list: T[] | undefined,
    saveAll: (records: T[]) => Promise<void>,
    cached: () => T[],
    idOf: (record: T) => string,
  ): Promise<void> {
    list?.splice(0);
    const held = new Map((cachedBefore ?? []).map((record) => [idOf(record), record]));
    const changed = run.records.filter((record) => {
      const before = held.get(idOf(record));
      return !before || !sameJson(before.toJson(), record.toJson());
    });
    // one transaction for the answer, committed before any of it is listed
    if (changed.length > 0) await saveAll(changed);
    if (list) for (const record of run.records) list.push(record);
    if ('failure' in run) throw run.failure;
    if (!list) return;
    const listed = new Set(list.map(idOf));
    // the pupil became known while the request was under way: the cache is read now
    for (const record of cachedBefore ?? cached()) {
      if (listed.has(idOf(record))) continue;
      listed.add(idOf(record));
      list.push(record);
    }
  }

  /**
   * The second protocol's request of a record tab: from the kept cursor, while the disk's
   * records (earlier runs' too) are read. The cursor is read first: a write commits records
   * and cursor together, so the records read after it are at least as new as it is. A delta
   * cannot mend a record the disk lost, so then the whole list is asked for instead.
   */
  private async _requestSync<T extends { toJson(): BoxValue }>(name: SyncedTabName): Promise<() => Promise<void>> {
    const kind = SYNCED_TABS[name] as unknown as SyncedTab<T>;
    const pupil = this.studentId;
    // the read the tab's pick started, when there is one: it is used once
    const pending = this.heldReads.get(name) as Promise<HeldTab<T>> | undefined;
    this.heldReads.delete(name);
    let { cursor, stored } = await (pending ?? this._readHeld(kind));
    let answer = checked(await kind.sync(this.api, pupil, { ids: [], cursor }));
    const held = await stored;
    if (!answer.full && cursor !== undefined && (held.failed || held.unreadable.length > 0)) {
      cursor = undefined;
      answer = checked(await kind.sync(this.api, pupil, { ids: [] }));
    }
    return () => this._applySync(kind, held, cursor, answer);
  }

  /** The kept cursor, then (begun, not awaited) what the disk holds of the tab. */
  private async _readHeld<T extends { toJson(): BoxValue }>(kind: SyncedTab<T>): Promise<HeldTab<T>> {
    let cursor: string | undefined;
    try {
      cursor = await HiveService.storedCursor(kind.box, this.studentId);
    } catch (error) {
      debugLog(`Error reading the sync position: ${describeError(error)}`);
    }
    return { cursor, stored: HiveService.storedRecords(kind.box, this.studentId, kind.fromJson, kind.idOf) };
  }

  /**
   * A tab was picked and its page is on the way: on the second protocol the disk's records
   * of the tab start loading now, so that the read overlaps the pages' move rather than the
   * request that follows it. A tab already loaded reads nothing.
   */
  prepareTab(tab: DetailsTab): void {
    if (this.closed || (tab !== 'marks' && tab !== 'behavior' && tab !== 'attendance')) return;
    if (this.loadedTabs.has(tab) || this.heldReads.has(tab)) return;
    const read = this.api.protocolVersion().then((version) => {
      if (version !== 2) throw new Error('not synced');
      return this._readHeld(SYNCED_TABS[tab] as unknown as SyncedTab<StudentMark>);
    });
    read.catch(() => this.heldReads.delete(tab));
    this.heldReads.set(tab, read as Promise<HeldTab<unknown>>);
  }

  /**
   * One sync answer: written in one transaction with its cursor (what the disk holds already
   * is not written again), then listed; a failed write is logged and the records are listed
   * all the same. A record that does not parse writes nothing, so the kept cursor asks again.
   */
  private async _applySync<T extends { toJson(): BoxValue }>(
    kind: SyncedTab<T>,
    held: StoredTab<T>,
    heldCursor: string | undefined,
    answer: RecordSync<T>,
  ): Promise<void> {
    const pupil = this.studentId;
    const plan = planSync(held, heldCursor, answer, (id) => recordKey(pupil, id), kind.idOf, kind.dateOf);
    if (plan.cursorRefused) debugLog(`Sync position not kept: ${plan.cursorRefused}`);
    if (plan.write) {
      try {
        await HiveService.writeTab(kind.box, pupil, kind.idOf, plan.write);
      } catch (error) {
        debugLog(`${kind.saveError}${describeError(error)}`);
      }
    }
    const list = this.student ? kind.listOf(this.student) : undefined;
    if (list) {
      list.splice(0);
      for (const record of plan.list) list.push(record);
    }
    if (answer.failure !== undefined) throw answer.failure;
  }

  /** One answer's marks in one write; a failure is logged and the marks are listed anyway. */
  async _saveMarksToStorage(marks: StudentMark[]): Promise<void> {
    try {
      await HiveService.saveMarks(marks);
    } catch (error) {
      debugLog(`Error saving marks: ${describeError(error)}`);
    }
  }

  async _saveBehaviorsToStorage(behaviors: StudentBehavior[]): Promise<void> {
    try {
      await HiveService.saveBehaviors(behaviors);
    } catch (error) {
      debugLog(`Error saving behaviors: ${describeError(error)}`);
    }
  }

  async _saveAttendancesToStorage(attendances: StudentAttendance[]): Promise<void> {
    try {
      await HiveService.saveAttendances(attendances);
    } catch (error) {
      debugLog(`Error saving attendances: ${describeError(error)}`);
    }
  }

  async fetchBusTracking(studentCardId: string, transportationLineId: string): Promise<void> {
    if (this.isTransportLoading) return;
    runInAction(() => (this.isTransportLoading = true));
    try {
      const trip = await this._fetchTrackingFromApi(studentCardId, transportationLineId);
      if (!trip) {
        this._clearTrip(true);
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
      if (!trip) this._clearTrip(true);
      else this._publishTrip(trip);
    } catch (error) {
      debugLog(`Error in quick location update: ${describeError(error)}`);
    }
  }

  /** The running trip, or null (none runs, or a success status other than 200); failures go to the caller. */
  async _fetchTrackingFromApi(studentCardId: string, transportationLineId: string): Promise<TransportInfo | null> {
    const answer = await this.api.busTracking(studentCardId, transportationLineId);
    switch (answer.kind) {
      case 'ok':
        return answer.trip;
      case 'status':
        return null;
      default:
        throw answer.error;
    }
  }

  private _publishTrip(trip: TransportInfo): void {
    this.previousLocation = this.transportInfo?.currentLocation ?? null;
    this.transportInfo = trip;
    this.endedTrip = null;
  }

  /** The trip has ended (or cannot be read): no value, no poll. An answer without it ends the one shown. */
  private _clearTrip(unreported = false): void {
    if (unreported && this.transportInfo) this.endedTrip = this.transportInfo;
    this.transportInfo = null;
    this._stopTrackingUpdates();
  }
}
