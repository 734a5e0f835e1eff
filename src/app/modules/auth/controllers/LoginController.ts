import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { action, makeObservable, observable } from 'mobx';
import { platform } from '../../../../platform';
import { HttpError } from '../../../../platform/http';
import type { PrefsStore } from '../../../../platform/prefs/types';
import { banners, showBanner } from '../../../../toolkit/banner';
import { dialogs } from '../../../../toolkit/dialogs';
import { afterNextFrame } from '../../../../toolkit/frame';
import { Nav } from '../../../../toolkit/navigation';
import { registry } from '../../../../toolkit/ServiceRegistry';
import { NetworkService } from '../../../services/NetworkService';
import { PrefsStoreHandle } from '../../../services/PrefsStoreHandle';
import { endStoredSession, isSignedIn, SignInSession } from '../../../services/SignInSession';
import { MalformedAnswer, SchoolApi, v2ErrorOf } from '../../../services/SchoolApi';
import { onSessionEnd, TOKEN_SECRET } from '../../../services/schoolSession';
import { palette } from '../../../theme/palette';
import { tr } from '../../../translations';
import { formatDay } from '../../../../toolkit/dayText';
import { debugLog, describeError } from '../../../../toolkit/debugLog';
import { delay } from '../../../utils/delay';
import { cleanPhoneText, toAsciiDigits } from '../../../utils/phoneText';
import { tooManyTries } from '../../../utils/refusal';
import { showErrorMessage } from '../../../utils/response';
import { HomeController } from '../../home';
import { AppNav, ROUTES } from '../../../navigation/routes';
import { isKeptByAddress } from './entryGuard';
import { signOutOfDevice } from './signOut';

/** The text of an input field, shared by the field and the controller that reads it. */
export class EditableText {
  text: string;

  constructor(initial = '') {
    this.text = initial;
    makeObservable(this, { text: observable, setText: action });
  }

  setText(text: string): void {
    this.text = text;
  }
}

/** A field of a form: shows its own message when validated. */
export interface FormFieldHandle {
  validate(): boolean;
}

/** Validates the fields of one form together, on demand only. */
export class FormKey {
  private readonly fields = new Set<FormFieldHandle>();

  attach(field: FormFieldHandle): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
    };
  }

  /** Every field shows its message; valid only when all are. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) valid = field.validate() && valid;
    return valid;
  }
}

/** The code that the server would have to confirm: only this digest is ever kept. */
export function codeDigest(code: string): string {
  return bytesToHex(sha256(utf8ToBytes(code)));
}

/** ASCII digits only (Arabic and Persian ones become ASCII), without one leading "0"; a country code typed in front stays. */
export function normalizePhone(text: string): string {
  const digits = toAsciiDigits(text).replace(/[^0-9]/g, '');
  return digits.startsWith('0') ? digits.slice(1) : digits;
}

export const PHONE_PLACEHOLDER_WHEN_ABSENT = '999';
const SIX_DIGITS = /^[0-9]{6}$/;

/** What the second protocol said of the last code tried, shown on the code screen until the code changes. */
export type CodeProblem = { kind: 'wrongCode'; triesLeft: number } | { kind: 'codeDead' };
export const INVALID_CODE_BANNER_COLOR = palette.red700;


/** Sign-in with the school's number and a one-time code; the session lives in the PrefsStore. */
export class LoginController {
  readonly storage: PrefsStore;
  _networkService!: NetworkService;
  readonly formKey = new FormKey();
  phoneController = new EditableText();
  otpController = new EditableText();
  isLoading = false;
  isVerifying = false;
  phoneNumber = '';
  codeProblem: CodeProblem | null = null;
  private closed = false;
  private stopSessionEnd: (() => void) | undefined;
  private endingSession = false;
  private rootsServed = 0;
  private readonly session = new SignInSession(() => this.phoneNumber);

  constructor() {
    this.storage = registry.find(PrefsStoreHandle).store;
    makeObservable(this, {
      isLoading: observable,
      isVerifying: observable,
      phoneNumber: observable,
      codeProblem: observable.ref,
      setPhoneNumber: action,
      setCodeProblem: action,
      setLoading: action,
      setVerifying: action,
    });
  }

