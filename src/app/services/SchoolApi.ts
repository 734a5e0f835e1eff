// One method per school endpoint (path, parameters in order, envelope, records), each returning { kind: 'ok', … } or an ApiProblem.
import {
  DEFAULT_MAX_BODY_BYTES,
  HttpClient,
  devHttpLogger,
  withQuery,
  type HttpResponse,
  type HttpTimeouts,
} from '../../platform/http';
import { StudentAttendance } from '../models/StudentAttendance';
import { StudentBehavior } from '../models/StudentBehavior';
import { StudentCard } from '../models/StudentCard';
import { StudentMark } from '../models/StudentMark';
import { TransportInfo } from '../models/TransportInfo';
import { processResponse, type JsonRecord } from '../utils/response';
import { endpoint, type EndpointName } from './endpoints';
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

/** Sends one request in the school's wire form; raises when the exchange fails. */
export type Sender = (url: string, params: Params, timeouts: HttpTimeouts) => Promise<HttpResponse>;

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

export interface SchoolApiOptions {
  /** Full endpoint addresses other than the school server's. */
  urls?: Partial<Record<EndpointName, string>>;
  /** Per-request limits by endpoint. */
  timeouts?: Partial<Record<EndpointName, HttpTimeouts>>;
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

  /** Over anything that sends like the shared gateway (its own limits apply). */
  static through(gateway: { request(url: string, params: Params): Promise<HttpResponse> }, options?: SchoolApiOptions): SchoolApi {
    return new SchoolApi((url, params) => gateway.request(url, params), options);
  }

  /** Over a client of its own, with each endpoint's limits. */
  static over(client: HttpClient, options?: SchoolApiOptions): SchoolApi {
    return new SchoolApi((url, params, timeouts) => client.post(url, params, timeouts), options);
  }

  urlOf(name: EndpointName): string {
    return this.options.urls?.[name] ?? endpoint(name);
  }

  /** "/parents/parents.php": the one-time code of a number; `code` is null when the answer holds none. */
  async requestCode(parentMobile: string): Promise<{ kind: 'ok'; code: SignInCode | null } | ApiProblem> {
    const answer = await this.records('parents', { parent_mobile: parentMobile });
    if (answer.kind !== 'ok') return answer;
    const first = answer.records[0];
    const verificationCode = first?.verificationCode;
    const studentCardId = first?.studentCardId;
    if (!isNonEmptyText(verificationCode) || !isNonEmptyText(studentCardId)) return { kind: 'ok', code: null };
    return { kind: 'ok', code: { verificationCode, studentCardId } };
  }

  /**
   * "/parents/children.php": the parent's children in the answer's order; a record that
   * does not parse is left out and its failure listed. `received` counts the answer's records.
   */
  async children(
    parentMobile: string,
    appVersion: string,
  ): Promise<{ kind: 'ok'; children: StudentCard[]; failures: unknown[]; received: number } | ApiProblem> {
    const answer = await this.records('children', { parent_mobile: parentMobile, appVersion });
    if (answer.kind !== 'ok') return answer;
    const { records, failures } = parseEach(answer.records, (json) => StudentCard.fromJson(json));
    return { kind: 'ok', children: records, failures, received: answer.records.length };
  }

  /** "/parents/child_data.php", tab "general": the first record; an answer without one is `noData`. */
  async general(studentCardId: string): Promise<{ kind: 'ok'; card: StudentCard } | { kind: 'noData' } | BadRecord | ApiProblem> {
    const answer = await this.childData(studentCardId, 'general', '');
    if (answer.kind !== 'ok') return answer;
    if (answer.records.length === 0) return { kind: 'noData' };
    try {
      return { kind: 'ok', card: StudentCard.fromJson(answer.records[0]) };
    } catch (error) {
      return { kind: 'badRecord', error };
    }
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

  /** Tab "transport": asked like the others; its records are not used (the bus has its own endpoint). */
  async transportTab(studentCardId: string): Promise<{ kind: 'ok' } | ApiProblem> {
    const answer = await this.childData(studentCardId, 'transport', '');
    return answer.kind === 'ok' ? { kind: 'ok' } : answer;
  }

  /** "/parents/bus_tracking.php": the running trip of the line, or null when none runs. */
  async busTracking(
    studentCardId: string,
    transportationLineId: string,
  ): Promise<{ kind: 'ok'; trip: TransportInfo | null } | BadRecord | ApiProblem> {
    const answer = await this.records('busTracking', { studentCardId, transportationLineId });
    if (answer.kind !== 'ok') return answer;
    if (answer.records.length === 0) return { kind: 'ok', trip: null };
    try {
      return { kind: 'ok', trip: TransportInfo.fromJson(answer.records[0]) };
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

  /** One exchange: 200 gives the envelope's records (a malformed one shows its banner and counts as none). */
  private async records(name: EndpointName, params: Params): Promise<{ kind: 'ok'; records: JsonRecord[] } | ApiProblem> {
    let response: HttpResponse;
    try {
      response = await this.send(this.urlOf(name), params, this.options.timeouts?.[name] ?? DEFAULT_TIMEOUTS[name]);
    } catch (error) {
      return { kind: 'failed', error };
    }
    if (response.status !== 200) return { kind: 'status', status: response.status };
    return { kind: 'ok', records: processResponse(response.body) };
  }
}
