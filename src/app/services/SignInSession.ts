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
