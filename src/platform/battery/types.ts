import type { PermissionAnswer } from '../permissions/types';

/** The exemption from the system's battery optimisation. */
export interface BatteryOptimization {
  /** The exemption's state now, without asking. */
  status(): Promise<PermissionAnswer>;
  /** Asks for the exemption (the system shows its own prompt) and answers with the state after it. */
  request(): Promise<PermissionAnswer>;
}
