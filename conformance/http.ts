import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface Reply {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body's bytes, for answers that must match byte for byte. */
  bytes: Buffer;
  text: string;
  /** The decoded body; undefined when it is not JSON. */
  json: any;
}

export interface SendOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  timeoutMs?: number;
  /** The client's own address (a loopback one other than 127.0.0.1 is another client). */
  localAddress?: string;
}

/**
 * node:http rather than fetch: the path goes out as written ("1;drop", "%00"), and headers
 * such as Origin are sent as given.
 */
export function send(url: string, { method = 'GET', headers = {}, body, timeoutMs = 15_000, localAddress }: SendOptions = {}): Promise<Reply> {
  const target = new URL(url);
  const request = target.protocol === 'https:' ? httpsRequest : httpRequest;
  // URL() would re-encode the path; keep it byte for byte
  const path = url.slice(target.origin.length) || '/';
  return new Promise((resolve, reject) => {
    const req = request(
      {
        protocol: target.protocol,
        hostname: target.hostname.replace(/^\[|\]$/g, ''),
        port: target.port,
        path,
        method,
        localAddress,
        headers: body === undefined ? headers : { 'content-length': String(Buffer.byteLength(body)), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          const out: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
          resolve({ status: res.statusCode ?? 0, headers: out, bytes, text, json });
        });
        res.on('error', reject);
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`${method} ${path}: no answer in ${timeoutMs / 1000} s`)));
    req.on('error', reject);
    req.end(body);
  });
}

/** A reply in a line: status and the start of the body. */
export function brief(r: Reply): string {
  const text = r.text.length > 160 ? `${r.text.slice(0, 160)}…` : r.text;
  return `${r.status} ${text || '(no body)'}`;
}
