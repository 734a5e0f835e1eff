/** The school server's addresses: one origin (a build setting), the school path, five endpoints. */

export const SCHOOL_PATH = '/velmora_school';
export const DEFAULT_DEV_ORIGIN = 'http://127.0.0.1:8090';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Checks the configured origin: https anywhere, plain http only on loopback hosts
 * (the reference server in development and tests).
 */
export function resolveServerOrigin(raw: string | undefined): string {
  const text = (raw ?? '').trim();
  if (text === '') return DEFAULT_DEV_ORIGIN;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The school server origin "${text}" is not a valid address`);
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname) || url.hostname === '::1';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`The school server origin must use https (got "${text}")`);
  }
  return `${url.protocol}//${url.host}`;
}

// Read as one literal so the bundler inlines it at build time.
const configuredOrigin = process.env.EXPO_PUBLIC_SCHOOL_SERVER_ORIGIN;

let origin: string | undefined;

export function serverOrigin(): string {
  origin ??= resolveServerOrigin(configuredOrigin);
  return origin;
}

export function baseUrl(): string {
  return serverOrigin() + SCHOOL_PATH;
}

export const EndpointPaths = {
  parents: '/parents/parents.php',
  children: '/parents/children.php',
  childData: '/parents/child_data.php',
  busTracking: '/parents/bus_tracking.php',
  notifications: '/parents/my_children_notifications.php',
} as const;

export type EndpointName = keyof typeof EndpointPaths;

/** The full address of an endpoint. */
export function endpoint(name: EndpointName): string {
  return baseUrl() + EndpointPaths[name];
}
