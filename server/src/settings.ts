// Server settings from flags (--port --host --db --admin) over environment variables.
import { resolve } from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  admin: boolean;
  allowedOrigins?: string[];
  demoTrip: boolean;
}

export class SettingsError extends Error {}

function fail(message: string): never {
  throw new SettingsError(message);
}

/** A switch is on when named alone; "=0" or "=false" must not silently turn it on. */
function switchValue(name: string, inline: string | undefined): boolean {
  if (inline === undefined || inline === '1' || inline === 'true') return true;
  if (inline === '0' || inline === 'false') return false;
  return fail(`--${name} takes no value, or one of 1, 0, true, false (got "${inline}")`);
}

export function readSettings(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): Settings {
  const flags = new Map<string, string | boolean>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!m) fail(`unknown argument ${arg}`);
    const [, name, inline] = m;
    if (name === 'admin') flags.set(name, switchValue(name, inline));
    else if (name === 'port' || name === 'host' || name === 'db') {
      const value = inline ?? argv[++i];
      if (value === undefined) fail(`--${name} needs a value`);
      flags.set(name, value);
    } else fail(`unknown option --${name}`);
  }
  const text = (flag: string, variable: string, fallback: string) => {
    const f = flags.get(flag);
    return typeof f === 'string' ? f : (env[variable] ?? fallback);
  };

  const portText = text('port', 'SCHOOL_PORT', '8090');
  const port = Number(portText);
  if (!/^[0-9]{1,5}$/.test(portText) || port > 65535) fail(`bad port ${portText}`);
  const origins = env.SCHOOL_ALLOWED_ORIGINS?.split(',').map((o) => o.trim()).filter((o) => o !== '');
  return {
    port,
    host: text('host', 'SCHOOL_HOST', '127.0.0.1'),
    dbPath: resolve(text('db', 'SCHOOL_DB', 'server/data/school.db')),
    admin: typeof flags.get('admin') === 'boolean' ? flags.get('admin') === true : env.SCHOOL_ADMIN === '1',
    allowedOrigins: origins && origins.length > 0 ? origins : undefined,
    demoTrip: env.SCHOOL_DEMO_TRIP !== '0',
  };
}
