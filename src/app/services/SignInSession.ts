import type { PrefsStore } from '../../platform/prefs/types';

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
