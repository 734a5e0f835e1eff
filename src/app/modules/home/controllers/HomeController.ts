import { action, makeObservable, observable, runInAction } from 'mobx';
import { platform } from '../../../../platform';
import { HttpError } from '../../../../platform/http';
import type { PrefsStore } from '../../../../platform/prefs/types';
import { showBanner } from '../../../../toolkit/banner';
import { confirmDialog } from '../../../../toolkit/dialogs';
import { registry } from '../../../../toolkit/ServiceRegistry';
import { exitApplication } from '../../../helpers/appExit';
import { NetworkService } from '../../../services/NetworkService';
import { PrefsStoreHandle } from '../../../services/PrefsStoreHandle';
import { SignInSession } from '../../../services/SignInSession';
import { SchoolApi, v2ErrorOf } from '../../../services/SchoolApi';
import { palette } from '../../../theme/palette';
import { tr } from '../../../translations';
import { debugLog, describeError } from '../../../../toolkit/debugLog';
import { delay } from '../../../utils/delay';
import { showErrorMessage } from '../../../utils/response';
import { replaceStudents, students } from '../../../models/students';
import { AppNav, ROUTES } from '../../../navigation/routes';

/** Sent when no number is known: the server answers for a parent it does not know. */
export const UNKNOWN_PHONE = '000-000-000';
export const LOAD_FAILED_BANNER_COLOR = palette.red700;
/** The waits before each automatic retry of a failed load; the last one repeats. */
export const RETRY_DELAYS_MS = [5_000, 10_000, 20_000, 40_000, 60_000] as const;


class UnexpectedStatus extends Error {
  override name = 'UnexpectedStatus';
}

/** Present and not empty; nothing in the app writes it, the server side may. */
function isFilled(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'string' || Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object') return Object.keys(value).length > 0;
  return true;
}

/** A socket-level failure to reach the server, as opposed to a bad answer. */
function isUnreachable(error: unknown): boolean {
  return error instanceof HttpError && error.kind === 'connection';
}

/** The parent's children: loads them into the shared `students` list and opens their details. */
export class HomeController {
  readonly storage: PrefsStore;
  isLoading = true;
  errorMessage = '';
  /** Once a load has brought children, later failures no longer interrupt with a banner. */
  hasLoadedOnce = false;
  appVersion = '';
  /** The latest load brought no answer (no connection, no server, a failed status). */
  loadFailed = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;
  private stopWatchingConnection: (() => void) | null = null;
  private closed = false;

  constructor() {
    this.storage = registry.find(PrefsStoreHandle).store;
    makeObservable(this, {
      isLoading: observable,
      errorMessage: observable,
      loadFailed: observable,
      setLoading: action,
      setErrorMessage: action,
    });
  }

  onInit(): void {
    void this._initializeStudents();
  }

  onClose(): void {
    this.closed = true;
    this.stopRetrying();
    this.stopWatchingConnection?.();
    this.stopWatchingConnection = null;
  }

  setLoading(value: boolean): void {
    this.isLoading = value;
  }

  setErrorMessage(message: string): void {
    this.errorMessage = message;
  }

  async _initializeStudents(): Promise<void> {
    try {
      this.appVersion = platform.packageInfo.versionName();
    } catch (error) {
      debugLog(`Error reading the version name: ${describeError(error)}`);
    }
    if (isFilled(this.storage.read('token'))) {
      await this.fetchStudents();
      return;
    }
    await delay(1000);
    if (isFilled(this.storage.read('token'))) await this.fetchStudents();
  }

  /** The failed state's retry button: a load like the first, banners and all. */
  retry(): Promise<void> {
    return this.fetchStudents();
  }