  onInit(): void {
    const stored = this.storage.getString('parent_mobile');
    this._networkService = registry.findOrCreate(NetworkService, () => new NetworkService());
    this.phoneController = new EditableText();
    if (stored !== undefined) {
      this.phoneController.setText(stored);
      this.setPhoneNumber(stored);
    }
    this.otpController = new EditableText();
    registry.put(SignInSession, this.session, { permanent: true });
    this.stopSessionEnd = onSessionEnd(() => void this.sessionEnded());
    setTimeout(() => void this._checkAuth(), 0);
  }

  /**
   * A root application was mounted. The first is served by the check queued at init; every
   * later one starts a fresh navigator at "/login", so the stored session decides again.
   */
  rootMounted(): void {
    this.rootsServed += 1;
    if (this.rootsServed > 1) void this._checkAuth();
  }

  /** Only when removed from the registry: pending checks and retries stop, and the session goes with it. */
  onClose(): void {
    this.closed = true;
    this.stopSessionEnd?.();
    if (registry.maybeFind(SignInSession) === this.session) registry.delete(SignInSession, undefined, true);
  }

  setPhoneNumber(phone: string): void {
    this.phoneNumber = phone;
  }

  setLoading(value: boolean): void {
    this.isLoading = value;
  }

  setVerifying(value: boolean): void {
    this.isVerifying = value;
  }

  setCodeProblem(problem: CodeProblem | null): void {
    this.codeProblem = problem;
  }

  private api(): SchoolApi {
    return SchoolApi.through(this._networkService);
  }

  /**
   * The server ended the session (a request with it was answered 401): the device forgets it
   * and the parent is at the sign-in screen with one message, however many requests said so.
   */
  async sessionEnded(): Promise<void> {
    // requests in flight when it ended say so too: the first one ends it
    if (this.endingSession || this.closed || !isSignedIn(this.storage)) return;
    this.endingSession = true;
    try {
      try {
        await endStoredSession(this.storage, platform.secrets);
      } catch (error) {
        debugLog(`Error forgetting the ended session: ${describeError(error)}`);
      }
      if (dialogs.isOpen) Nav.back();
      AppNav.offAll(ROUTES.signIn);
      showErrorMessage(tr('session_ended'), 'top', tr('session_ended_title'));
    } finally {
      this.endingSession = false;
    }
  }

  /** Decides after the next frame whether the stored session leaves the sign-in screen. */
  async _checkAuth(): Promise<void> {
    if (this.closed) return;
    try {
      const confirmed = this.storage.getBool('phoneNumberConfirmed') ?? false;
      const codeSent = this.storage.getBool('codeSent') ?? false;
      const number = this.storedNumberForCheck();
      debugLog(`Auth check - phoneConfirmed: ${confirmed}, codeSent: ${codeSent}`);
      afterNextFrame(() => void this.decide(confirmed, codeSent, number));
    } catch (error) {
      debugLog(`Error in _checkAuth: ${describeError(error)}`);
    }
  }

  /** An absent number does not block the decision; a stored empty one does. */
  private storedNumberForCheck(): string {
    const value = this.storage.read('parent_mobile');
    if (value === undefined || value === null) return PHONE_PLACEHOLDER_WHEN_ABSENT;
    if (typeof value !== 'string') throw new Error('The stored "parent_mobile" is not text');
    return value;
  }

  private async decide(confirmed: boolean, codeSent: boolean, number: string): Promise<void> {
    if (this.closed) return;
    try {
      if (number !== '' && confirmed && codeSent) {
        // a signed-in start is where the protocol may change: asked when nothing is kept or it is a day old
        await this.api().chooseProtocol();
        if (!(await this.homeControllerArrived())) {
          void this._checkAuth();
          return;
        }
        if (isKeptByAddress(AppNav.current())) await this.keepOpenedScreen();
        else await this.enterHome();
      } else if (number !== '' && codeSent && !confirmed) {
        // the sign-in screen opened by its own address stays: it is the way to a new code
        if (AppNav.current() === ROUTES.signIn && Nav.currentPath() !== undefined) return;
        // with the sign-in screen below, back reaches it from the code screen on every platform
        if (AppNav.current() !== ROUTES.code) Nav.offAllWith([{ name: ROUTES.signIn }, { name: ROUTES.code }]);
      }
    } catch (error) {
      debugLog(`Error in _checkAuth navigation: ${describeError(error)}`);
      setTimeout(() => void this._checkAuth(), 1000);
    }
  }

