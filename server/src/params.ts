// Query-string parameters of the app's endpoints. Every problem becomes a ParamError,
// which the server answers with 400 and the reason as its status text.
/** The query as Fastify parses it: a repeated key gives a list. */
export type Query = Record<string, string | string[] | undefined>;

export class ParamError extends Error {}

export function optionalParam(query: Query, name: string): string | undefined {
  const value = query[name];
  if (Array.isArray(value)) throw new ParamError(`Repeated parameter ${name}`);
  return value;
}

export function requiredParam(query: Query, name: string): string {
  const value = optionalParam(query, name);
  if (value === undefined) throw new ParamError(`Missing parameter ${name}`);
  return value;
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
