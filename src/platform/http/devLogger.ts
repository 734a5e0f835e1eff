import { debugLog } from '../../app/utils/debugLog';
import type { HttpLogger } from './types';

const SECRET_QUERY = /([?&](?:parent_mobile)=)[^&]*/g;
const SECRET_JSON = /("verificationCode"\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?)/g;

/** Hides the phone number of a request line and the one-time code of an answer. */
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