  /** True when HomeController is registered now or one second later; logs the retry otherwise. */
  private async homeControllerArrived(): Promise<boolean> {
    if (registry.isRegistered(HomeController)) return true;
    await delay(1000);
    if (registry.isRegistered(HomeController)) return true;
    debugLog('HomeController not registered yet, retrying...');
    return false;
  }

  /** Clears what covers the screen, loads the children, and makes "/home" the only route. */
  private async enterHome(): Promise<void> {
    if (dialogs.isOpen) Nav.back();
    if (banners.isShowingOrWaiting) Nav.back();
    const home = registry.maybeFind(HomeController);
    if (home) await home.fetchStudents();
    AppNav.offAll(ROUTES.home);
  }

  /** A screen a signed-in parent opened by its address stays, over the home screen, and the children load. */
  private async keepOpenedScreen(): Promise<void> {
    AppNav.putBelow(ROUTES.home);
    await registry.maybeFind(HomeController)?.fetchStudents();
  }

  /**
   * "Sign out of this device": the school ends the session, the device forgets the parent's
   * data, and the sign-in screen is the only route, empty. Says so when the school was not reached.
   */
  async signOut(): Promise<void> {
    const network = registry.maybeFind(NetworkService) ?? this._networkService;
    // its own client: no connection banner or no-internet screen in the way of forgetting
    const { reachedServer } = await signOutOfDevice(SchoolApi.over(network.httpClient), this.storage);
    this.phoneController.setText('');
    this.otpController.setText('');
    this.setPhoneNumber('');
    this.setCodeProblem(null);
    if (dialogs.isOpen) Nav.back();
    AppNav.offAll(ROUTES.signIn);
    if (!reachedServer) showErrorMessage(tr('signed_out_offline'));
  }

  /** The code screen's way back to the sign-in screen, for another number or a new code. */
  backToSignIn(): void {
    AppNav.backTo(ROUTES.signIn);
  }

  async loginWithPhone(): Promise<void> {
    if (!this.formKey.validate()) return;
    this.setLoading(true);
    try {
      const phone = normalizePhone(this.phoneController.text);
      if (!(await this._networkService.isConnected())) {
        showErrorMessage(tr('no_internet_connection'));
        return;
      }
      const api = this.api();
      if ((await api.chooseProtocol()) === 2) {
        await this.askCodeOfSecondProtocol(api, phone);
        return;
      }
      const answer = await api.requestCode(phone);
      if (answer.kind === 'failed' && !(answer.error instanceof HttpError)) throw answer.error;
      if (this.showRefusal(answer)) return;
      // a failed exchange (after the gateway's own banner) or a success status other than 200
      if (answer.kind !== 'ok') {
        showErrorMessage(tr('server_error'));
        return;
      }
      if (!answer.code) {
        showErrorMessage(tr('phone_error'));
        return;
      }
      const { verificationCode: code, studentCardId } = answer.code;
      await this.storage.write('verificationCode', codeDigest(code));
      await this.storage.write('student_card_id', studentCardId);
      await this.storage.write('parent_mobile', phone);
      await this.storage.write('codeSent', true);
      await this.storage.write('phoneNumberConfirmed', false);
      this.setPhoneNumber(phone);
      AppNav.push(ROUTES.code, { args: { phone } });
    } finally {
      this.setLoading(false);
    }
  }

  /** A refusal is no connection failure: the parent learns to wait, and how long when the server says. */
  private showRefusal(answer: { kind: string; error?: unknown }): boolean {
    const refused = answer.kind === 'failed' ? tooManyTries(answer.error, Date.now()) : undefined;
    if (!refused) return false;
    const message = refused.waitMinutes === undefined ? tr('try_again_later') : tr('try_again_in_minutes', { minutes: String(refused.waitMinutes) });
    showErrorMessage(message, 'top', tr('too_many_attempts'));
    return true;
  }

