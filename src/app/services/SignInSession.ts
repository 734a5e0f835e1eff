import type { PrefsStore } from '../../platform/prefs/types';
import type { SecretStore } from '../../platform/secrets/types';
import { TOKEN_SECRET } from './sessionToken';

/**
 * What other screens may read of the sign-in in progress. The sign-in controller
 * registers one bound to itself and removes it when it leaves, so readers need not
 * know the controller (the children list would otherwise import it, and it imports them).
 */
export class SignInSession {
  constructor(private readonly readPhoneNumber: () => string) {}

  /** The number being signed in; empty while none is known. */
  get phoneNumber(): string {
    return this.readPhoneNumber();
  }
}

/**
 * Whether the stored session is signed in: a code was sent and then confirmed. The number
 * is stored already when the code is asked for, so the number alone proves nothing.
 */
export function isSignedIn(store: PrefsStore): boolean {
  return store.getBool('codeSent') === true && store.getBool('phoneNumberConfirmed') === true;
}

/** The stored number once it is confirmed; undefined while signed out or only a code was asked for. */
export function confirmedParentMobile(store: PrefsStore): string | undefined {
  if (!isSignedIn(store)) return undefined;
  const phone = store.getString('parent_mobile');
  return phone === '' ? undefined : phone;
}

/** The PrefsStore keys of a sign-in: the number, its flags, the first protocol's code digest and pupil, the notifications' start day. */
export const SESSION_KEYS = ['parent_mobile', 'codeSent', 'phoneNumberConfirmed', 'verificationCode', 'student_card_id', 'after_date'] as const;

/**
 * The session is over (the server ended it): the token goes and the flags say signed out;
 * the number stays, so the sign-in screen offers it again.
 */
export async function endStoredSession(store: PrefsStore, secrets: SecretStore): Promise<void> {
  await store.write('phoneNumberConfirmed', false);
  await store.write('codeSent', false);
  await store.remove('verificationCode');
  await secrets.delete(TOKEN_SECRET);
}

/** Signing out: every key of the sign-in and the token. */
export async function forgetStoredSession(store: PrefsStore, secrets: SecretStore): Promise<void> {
  for (const key of SESSION_KEYS) await store.remove(key);
  await secrets.delete(TOKEN_SECRET);
}
