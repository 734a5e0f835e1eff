/** The runtime permissions the app asks for at start-up. */
export type AppPermission = 'phone' | 'sms' | 'storage' | 'location' | 'notifications';

/**
 * The platform's answer for one permission: granted, denied (may be asked again),
 * permanently denied (the system will not ask again), or one of the partial answers
 * (restricted by policy, limited to a selection or to an approximation, provisional).
 */
export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export type PermissionAnswers = Partial<Record<AppPermission, PermissionAnswer>>;

export interface Permissions {
  /** Asks for all of them in one platform request; the system prompts only where it still may. */
  request(permissions: readonly AppPermission[]): Promise<PermissionAnswers>;
  /** Opens the application's page in the system settings. */
  openAppSettings(): Promise<void>;
}
