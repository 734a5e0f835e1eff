import { act } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/src/server';
import { mobileKey } from '../../server/src/phone';
import { HomeController } from '../../src/app/modules/home/controllers/HomeController';
import { LoginController } from '../../src/app/modules/auth/controllers/LoginController';
import { NetworkService } from '../../src/app/services/NetworkService';
import { serverOrigin, baseUrl } from '../../src/app/services/endpoints';
import { PROTOCOL_KEY } from '../../src/app/services/protocolChoice';
import { TOKEN_SECRET } from '../../src/app/services/schoolSession';
import type { Facilities } from '../../src/platform';
import { FakeBackgroundScheduler } from '../../src/platform/background/fake';
import { fakeDeviceInfo } from '../../src/platform/deviceinfo/fake';
import { HttpClient, devHttpLogger } from '../../src/platform/http';
import { fakePackageInfo } from '../../src/platform/packageinfo/fake';
import { fakePrefsStore } from '../../src/platform/prefs/fake';
import type { PrefsStore } from '../../src/platform/prefs/types';
import { FakeSecretStore } from '../../src/platform/secrets/fake';
import { registry } from '../../src/toolkit/ServiceRegistry';
import { renderApp, setUpApp, type TestApp } from '../helpers/renderApp';

export const DEMO_PARENT = '0933111222';
export const DEVICE = 'Test phone · Android 15';

/** What the app sent, as the wire carries it (the token only to compare, never printed). */
export interface WireRequest {
  method: string;
  url: string;
  authorization?: string;
  body?: string;
}

/**
 * The reference school server in this process, on a fresh database, speaking `protocols`.
 * The codes it texts are kept by number for the test to type.
 */
export async function startV2School(protocols = '2') {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-v2-'));
  const codes = new Map<string, string>();
  const server: RunningServer = await startServer({
    dbPath: join(dir, 'school.db'),
    protocols,
    log: () => undefined,
    smsSender: { send: async (message) => void codes.set(mobileKey(message.to), message.code) },
    // every case signs the same parents in; the budgets are the server's own tests
    smsBudget: { perNumberPerHour: 1000, perNumberPerDay: 1000, backOffAfter: 1000 },
  });
  const wire: WireRequest[] = [];
  return {
    server,
    wire,
    lastCode: (phone: string) => codes.get(mobileKey(phone)),
    /** A NetworkService whose requests reach this server (or `origin`), each one recorded. */
    network(origin = server.url): NetworkService {
      const client = new HttpClient(undefined, devHttpLogger, (input, init) => {
        const headers = (init.headers ?? {}) as Record<string, string>;
        wire.push({ method: String(init.method), url: input, authorization: headers.authorization, body: init.body as string | undefined });
        return fetch(input.replace(serverOrigin(), origin), init);
      });
      return new NetworkService({ httpClient: client, requestTimeouts: { receiveTimeoutMs: 3000 } });
    },
    /** A request of the test's own, as another client would send it. */
    async get(path: string, token: string) {
      const res = await fetch(`${server.url}/velmora_school/v2${path}`, { headers: { authorization: `Bearer ${token}` } });
      return { status: res.status, body: (await res.json()) as unknown };
    },
    /** "PATH" of each request under the school, less its query. */
    paths: () => wire.map((r) => `${r.method} ${new URL(r.url).pathname.replace(/^\/velmora_school/, '')}`),
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type V2School = Awaited<ReturnType<typeof startV2School>>;

export interface V2App extends TestApp {
  login: LoginController;
  home: HomeController;
  secrets: FakeSecretStore;
  device: PrefsStore;
  background: FakeBackgroundScheduler;
}

/** A choice kept for the build's server, as a hello that said 2 leaves it. */
export const keptV2 = () => ({ [PROTOCOL_KEY]: { base: baseUrl(), protocol: 2, checkedAt: Date.now() } });

/** A signed-in session of the second protocol, with `token` as its secret. */
export const signedInV2 = (token: string) => ({
  prefs: { parent_mobile: DEMO_PARENT, codeSent: true, phoneNumberConfirmed: true },
  secrets: { [TOKEN_SECRET]: token },
  device: keptV2(),
});

/** The app's start-up registrations against the school, then the whole app rendered. */
export async function startV2App(
  school: V2School,
  {
    prefs = {},
    secrets = {},
    device = {},
    origin,
    facilities = {},
  }: { prefs?: Record<string, unknown>; secrets?: Record<string, string>; device?: Record<string, unknown>; origin?: string; facilities?: Partial<Facilities> } = {},
): Promise<V2App> {
  const secretStore = new FakeSecretStore(secrets);
  const deviceStore = await fakePrefsStore(device);
  const background = new FakeBackgroundScheduler();
  const app = await setUpApp(prefs, {
    packageInfo: fakePackageInfo('2.4.0'),
    secrets: secretStore,
    openDevicePrefs: async () => deviceStore,
    deviceInfo: fakeDeviceInfo(DEVICE),
    background,
    ...facilities,
  });
  const home = registry.put(HomeController, new HomeController(), { permanent: true });
  registry.put(NetworkService, school.network(origin), { permanent: true });
  const login = registry.put(LoginController, new LoginController(), { permanent: true });
  await renderApp();
  // the first screen's slide ends inside act
  await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
  return { ...app, home, login, secrets: secretStore, device: deviceStore, background };
}

/**
 * Waits, inside act, until `condition` holds: screens slide on timers, and a slide that ends
 * between two checks is then the test's own update.
 */
export async function settleUntil(condition: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}
