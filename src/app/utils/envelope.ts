/**
 * The school server's answer envelope, {"records": n, "data": [...] or {...}}, decoded
 * without any UI, so code with no screen (the background worker) can read answers too.
 */

export type JsonRecord = Record<string, unknown>;

export type DecodedEnvelope =
  | { kind: 'records'; records: JsonRecord[] }
  /** The body is not JSON text. */
  | { kind: 'notJson'; error: unknown }
  /** JSON, but not an object with a numeric "records". */
  | { kind: 'badShape'; error: Error };

export class EnvelopeShapeError extends Error {
  override name = 'EnvelopeShapeError';
}

/** "records" above 0 gives "data" as a list (one object stands for one record); never throws. */
export function decodeEnvelope(text: string): DecodedEnvelope {
  if (text === '') return { kind: 'records', records: [] };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    return { kind: 'notJson', error };
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    return { kind: 'badShape', error: new EnvelopeShapeError('The answer is not a JSON object') };
  }
  const { records, data } = decoded as JsonRecord;
  if (typeof records !== 'number') {
    return { kind: 'badShape', error: new EnvelopeShapeError('"records" is missing or not a number') };
  }
  if (!(records > 0)) return { kind: 'records', records: [] };
  if (Array.isArray(data)) return { kind: 'records', records: data as JsonRecord[] };
  if (typeof data === 'object' && data !== null) return { kind: 'records', records: [data as JsonRecord] };
  return { kind: 'records', records: [] };
}
