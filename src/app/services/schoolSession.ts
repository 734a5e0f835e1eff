/**
 * Where a SchoolApi finds the kept protocol choice and the session token. The choice is about
 * the server, not the parent, so it lives in the device preferences (it outlasts a sign-out);
 * the token lives in the secret store. The default opens both through the platform, so it
 * works in the app and in the background worker alike.
 */
import { platform } from '../../platform';
import type { PrefsStore } from '../../platform/prefs/types';
import type { SecretStore } from '../../platform/secrets/types';
import { registry } from '../../toolkit/ServiceRegistry';
import { PROTOCOL_KEY, readKept, type KeptProtocol } from './protocolChoice';
import { TOKEN_SECRET } from './sessionToken';

export { TOKEN_SECRET } from './sessionToken';

export interface SchoolSession {
  kept(): Promise<KeptProtocol | undefined>;
  keep(choice: KeptProtocol): Promise<void>;
  token(): Promise<string | undefined>;
}

/** Over stores the caller opened (the background worker's own device preferences and secrets). */
export function sessionOver(devicePrefs: PrefsStore, secrets: SecretStore): SchoolSession {
  return {
    kept: async () => readKept(devicePrefs.read(PROTOCOL_KEY)),
    keep: (choice) => devicePrefs.write(PROTOCOL_KEY, choice),
    token: () => secrets.get(TOKEN_SECRET),
  };
}

// one opened copy per opening function: reads are synchronous over what it loaded
let opened: { open: () => Promise<PrefsStore>; store: Promise<PrefsStore> } | undefined;
registry.resetWith(() => {
  opened = undefined;
});

function devicePrefs(): Promise<PrefsStore> {
  const open = platform.openDevicePrefs;
  if (opened?.open !== open) {
    const entry = { open, store: open() };
    entry.store.catch(() => {
      if (opened === entry) opened = undefined;
    });
    opened = entry;
  }
  return opened.store;
}

/** The platform's device preferences and secret store, found when asked (tests swap them). */
export const defaultSchoolSession: SchoolSession = {
  kept: async () => readKept((await devicePrefs()).read(PROTOCOL_KEY)),
  keep: async (choice) => (await devicePrefs()).write(PROTOCOL_KEY, choice),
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