  /**
   * Loads the children; the later of two overlapping loads wins. Never raises. An automatic
   * retry (`quiet`) adds no banner of its own to the gateway's.
   */
  async fetchStudents({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    this.setLoading(true);
    this.setErrorMessage('');
    let answered = false;
    try {
      const phone = await this.resolvePhone();
      // looked up after the first wait: at start-up the service is registered right after this controller
      const network = registry.find(NetworkService);
      this.watchConnection(network);
      if (!(await network.isConnected())) {
        showErrorMessage(tr('no_internet_connection'));
        return;
      }
      const answer = await SchoolApi.through(network).children(phone, this.appVersion);
      if (answer.kind === 'failed') throw answer.error;
      if (answer.kind === 'status') throw new UnexpectedStatus(`The children answer has status ${answer.status}`);
      answered = true;
      // an answer without records keeps the list on screen
      if (answer.received === 0) return;
      for (const failure of answer.failures) debugLog(`Error parsing student data: ${describeError(failure)}`);
      const cards = answer.children;
      replaceStudents(cards);
      this.hasLoadedOnce = true;
    } catch (error) {
      // an ended session has its own message and the sign-in screen, and is not asked again
      if (v2ErrorOf(error)?.error === 'unauthorized') {
        answered = true;
        return;
      }
      this.setErrorMessage(tr(isUnreachable(error) ? 'no_internet_connection' : 'failed_to_load_students'));
      if (!this.hasLoadedOnce && !quiet) {
        showBanner({
          title: tr('error'),
          message: this.errorMessage,
          position: 'bottom',
          backgroundColor: LOAD_FAILED_BANNER_COLOR,
          textColor: palette.white,
          duration: 4000,
          testID: 'banner.loadFailed',
        });
      }
    } finally {
      this.setLoading(false);
      this.settle(answered);
    }
  }

  /** Whether a parent sees the failed state: no answer and no children to show instead. */
  get showsFailure(): boolean {
    return this.loadFailed && students.length === 0;
  }

  /** After each load: "no children" only from an answer; without one, asks again by itself. */
  private settle(answered: boolean): void {
    runInAction(() => (this.loadFailed = !answered));
    if (answered || this.closed) {
      this.stopRetrying();
      return;
    }
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const wait = RETRY_DELAYS_MS[Math.min(this.retries, RETRY_DELAYS_MS.length - 1)];
    this.retries += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.retryQuietly();
    }, wait);
  }

  /** A retry nobody asked for: only while the failed state shows, and only with a connection. */
  private async retryQuietly(): Promise<void> {
    if (!this.showsFailure || this.isLoading) return;
    const network = registry.maybeFind(NetworkService);
    if (!network || (await network.connectivity.currentKind()) === 'none') {
      this.settle(false);
      return;
    }
    await this.fetchStudents({ quiet: true });
  }

  /** A connection coming back asks again at once. */
  private watchConnection(network: NetworkService): void {
    if (this.stopWatchingConnection || this.closed) return;
    this.stopWatchingConnection = network.connectivity.onChange((kind) => {
      if (kind === 'none' || !this.showsFailure) return;
      if (this.retryTimer) clearTimeout(this.retryTimer);
      this.retryTimer = null;
      void this.retryQuietly();
    });
  }

  private stopRetrying(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retries = 0;
  }

  /** The stored number, else the one being signed in (kept for next time), else the placeholder. */
  private async resolvePhone(): Promise<string> {
    const stored = this.storage.getString('parent_mobile');
    if (stored) return stored;
    let login: SignInSession;
    try {
      login = registry.find(SignInSession);
    } catch (error) {
      debugLog(`Error getting phone from LoginController: ${describeError(error)}`);
      return UNKNOWN_PHONE;
    }
    if (login.phoneNumber === '') return UNKNOWN_PHONE;
    await this.storage.write('parent_mobile', login.phoneNumber);
    return login.phoneNumber;
  }

  viewStudentDetails(studentCardId: string): void {
    AppNav.push(ROUTES.studentDetails, { query: { studentId: studentCardId } });
  }

  /** Asks before closing the application; nothing of the session is cleared. */
  logout(): void {
    void confirmDialog({
      // read at each draw, so an open dialog follows a language change
      title: () => tr('exit_app'),
      message: () => tr('are_you_sure_you_want_to_exit'),
      confirmLabel: () => tr('exit'),
      cancelLabel: () => tr('cancel'),
      testID: 'home.exitDialog',
      dismissible: false,
    }).then((confirmed) => {
      if (confirmed) exitApplication();
    });
  }
}
