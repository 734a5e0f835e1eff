/** A small store of secrets (the session token): kept encrypted or in the device's keystore, never in the clear. */
export interface SecretStore {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}
