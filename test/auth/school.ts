import type { ServerResponse } from 'node:http';
import { LoginController } from '../../src/app/modules/auth/controllers/LoginController';
import { HomeController } from '../../src/app/modules/home/controllers/HomeController';
import { NetworkService } from '../../src/app/services/NetworkService';
import { serverOrigin } from '../../src/app/services/endpoints';
import { HttpClient, devHttpLogger } from '../../src/platform/http';
import type { Facilities } from '../../src/platform';
import { fakePackageInfo } from '../../src/platform/packageinfo/fake';
import { registry } from '../../src/toolkit/ServiceRegistry';
import { startTestServer, type SeenRequest } from '../helpers/httpServer';
import { renderApp, setUpApp, type TestApp } from '../helpers/renderApp';

export type Answer = (req: SeenRequest, res: ServerResponse) => void | Promise<void>;

/**
 * A school server on 127.0.0.1 whose answers each test sets per endpoint. The app's
 * requests go to it over real HTTP: only the origin of the address is swapped.
 */
export async function startSchool() {
  const answers = new Map<string, Answer>();
  const server = await startTestServer(async (req, res) => {
    const name = req.path.split('/').pop() ?? '';
    const answer = answers.get(name);
    if (answer) return answer(req, res);
    res.writeHead(404, 'Not Found');
    res.end();
  });
  return {
    ...server,
    answer(endpointFile: string, answer: Answer) {
      answers.set(endpointFile, answer);
    },
    reset() {
      answers.clear();
      server.requests.length = 0;
    },
    requestsTo(endpointFile: string): SeenRequest[] {
      return server.requests.filter((r) => r.path.endsWith(`/${endpointFile}`));
    },
    /** A NetworkService whose requests reach `origin` (this server unless told). */
    network(origin = server.url): NetworkService {
      const client = new HttpClient(undefined, devHttpLogger, (input, init) =>
        fetch(input.replace(serverOrigin(), origin), init),
      );
      return new NetworkService({ httpClient: client, requestTimeouts: { receiveTimeoutMs: 2000 } });
    },
  };
}

export type School = Awaited<ReturnType<typeof startSchool>>;

export interface Started extends TestApp {
  home: HomeController | undefined;
  login: LoginController;
}

/**
 * The start-up registrations against the test school, then the whole app rendered.
 * `withHome: false` leaves HomeController out, as when it is not registered yet.
 */
export async function startApp(
  school: School,
  prefs: Record<string, unknown> = {},
  {
    withHome = true,
    serverOrigin: origin,
    facilities,
    beforeStart,
  }: {
    withHome?: boolean;
    serverOrigin?: string;
    facilities?: Partial<Facilities>;
    /** Runs on the fresh set-up, before anything of the app is registered. */
    beforeStart?: () => Promise<void>;
  } = {},
): Promise<Started> {
  const app = await setUpApp(prefs, { packageInfo: fakePackageInfo('2.4.0'), ...facilities });
  await beforeStart?.();
  const home = withHome ? registry.put(HomeController, new HomeController(), { permanent: true }) : undefined;
  registry.put(NetworkService, school.network(origin), { permanent: true });
  const login = registry.put(LoginController, new LoginController(), { permanent: true });
  if (withHome) {
    await renderApp();
  } else {
    // the root's own registration step would bring a HomeController in
    await renderApp({ registerInstances: () => undefined });
  }
  return { ...app, home, login };
}

export function envelope(data: unknown[]): { records: number; data: unknown[] } {
  return { records: data.length, data };
}
