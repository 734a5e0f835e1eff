// One method per school endpoint (path, parameters in order, envelope, records), each returning { kind: 'ok', … } or an ApiProblem.
// The same face speaks both protocols: the first over `Sender`, the second over `Exchange`.
import {
  DEFAULT_MAX_BODY_BYTES,
  HttpClient,
  HttpError,
  devHttpLogger,
  withQuery,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeouts,
} from '../../platform/http';
import { StudentAttendance } from '../models/StudentAttendance';
import { StudentBehavior } from '../models/StudentBehavior';
import { StudentCard } from '../models/StudentCard';
import { StudentMark } from '../models/StudentMark';
import { TransportInfo } from '../models/TransportInfo';
import { processResponse, type JsonRecord } from '../utils/response';
import { baseUrl, endpoint, EndpointPaths, type EndpointName } from './endpoints';
import { decide, keptProtocol, needsHello, type HelloResult, type Protocol } from './protocolChoice';
import { announceSessionEnd, defaultSchoolSession, type SchoolSession } from './schoolSession';
import { withoutList } from './withoutList';

export type ClientLimits = Required<HttpTimeouts>;

/** The time limits of every caller of the school server. */
export const TIME_LIMITS = {
  /** The shared gateway's client defaults. */
  gatewayClient: { connectTimeoutMs: 30000, sendTimeoutMs: 30000, receiveTimeoutMs: 30000 },
  /** Each request through the shared gateway. */
  gatewayRequest: { sendTimeoutMs: 10000, receiveTimeoutMs: 30000 },
  /** The details screen's own client and its tab requests. */
  childData: { connectTimeoutMs: 30000, sendTimeoutMs: 5000, receiveTimeoutMs: 30000 },
  busTracking: { connectTimeoutMs: 30000, sendTimeoutMs: 3000, receiveTimeoutMs: 10000 },
  backgroundWorker: { connectTimeoutMs: 30000, sendTimeoutMs: 10000, receiveTimeoutMs: 30000 },
} as const satisfies Record<string, HttpTimeouts>;

/** Common servers refuse longer request lines (8 KB for many); the "without" list gives way first. */
export const MAX_ADDRESS_LENGTH = 8000;

/** The build setting EXPO_PUBLIC_MAX_ANSWER_BYTES: a positive whole number of bytes; unset gives 8 MiB. */
export function resolveMaxAnswerBytes(raw: string | undefined): number {
  const text = (raw ?? '').trim();
  if (text === '') return DEFAULT_MAX_BODY_BYTES;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value <= 0) {
    throw new Error(`The answer size bound must be a positive whole number of bytes (got "${text}")`);
  }
  return value;
}

// Read as one literal so the bundler inlines it at build time.
const configuredMaxAnswerBytes = process.env.EXPO_PUBLIC_MAX_ANSWER_BYTES;

/** The one way to make an HTTP client for the school server: its time limits and the answer size bound. */
export function createHttpClient(
  limits: ClientLimits,
  maxBodyBytes: number = resolveMaxAnswerBytes(configuredMaxAnswerBytes),
): HttpClient {
  return new HttpClient(limits, devHttpLogger, undefined, { maxBodyBytes });
}

export type Params = Record<string, string>;

/** How a request's failure is told: `quietStatuses` are statuses its caller explains itself. */
export interface SendOptions {
  quietStatuses?: readonly number[];
}

/** Sends one request in the school's wire form; raises when the exchange fails. */
export type Sender = (url: string, params: Params, timeouts: HttpTimeouts, options?: SendOptions) => Promise<HttpResponse>;

/** Sends one request of the second protocol; raises when the exchange fails (an error status too). */
export type Exchange = (request: HttpRequest, timeouts: HttpTimeouts) => Promise<HttpResponse>;

/** What `SchoolApi.through` needs of the shared gateway. */
export interface Gateway {
  request(url: string, params: Params, options?: SendOptions): Promise<HttpResponse>;
  /** A second-protocol request with the gateway's connectivity check and banners. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Its client, for the quiet hello. */
  readonly httpClient: HttpClient;
}

export type ApiProblem =
  /** The exchange raised: no answer in time, no connection, an error status, a closed client… */
  | { kind: 'failed'; error: unknown }
  /** A success status other than 200: the endpoints answer only with 200. */
  | { kind: 'status'; status: number };

