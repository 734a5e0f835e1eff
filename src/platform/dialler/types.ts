/** The phone's dialler, reached through "tel:" addresses. */
export interface Dialler {
  /** Whether some application on the device takes the address. */
  canOpen(address: string): Promise<boolean>;
  /** Hands the address to that application; fails when it cannot be opened. */
  open(address: string): Promise<void>;
}
