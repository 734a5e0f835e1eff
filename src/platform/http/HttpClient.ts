import { HttpError, type HttpLogger, type HttpRequest, type HttpResponse, type HttpTimeouts } from './types';

const CONNECT_CODES = new Set([
  'ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH', 'EADDRNOTAVAIL', 'UND_ERR_CONNECT_TIMEOUT',
]);

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpClientOptions {
  /** The most body bytes (after decompression) an answer may carry; 8 MiB unless told. */
  maxBodyBytes?: number;
}

export const DEFAULT_MAX_BODY_BYTES = 8 * 1024 * 1024;

class BodyTooLarge extends Error {
  override name = 'BodyTooLarge';
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * The body as text, read chunk by chunk so that an answer past `maxBytes` (counted after
 * decompression) stops there instead of filling the memory. Where fetch gives no body
 * stream (React Native), the whole text is read and then held to the same bound.
 */
async function readBody(response: Response, maxBytes: number): Promise<string> {
  const stream = response.body as ReadableStream<Uint8Array> | null | undefined;
  if (!stream || typeof stream.getReader !== 'function' || typeof TextDecoder === 'undefined') {
    const text = await response.text();
    if (utf8Length(text) > maxBytes) throw new BodyTooLarge(`The answer is larger than ${maxBytes} bytes`);
    return text;
  }
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > maxBytes) throw new BodyTooLarge(`The answer is larger than ${maxBytes} bytes`);
      parts.push(decoder.decode(value, { stream: true }));
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  }
  parts.push(decoder.decode());
  return parts.join('');
}

/** Percent-encodes `params` as a form query appended to `url`. */
export function withQuery(url: string, params: Record<string, unknown>): string {
  const pairs = Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${formEncode(k)}=${formEncode(String(v))}`);
  if (pairs.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&');
}

/** One key or value as a form query writes it. */
export function formEncode(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+').replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function errorCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    const inner = (current as { errors?: unknown[] }).errors?.[0];
    current = (current as { cause?: unknown }).cause ?? inner;
  }
  return undefined;
}

/**
 * One small client over the platform fetch: POST with the query string (the first
 * protocol) or any request with a JSON body (the second), per-request time limits, a
 * bound on the answer's size, and `close()` aborting whatever is in flight.
 */
export class HttpClient {
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(
    private readonly defaults: Required<HttpTimeouts> = { connectTimeoutMs: 30000, sendTimeoutMs: 30000, receiveTimeoutMs: 30000 },
    private readonly logger?: HttpLogger,
    private readonly fetchImpl: FetchLike = (input, init) => fetch(input, init),
    private readonly options: HttpClientOptions = {},
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Fetch cannot tell connecting from waiting: the answer's head must arrive within
   * the receive limit, and its body within the receive limit after that (or end at the
   * byte bound, whichever comes first).
   */
  async post(url: string, params: Record<string, unknown> = {}, timeouts: HttpTimeouts = {}): Promise<HttpResponse> {
    if (this.closed) throw new HttpError('cancelled', 'The client is closed');
    const address = withQuery(url, params);
    this.logger?.request(`POST ${address}`, {}, '');
    return this.exchange(address, { method: 'POST' }, timeouts);
  }

  /**
   * Any method, with a JSON body and headers, under the same limits as `post`. The logger
   * sees the method, the address and the header names only: bodies and header values can
   * carry codes and tokens.
   */
  async request(request: HttpRequest, timeouts: HttpTimeouts = {}): Promise<HttpResponse> {
    if (this.closed) throw new HttpError('cancelled', 'The client is closed');
    const headers: Record<string, string> = { ...request.headers };
    let body: string | undefined;
    if (request.json !== undefined) {
      body = JSON.stringify(request.json);
      headers['content-type'] = 'application/json';
    }
    const named = Object.fromEntries(Object.keys(headers).map((name) => [name, '***']));
    this.logger?.request(`${request.method} ${request.url}`, named, body === undefined ? '' : `(${utf8Length(body)} bytes)`);
    return this.exchange(request.url, { method: request.method, headers, body }, timeouts);
  }

  private async exchange(address: string, init: RequestInit, timeouts: HttpTimeouts): Promise<HttpResponse> {
    const receiveMs = timeouts.receiveTimeoutMs ?? this.defaults.receiveTimeoutMs;

    const controller = new AbortController();
    this.inFlight.add(controller);
    let timedOut = false;
    let timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, receiveMs);
    const fail = (error: HttpError): never => {
      this.logger?.error(error.message);
      throw error;
    };

    try {
      let response: Response;
      try {
        response = await this.fetchImpl(address, { ...init, signal: controller.signal });
      } catch (error) {
        if (timedOut) return fail(new HttpError('timeout', `No answer within ${receiveMs} ms`, undefined, error));
        if (controller.signal.aborted) return fail(new HttpError('cancelled', 'Request cancelled', undefined, error));
        const code = errorCode(error);
        // Browsers and React Native report every failure before the answer alike;
        // the usual cause there is a server that cannot be reached.
        const kind = code === undefined || CONNECT_CODES.has(code) ? 'connection' : 'transport';
        return fail(new HttpError(kind, `${kind === 'connection' ? 'Connection failed' : 'Transport failed'}${code ? ` (${code})` : ''}`, undefined, error));
      }

      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, receiveMs);
      let body: string;
      try {
        body = await readBody(response, this.options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES);
      } catch (error) {
        if (error instanceof BodyTooLarge) {
          controller.abort();
          return fail(new HttpError('transport', error.message, undefined, error));
        }
        if (timedOut) return fail(new HttpError('timeout', `Body not received within ${receiveMs} ms`, undefined, error));
        if (controller.signal.aborted) return fail(new HttpError('cancelled', 'Request cancelled', undefined, error));
        return fail(new HttpError('transport', 'The answer was cut off', undefined, error));
      }
      const result: HttpResponse = { status: response.status, statusText: response.statusText ?? '', body };
      const retryAfter = response.headers?.get('retry-after');
      if (retryAfter) result.retryAfter = retryAfter;
      this.logger?.response(body);
      if (response.status < 200 || response.status > 299) {
        return fail(new HttpError('badStatus', `Status ${response.status}`, result));
      }
      return result;
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(controller);
    }
  }

  /** Aborts every request in flight; later calls fail as cancelled. */
  close(): void {
    this.closed = true;
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
  }
}
