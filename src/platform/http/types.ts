export interface HttpResponse {
  status: number;
  /** The reason phrase of the status line; may be empty. */
  statusText: string;
  body: string;
  /** The Retry-After header, when the answer has one: how long a refused client should wait. */
  retryAfter?: string;
}

/** A request of any method; `json` is sent as its body with Content-Type application/json. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  json?: unknown;
  headers?: Record<string, string>;
}

export type HttpFailureKind =
  | 'timeout' // no answer, or no body, within the time limit
  | 'badStatus' // an answer with a status outside 200..299
  | 'connection' // the connection could not be established
  | 'transport' // any other transport failure (handshake, broken transfer)
  | 'cancelled'; // the client was closed while the request was in flight

export class HttpError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly response?: HttpResponse,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * Time limits as the callers state them. fetch cannot tell connecting from sending from
 * waiting, so the receive limit bounds the answer's head and then its body; the connect and
 * send limits are kept as the callers' stated intent (an empty body has nothing to send).
 */
export interface HttpTimeouts {
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/** Receives what a development logger may print; never headers of the answer. */
export interface HttpLogger {
  request(line: string, headers: Record<string, string>, body: string): void;
  response(body: string): void;
  error(message: string): void;
}
