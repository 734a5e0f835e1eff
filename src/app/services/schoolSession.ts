/**
 * Where a SchoolApi finds the kept protocol choice and the session token. The default reads
 * the app's registered session store, or opens it where there is no registry (the background
 * worker), and the platform's secret store.
 */
import { platform } from '../../platform';
import type { PrefsStore } from '../../platform/prefs/types';
import type { SecretStore } from '../../platform/secrets/types';
import { registry } from '../../toolkit/ServiceRegistry';
import { PrefsStoreHandle } from './PrefsStoreHandle';
import { PROTOCOL_KEY, readKept, type KeptProtocol } from './protocolChoice';

/** The secret store's name of the second protocol's session token. */
export const TOKEN_SECRET = 'session_token';

export interface SchoolSession {
  kept(): Promise<KeptProtocol | undefined>;
  keep(choice: KeptProtocol): Promise<void>;
  token(): Promise<string | undefined>;
}

/** Over stores the caller opened (the background worker's own). */
export function sessionOver(store: PrefsStore, secrets: SecretStore): SchoolSession {
  return {
    kept: async () => readKept(store.read(PROTOCOL_KEY)),
    keep: (choice) => store.write(PROTOCOL_KEY, choice),
    token: () => secrets.get(TOKEN_SECRET),
  };
}

async function sessionStore(): Promise<PrefsStore> {
  return registry.maybeFind(PrefsStoreHandle)?.store ?? platform.openPrefsStore();
}

/** The app's stores, found when asked (a test or a sign-out may swap them). */
export const defaultSchoolSession: SchoolSession = {
  kept: async () => readKept((await sessionStore()).read(PROTOCOL_KEY)),
  keep: async (choice) => (await sessionStore()).write(PROTOCOL_KEY, choice),
  token: () => platform.secrets.get(TOKEN_SECRET),
};

type Listener = () => void;
const sessionEndListeners = new Set<Listener>();

/** Called when the second protocol answers `401 unauthorized` to a request with the session. */
export function onSessionEnd(listener: Listener): () => void {
  sessionEndListeners.add(listener);
  return () => {
    sessionEndListeners.delete(listener);
  };
}

export function announceSessionEnd(): void {
  for (const listener of [...sessionEndListeners]) listener();
}