  /** The second protocol texts the code and never answers with it: only the number and "codeSent" are kept. */
  private async askCodeOfSecondProtocol(api: SchoolApi, phone: string): Promise<void> {
    const answer = await api.askCode(phone);
    if (answer.kind === 'failed' && !(answer.error instanceof HttpError) && !(answer.error instanceof MalformedAnswer)) throw answer.error;
    if (this.showRefusal(answer)) return;
    if (answer.kind !== 'ok') {
      const said = v2ErrorOf(answer)?.error;
      showErrorMessage(tr(said === 'sms_unavailable' ? 'sms_unavailable' : said === 'bad_request' ? 'invalid_phone_number' : 'server_error'));
      return;
    }
    await this.storage.remove('verificationCode');
    await this.storage.remove('student_card_id');
    await this.storage.write('parent_mobile', phone);
    await this.storage.write('codeSent', true);
    await this.storage.write('phoneNumberConfirmed', false);
    this.setPhoneNumber(phone);
    this.setCodeProblem(null);
    // a new code starts in empty boxes: what was typed for the last one is no try of this one
    this.otpController.setText('');
    AppNav.push(ROUTES.code, { args: { phone } });
  }

  private showInvalidCode(): void {
    showBanner({
      title: tr('error'),
      message: tr('Please_enter_valid_OTP'),
      position: 'top',
      backgroundColor: INVALID_CODE_BANNER_COLOR,
      textColor: palette.white,
      duration: 3000,
      testID: 'banner.invalidCode',
    });
  }

  async verifyOtp(): Promise<void> {
    this.setVerifying(true);
    try {
      const code = this.otpController.text;
      const api = this.api();
      if ((await api.protocolVersion()) === 2) {
        if (!(await this.openSessionOfSecondProtocol(api, code))) return;
      } else {
        const stored = this.storage.read('verificationCode');
        if (code === '' || typeof stored !== 'string' || codeDigest(code) !== stored) {
          this.showInvalidCode();
          return;
        }
        await this.storage.write('phoneNumberConfirmed', true);
        // as typed, with its leading "0", in the digits the school knows
        await this.storage.write('parent_mobile', cleanPhoneText(this.phoneController.text));
      }
      await this.storage.write('after_date', formatDay(new Date(), 'dd/MM/yyyy'));
      if (!(await this.homeControllerArrived())) {
        // the session is confirmed: the check goes on to "/home" once HomeController exists
        void this._checkAuth();
        return;
      }
      await this.enterHome();
    } finally {
      this.setVerifying(false);
    }
  }

  /**
   * The server checks the code: a session's token goes to the secret store, then the flags
   * the rest of the app reads. True once signed in; otherwise the screen says why.
   */
  private async openSessionOfSecondProtocol(api: SchoolApi, code: string): Promise<boolean> {
    if (!SIX_DIGITS.test(code)) {
      this.showInvalidCode();
      return false;
    }
    const mobile = this.storage.getString('parent_mobile') || normalizePhone(this.phoneNumber);
    const answer = await api.openSession(mobile, code, platform.deviceInfo.name());
    if (answer.kind === 'wrongCode' || answer.kind === 'codeDead') {
      this.setCodeProblem(answer);
      return false;
    }
    if (answer.kind !== 'ok') {
      if (!this.showRefusal(answer)) showErrorMessage(tr('server_error'));
      return false;
    }
    try {
      await platform.secrets.set(TOKEN_SECRET, answer.token);
    } catch (error) {
      debugLog(`Error keeping the session: ${describeError(error)}`);
      showErrorMessage(tr('session_not_kept'));
      return false;
    }
    this.setCodeProblem(null);
    await this.storage.write('parent_mobile', mobile);
    await this.storage.write('codeSent', true);
    await this.storage.write('phoneNumberConfirmed', true);
    return true;
  }
}
