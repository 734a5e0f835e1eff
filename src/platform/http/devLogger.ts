import { debugLog } from '../../toolkit/debugLog';
import type { HttpLogger } from './types';

const SECRET_QUERY = /([?&](?:parent_mobile)=)[^&]*/g;
// the one-time code, a session token, and every phone number a record carries (parents, pupil, driver, supervisor)
const SECRET_JSON =
  /("(?:verificationCode|code|token|mobile|[A-Za-z]*(?:Mobile|Whats|landLine|[Pp]hone)[A-Za-z0-9]*)"\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?)/g;

/** Hides the phone numbers of a request line or an answer, and the one-time code. */
export function redact(text: string): string {
  return text.replace(SECRET_QUERY, '$1***').replace(SECRET_JSON, '$1"***"');
}

/** The development logger; silent in production builds through debugLog. */
export const devHttpLogger: HttpLogger = {
  request(line, headers, body) {
    debugLog(`--> ${redact(line)}`);
    debugLog(`headers: ${JSON.stringify(headers)}`);
    debugLog(`body: ${body}`);
  },
  response(body) {
    debugLog(`<-- ${redact(body)}`);
  },
  error(message) {
    debugLog(`<-- error: ${message}`);
  },
};