/** A record the answer carries that does not parse. */
export type BadRecord = { kind: 'badRecord'; error: unknown };

/** Records parsed in order up to the first that does not parse (`failure`). */
export interface RecordRun<T> {
  kind: 'ok';
  records: T[];
  failure?: unknown;
}

export interface SignInCode {
  verificationCode: string;
  studentCardId: string;
}

export type RecordTab = 'marks' | 'behavior' | 'attendance';

/** A record list as synced: on the first protocol the whole answer (less the held ids), on the second what changed since `cursor`. */
export interface RecordSync<T> {
  kind: 'ok';
  records: T[];
  /** Why the record after the last of `records` did not parse. */
  failure?: unknown;
  /** Ids that left the list since the cursor sent. */
  deleted: string[];
  /** Where to sync from next time; the first protocol has none. */
  cursor?: string;
  /** True when `records` replace the whole list held. */
  full: boolean;
}

export interface NotificationSync {
  kind: 'ok';
  records: JsonRecord[];
  deleted: string[];
  cursor?: string;
  full: boolean;
}

export interface HeldRecords {
  ids: readonly string[];
  cursor?: string;
}

/** The answers of `POST /v2/session` that are not a session. */
export type SessionRefusal =
  /** The code is not the number's live one; `triesLeft` tries remain. */
  | { kind: 'wrongCode'; triesLeft: number }
  /** No live code: a new one must be asked for. */
  | { kind: 'codeDead' };

export interface SchoolApiOptions {
  /** Full endpoint addresses other than the school server's. */
  urls?: Partial<Record<EndpointName, string>>;
  /** Per-request limits by endpoint. */
  timeouts?: Partial<Record<EndpointName, HttpTimeouts>>;
  /** The server's base address ("…/velmora_school"): the second protocol's paths and the kept choice hang on it. */
  base?: string;
  /** The kept protocol choice and the token; the app's stores unless told. */
  session?: SchoolSession;
  /** How the second protocol's requests go; built by `through` and `over`. */
  exchange?: Exchange;
  /** How the hello goes: quietly, without banners. */
  hello?: Exchange;
  /** A request with the session answered 401 unauthorized; announced to the app unless told. */
  onSessionEnd?: () => void;
  /** The time, for the daily recheck. */
  now?: () => number;
}

/** The second protocol's error body ("error" and its members), when a failed exchange carries one. */
export function v2ErrorOf(problem: unknown): { status: number; error: string; body: Record<string, unknown>; retryAfter?: string } | undefined {
  const failed = problem as Partial<Extract<ApiProblem, { kind: 'failed' }>> | null | undefined;
  const error = failed && typeof failed === 'object' && failed.kind === 'failed' ? failed.error : problem;
  if (!(error instanceof HttpError) || error.kind !== 'badStatus' || !error.response) return undefined;
  const body = parseObject(error.response.body);
  if (!body || typeof body.error !== 'string') return undefined;
  return { status: error.response.status, error: body.error, body, retryAfter: error.response.retryAfter };
}

/** The answer of the second protocol is not what its wire says. */
export class MalformedAnswer extends Error {
  override name = 'MalformedAnswer';
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function isJsonRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `data`, `deleted`, `cursor` and `full` of a synced list, or why they are not. */
function readSync(body: Record<string, unknown>): { data: unknown[]; deleted: string[]; cursor?: string; full: boolean } | MalformedAnswer {
  const { data, deleted, cursor, full } = body;
  if (!Array.isArray(data)) return new MalformedAnswer('"data" is not a list');
  if (!Array.isArray(deleted) || !deleted.every((id) => typeof id === 'string' || typeof id === 'number')) {
    return new MalformedAnswer('"deleted" is not a list of ids');
  }
  if (cursor !== undefined && typeof cursor !== 'string') return new MalformedAnswer('"cursor" is not text');
  if (typeof full !== 'boolean') return new MalformedAnswer('"full" is not true or false');
  return { data, deleted: deleted.map(String), cursor, full };
}

const DEFAULT_TIMEOUTS: Record<EndpointName, HttpTimeouts> = {
  parents: TIME_LIMITS.gatewayRequest,
  children: TIME_LIMITS.gatewayRequest,
  childData: TIME_LIMITS.childData,
  busTracking: TIME_LIMITS.busTracking,
  notifications: TIME_LIMITS.gatewayRequest,
};

function parseEach<T>(entries: JsonRecord[], fromJson: (json: unknown) => T): { records: T[]; failures: unknown[] } {
  const records: T[] = [];
  const failures: unknown[] = [];
  for (const entry of entries) {
    try {
      records.push(fromJson(entry));
    } catch (error) {
      failures.push(error);
    }
  }
  return { records, failures };
}

function parseUntilFailure<T>(entries: JsonRecord[], fromJson: (json: unknown) => T): RecordRun<T> {
  const records: T[] = [];
  for (const entry of entries) {
    try {
      records.push(fromJson(entry));
    } catch (failure) {
      return { kind: 'ok', records, failure };
    }
  }
  return { kind: 'ok', records };
}

const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The school server's endpoints over one sender (the shared gateway, or a client of a screen's own). */
export class SchoolApi {
  constructor(
    private readonly send: Sender,
    private readonly options: SchoolApiOptions = {},
  ) {}

