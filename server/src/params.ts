// Query-string parameters of the app's endpoints: each route names its parameters in a JSON
// schema, and `compileQuery` turns that schema into the route's validator. Every problem
// becomes a ParamError, answered with 400 and the reason as its status text, checked in the
// order the schema lists the parameters (the protocol's order of reasons).
import { isPlausibleMobile } from './phone';
import { idOf } from './store';

/** The query as the server parses it: a repeated key gives a list. */
export type Query = Record<string, string | string[] | undefined>;

export class ParamError extends Error {}

/**
 * What a parameter must look like, and what the handler gets for it:
 * - `mobile`: a number as a person types it, trimmed;
 * - `school-day`: dd/MM/yyyy, handed on as yyyy-MM-dd;
 * - `record-ids`: the "without" list, handed on as its bare ids;
 * - `id`: handed on as a number, or undefined when it is no canonical id (which finds nothing).
 */
export type ParamFormat = 'mobile' | 'school-day' | 'record-ids' | 'id';

export interface ParamSchema {
  type: 'string';
  format?: ParamFormat;
  enum?: readonly string[];
}

export interface QuerySchema {
  type: 'object';
  properties: Record<string, ParamSchema>;
  required: readonly string[];
}

const MAX_WITHOUT_IDS = 2000;
const MAX_ID_LENGTH = 64;
const QUOTE = 0x27;
const COMMA = 0x2c;

/** A letter, a digit, "_" or "-". */
function isIdChar(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f || c === 0x2d;
}

/**
 * "without" names the records the device already holds: '12','15' (quoted ids of letters,
 * digits, "_" and "-", up to 64 long, joined by commas, no spaces). Returns the bare ids;
 * anything else is refused rather than guessed at. Read in one pass: a device that holds
 * years of records sends thousands of ids with every tab it opens.
 */
export function parseWithout(text: string): string[] {
  if (text === '') return [];
  const ids: string[] = [];
  const end = text.length;
  let at = 0;
  for (;;) {
    if (text.charCodeAt(at) !== QUOTE) break;
    const start = at + 1;
    let stop = start;
    while (stop < end && isIdChar(text.charCodeAt(stop))) stop++;
    if (stop === start || stop - start > MAX_ID_LENGTH || text.charCodeAt(stop) !== QUOTE || ids.length === MAX_WITHOUT_IDS) break;
    ids.push(text.slice(start, stop));
    at = stop + 1;
    if (at === end) return ids;
    if (text.charCodeAt(at) !== COMMA) break;
    at += 1;
  }
  throw new ParamError('Invalid parameter without');
}

/** "after_date" as dd/MM/yyyy; returns the day as yyyy-MM-dd. */
export function parseAfterDate(text: string): string {
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
  if (!m) throw new ParamError('Invalid parameter after_date');
  const day = Number(m[1]);
  const month = Number(m[2]);
  const year = Number(m[3]);
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) {
    throw new ParamError('Invalid parameter after_date');
  }
  return `${m[3]}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

function mobile(text: string): string {
  const phone = text.trim();
  if (!isPlausibleMobile(phone)) throw new ParamError('Invalid parameter parent_mobile');
  return phone;
}

const FORMATS: Record<ParamFormat, (text: string) => unknown> = {
  mobile,
  'school-day': parseAfterDate,
  'record-ids': parseWithout,
  id: idOf,
};

/** The validator of a route's query: the checked, converted parameters, or the first problem. */
export function compileQuery(schema: QuerySchema): (query: unknown) => { value: Record<string, unknown> } | { error: ParamError } {
  const checks = Object.entries(schema.properties).map(([name, p]) => {
    const convert = p.format === undefined ? undefined : FORMATS[p.format];
    return { name, required: schema.required.includes(name), choices: p.enum, convert };
  });
  return (query) => {
    const q = (query ?? {}) as Query;
    const value: Record<string, unknown> = {};
    try {
      for (const { name, required, choices, convert } of checks) {
        const text = q[name];
        if (Array.isArray(text)) throw new ParamError(`Repeated parameter ${name}`);
        if (text === undefined) {
          if (required) throw new ParamError(`Missing parameter ${name}`);
          continue;
        }
        if (choices !== undefined && !choices.includes(text)) throw new ParamError(`Invalid parameter ${name}`);
        value[name] = convert === undefined ? text : convert(text);
      }
    } catch (e) {
      if (e instanceof ParamError) return { error: e };
      throw e;
    }
    return { value };
  };
}
