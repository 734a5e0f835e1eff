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

const ID = "[A-Za-z0-9_-]{1,64}";
const WITHOUT = new RegExp(`^'${ID}'(?:,'${ID}')*$`);
const MAX_WITHOUT_IDS = 2000;

/**
 * "without" names the records the device already holds: '12','15' (quoted ids, commas,
 * no spaces). Returns the bare ids; anything else is refused rather than guessed at.
 */
export function parseWithout(text: string): string[] {
  if (text === '') return [];
  if (text.length > MAX_WITHOUT_IDS * 67 || !WITHOUT.test(text)) {
    throw new ParamError('Invalid parameter without');
  }
  const ids = text.split(',').map((quoted) => quoted.slice(1, -1));
  if (ids.length > MAX_WITHOUT_IDS) throw new ParamError('Invalid parameter without');
  return ids;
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