  /** Over the shared gateway (its own limits apply). */
  static through(gateway: Gateway, options?: SchoolApiOptions): SchoolApi {
    return new SchoolApi((url, params, _timeouts, sendOptions) => gateway.request(url, params, sendOptions), {
      exchange: (request) => gateway.send(request),
      hello: (request, timeouts) => gateway.httpClient.request(request, timeouts),
      ...options,
    });
  }

  /** Over a client of its own, with each endpoint's limits. */
  static over(client: HttpClient, options?: SchoolApiOptions): SchoolApi {
    const exchange: Exchange = (request, timeouts) => client.request(request, timeouts);
    return new SchoolApi((url, params, timeouts) => client.post(url, params, timeouts), { exchange, hello: exchange, ...options });
  }

  urlOf(name: EndpointName): string {
    return this.options.urls?.[name] ?? endpoint(name);
  }

  /** "…/velmora_school" of this server: as told, else that of the endpoint addresses given, else the build's. */
  get base(): string {
    if (this.options.base !== undefined) return this.options.base;
    for (const [name, url] of Object.entries(this.options.urls ?? {}) as [EndpointName, string | undefined][]) {
      const path = EndpointPaths[name];
      if (url?.endsWith(path)) return url.slice(0, -path.length);
    }
    return baseUrl();
  }

  private get session(): SchoolSession {
    return this.options.session ?? defaultSchoolSession;
  }

  /** The protocol kept for this server, asking nothing: 1 until the server has said 2. A store that cannot be read keeps 1. */
  async protocolVersion(): Promise<Protocol> {
    try {
      return keptProtocol(await this.session.kept(), this.base);
    } catch {
      return 1;
    }
  }

  /**
   * Asks `GET {base}/v2/hello` when nothing is kept for this server or the kept answer is a
   * day old, keeps what it says, and gives the protocol to speak. No answer decides nothing;
   * a server that has said 2 stays 2.
   */
  async chooseProtocol(): Promise<Protocol> {
    let kept;
    try {
      kept = await this.session.kept();
    } catch {
      kept = undefined;
    }
    const base = this.base;
    const now = (this.options.now ?? Date.now)();
    if (!needsHello(kept, base, now)) return keptProtocol(kept, base);
    const result = await this.hello();
    const choice = decide(kept, base, result, now);
    if (!choice) return keptProtocol(kept, base);
    try {
      await this.session.keep(choice);
    } catch {
      // unkept, it is asked again next time
    }
    return choice.protocol;
  }

  private async hello(): Promise<HelloResult> {
    const hello = this.options.hello ?? this.options.exchange;
    if (!hello) return { kind: 'noAnswer' };
    try {
      const response = await hello({ method: 'GET', url: `${this.base}/v2/hello` }, this.timeoutsOf('parents'));
      return { kind: 'answer', status: response.status, body: response.body };
    } catch (error) {
      if (error instanceof HttpError && error.kind === 'badStatus' && error.response) {
        return { kind: 'answer', status: error.response.status, body: error.response.body };
      }
      return { kind: 'noAnswer' };
    }
  }

  /** `POST /v2/code`: the server texts a code to the number; the answer never holds it. */
  async askCode(mobile: string): Promise<{ kind: 'ok' } | ApiProblem> {
    const answer = await this.v2('POST', '/code', 'parents', { json: { mobile }, withSession: false });
    return answer.kind === 'ok' ? { kind: 'ok' } : answer;
  }

  /** `POST /v2/session`: a session for the number when `code` is its live code. */
  async openSession(
    mobile: string,
    code: string,
    device: string,
  ): Promise<{ kind: 'ok'; token: string; expiresAt?: string } | SessionRefusal | ApiProblem> {
    const answer = await this.v2('POST', '/session', 'parents', { json: { mobile, code, device }, withSession: false });
    if (answer.kind !== 'ok') {
      const refusal = v2ErrorOf(answer);
      if (refusal?.status === 401 && refusal.error === 'wrong_code') {
        const tries = refusal.body.triesLeft;
        return { kind: 'wrongCode', triesLeft: typeof tries === 'number' && Number.isInteger(tries) && tries > 0 ? tries : 1 };
      }
      if (refusal?.status === 401 && refusal.error === 'code_dead') return { kind: 'codeDead' };
      return answer;
    }
    const { token, expiresAt } = answer.body;
    if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{16,512}$/.test(token)) {
      return { kind: 'failed', error: new MalformedAnswer('The session answer holds no token') };
    }
    return { kind: 'ok', token, expiresAt: typeof expiresAt === 'string' ? expiresAt : undefined };
  }

  /** `DELETE /v2/session`: ends this device's session. A session already over counts as ended. */
  async endSession(): Promise<{ kind: 'ok' } | ApiProblem> {
    const answer = await this.v2('DELETE', '/session', 'parents', { endsQuietly: true });
    if (answer.kind !== 'ok' && v2ErrorOf(answer)?.error === 'unauthorized') return { kind: 'ok' };
    return answer.kind === 'ok' ? { kind: 'ok' } : answer;
  }

  /** "/parents/parents.php": the one-time code of a number; `code` is null when the answer holds none. */
  async requestCode(parentMobile: string): Promise<{ kind: 'ok'; code: SignInCode | null } | ApiProblem> {
    // a refusal (429) is the sign-in's to explain, with its wait: the gateway's banner would say less first
    const answer = await this.records('parents', { parent_mobile: parentMobile }, { quietStatuses: [429] });
    if (answer.kind !== 'ok') return answer;
    const first = answer.records[0];
    const verificationCode = first?.verificationCode;
    const studentCardId = first?.studentCardId;
    if (!isNonEmptyText(verificationCode) || !isNonEmptyText(studentCardId)) return { kind: 'ok', code: null };
    return { kind: 'ok', code: { verificationCode, studentCardId } };
  }

  /**
   * "/parents/children.php" (`GET /v2/children`): the parent's children in the answer's order;
   * a record that does not parse is left out and its failure listed. `received` counts the answer's records.
   */
  async children(
    parentMobile: string,
    appVersion: string,
  ): Promise<{ kind: 'ok'; children: StudentCard[]; failures: unknown[]; received: number } | ApiProblem> {
    let entries: JsonRecord[];
    if ((await this.protocolVersion()) === 2) {
      const answer = await this.v2('GET', '/children', 'children');
      if (answer.kind !== 'ok') return answer;
      const data = answer.body.data;
      if (!Array.isArray(data)) return { kind: 'failed', error: new MalformedAnswer('"data" is not a list') };
      entries = data as JsonRecord[];
    } else {
      const answer = await this.records('children', { parent_mobile: parentMobile, appVersion });
      if (answer.kind !== 'ok') return answer;
      entries = answer.records;
    }
    const { records, failures } = parseEach(entries, (json) => StudentCard.fromJson(json));
    return { kind: 'ok', children: records, failures, received: entries.length };
  }

  /** Tab "general" (`GET /v2/children/{id}/general`): the card; an answer without one (or 404 on the second protocol) is `noData`. */
  async general(studentCardId: string): Promise<{ kind: 'ok'; card: StudentCard } | { kind: 'noData' } | BadRecord | ApiProblem> {
    let record: unknown;
    if ((await this.protocolVersion()) === 2) {
      const answer = await this.v2('GET', `/children/${encodeURIComponent(studentCardId)}/general`, 'childData');
      if (answer.kind !== 'ok') return v2ErrorOf(answer)?.error === 'not_found' ? { kind: 'noData' } : answer;
      record = answer.body.data;
      if (record === null || record === undefined) return { kind: 'noData' };
    } else {
      const answer = await this.childData(studentCardId, 'general', '');
      if (answer.kind !== 'ok') return answer;
      if (answer.records.length === 0) return { kind: 'noData' };
      record = answer.records[0];
    }
    try {
      return { kind: 'ok', card: StudentCard.fromJson(record) };
    } catch (error) {
      return { kind: 'badRecord', error };
    }
  }

  syncMarks(studentCardId: string, held: HeldRecords): Promise<RecordSync<StudentMark> | ApiProblem> {
    return this.syncTab(studentCardId, 'marks', held, (json) => StudentMark.fromJson(json));
  }

  syncBehaviors(studentCardId: string, held: HeldRecords): Promise<RecordSync<StudentBehavior> | ApiProblem> {
    return this.syncTab(studentCardId, 'behavior', held, (json) => StudentBehavior.fromJson(json));
  }

  syncAttendances(studentCardId: string, held: HeldRecords): Promise<RecordSync<StudentAttendance> | ApiProblem> {
    return this.syncTab(studentCardId, 'attendance', held, (json) => StudentAttendance.fromJson(json));
  }

  /** The notifications: on the first protocol since `afterDate` for the number, on the second since `cursor` for the session. */
  async syncNotifications(parentMobile: string, afterDate: string, cursor?: string): Promise<NotificationSync | ApiProblem> {
    if ((await this.protocolVersion()) === 1) {
      const answer = await this.notifications(parentMobile, afterDate);
      return answer.kind === 'ok' ? { kind: 'ok', records: answer.records, deleted: [], full: false } : answer;
    }
    const answer = await this.v2('GET', withQuery('/notifications', { since: cursor }), 'notifications');
    if (answer.kind !== 'ok') return answer;
    const sync = readSync(answer.body);
    if (sync instanceof MalformedAnswer) return { kind: 'failed', error: sync };
    return { kind: 'ok', records: sync.data.filter(isJsonRecord), deleted: sync.deleted, cursor: sync.cursor, full: sync.full };
  }

  private async syncTab<T>(
    studentCardId: string,
    tab: RecordTab,
    held: HeldRecords,
    fromJson: (json: unknown) => T,
  ): Promise<RecordSync<T> | ApiProblem> {
    if ((await this.protocolVersion()) === 1) {
      const answer = await this.recordTab(studentCardId, tab, held.ids, fromJson);
      return answer.kind === 'ok' ? { ...answer, deleted: [], full: false } : answer;
    }
    const path = withQuery(`/children/${encodeURIComponent(studentCardId)}/${tab}`, { since: held.cursor });
    const answer = await this.v2('GET', path, 'childData');
    if (answer.kind !== 'ok') return answer;
    const sync = readSync(answer.body);
    if (sync instanceof MalformedAnswer) return { kind: 'failed', error: sync };
    const run = parseUntilFailure(sync.data as JsonRecord[], fromJson);
    return { ...run, deleted: sync.deleted, cursor: sync.cursor, full: sync.full };
  }

  /** The pupil's marks, leaving out the cached ids that fit in the request line. */
  marks(studentCardId: string, cachedIds: readonly string[]): Promise<RecordRun<StudentMark> | ApiProblem> {
    return this.recordTab(studentCardId, 'marks', cachedIds, (json) => StudentMark.fromJson(json));
  }

  behaviors(studentCardId: string, cachedIds: readonly string[]): Promise<RecordRun<StudentBehavior> | ApiProblem> {
    return this.recordTab(studentCardId, 'behavior', cachedIds, (json) => StudentBehavior.fromJson(json));
  }

  attendances(studentCardId: string, cachedIds: readonly string[]): Promise<RecordRun<StudentAttendance> | ApiProblem> {
    return this.recordTab(studentCardId, 'attendance', cachedIds, (json) => StudentAttendance.fromJson(json));
  }

  /** Tab "transport": asked like the others on the first protocol, its records unused; the second has no such tab and asks nothing. */
  async transportTab(studentCardId: string): Promise<{ kind: 'ok' } | ApiProblem> {
    if ((await this.protocolVersion()) === 2) return { kind: 'ok' };
    const answer = await this.childData(studentCardId, 'transport', '');
    return answer.kind === 'ok' ? { kind: 'ok' } : answer;
  }

  /** "/parents/bus_tracking.php" (`GET /v2/children/{id}/bus`, which finds the line itself): the running trip, or null when none runs. */
  async busTracking(
    studentCardId: string,
    transportationLineId: string,
  ): Promise<{ kind: 'ok'; trip: TransportInfo | null } | BadRecord | ApiProblem> {
    let record: unknown;
    if ((await this.protocolVersion()) === 2) {
      const answer = await this.v2('GET', `/children/${encodeURIComponent(studentCardId)}/bus`, 'busTracking');
      if (answer.kind !== 'ok') return answer;
      record = answer.body.data ?? null;
    } else {
      const answer = await this.records('busTracking', { studentCardId, transportationLineId });
      if (answer.kind !== 'ok') return answer;
      record = answer.records.length === 0 ? null : answer.records[0];
    }
    if (record === null) return { kind: 'ok', trip: null };
    try {
      return { kind: 'ok', trip: TransportInfo.fromJson(record) };
    } catch (error) {
      return { kind: 'badRecord', error };
    }
  }

  /** "/parents/my_children_notifications.php": the decoded notification objects, unparsed. */
  notifications(parentMobile: string, afterDate: string): Promise<{ kind: 'ok'; records: JsonRecord[] } | ApiProblem> {
    return this.records('notifications', { parent_mobile: parentMobile, after_date: afterDate });
  }

  /** The "without" value that keeps this tab's request address within `MAX_ADDRESS_LENGTH`. */
  boundedWithout(studentCardId: string, tab: RecordTab, cachedIds: readonly string[]): string {
    const base = withQuery(this.urlOf('childData'), { studentCardId, tab, without: '' }).length;
    return withoutList(cachedIds, MAX_ADDRESS_LENGTH - base);
  }

  private async recordTab<T>(
    studentCardId: string,
    tab: RecordTab,
    cachedIds: readonly string[],
    fromJson: (json: unknown) => T,
  ): Promise<RecordRun<T> | ApiProblem> {
    const answer = await this.childData(studentCardId, tab, this.boundedWithout(studentCardId, tab, cachedIds));
    if (answer.kind !== 'ok') return answer;
    return parseUntilFailure(answer.records, fromJson);
  }

  private childData(studentCardId: string, tab: string, without: string) {
    return this.records('childData', { studentCardId, tab, without });
  }

  private timeoutsOf(name: EndpointName): HttpTimeouts {
    return this.options.timeouts?.[name] ?? DEFAULT_TIMEOUTS[name];
  }

  /**
   * One exchange of the second protocol: 200 gives its object, 204 an empty one. A request
   * with the session that is answered 401 unauthorized ends the session (announced once, here).
   */
  private async v2(
    method: HttpRequest['method'],
    path: string,
    name: EndpointName,
    { json, withSession = true, endsQuietly = false }: { json?: unknown; withSession?: boolean; endsQuietly?: boolean } = {},
  ): Promise<{ kind: 'ok'; body: Record<string, unknown> } | ApiProblem> {
    const exchange = this.options.exchange;
    if (!exchange) return { kind: 'failed', error: new Error('No transport for the second protocol') };
    const headers: Record<string, string> = {};
    if (withSession) {
      let token: string | undefined;
      try {
        token = await this.session.token();
      } catch (error) {
        return { kind: 'failed', error };
      }
      if (token) headers.authorization = `Bearer ${token}`;
    }
    let response: HttpResponse;
    try {
      response = await exchange({ method, url: `${this.base}/v2${path}`, json, headers }, this.timeoutsOf(name));
    } catch (error) {
      if (withSession && !endsQuietly && v2ErrorOf(error)?.error === 'unauthorized') (this.options.onSessionEnd ?? announceSessionEnd)();
      return { kind: 'failed', error };
    }
    if (response.status === 204) return { kind: 'ok', body: {} };
    if (response.status !== 200) return { kind: 'status', status: response.status };
    const body = parseObject(response.body);
    if (!body) return { kind: 'failed', error: new MalformedAnswer('The answer is not a JSON object') };
    return { kind: 'ok', body };
  }

  /** One exchange: 200 gives the envelope's records (a malformed one shows its banner and counts as none). */
  private async records(name: EndpointName, params: Params, sendOptions?: SendOptions): Promise<{ kind: 'ok'; records: JsonRecord[] } | ApiProblem> {
    let response: HttpResponse;
    try {
      response = await this.send(this.urlOf(name), params, this.timeoutsOf(name), sendOptions);
    } catch (error) {
      return { kind: 'failed', error };
    }
    if (response.status !== 200) return { kind: 'status', status: response.status };
    return { kind: 'ok', records: processResponse(response.body) };
  }
}
