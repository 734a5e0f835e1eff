import { platform } from '../../platform';
import type { AppPermission } from '../../platform/permissions/types';
import { debugLog, describeError } from '../../toolkit/debugLog';
import { confirmDialog } from '../../toolkit/dialogs';
import { TEXTS } from '../translations';

/** The permissions asked for at every start, in request order. */
export const START_UP_PERMISSIONS: readonly AppPermission[] = ['phone', 'sms', 'storage', 'location', 'notifications'];

/** Asks for the runtime permissions at start-up and explains each one refused. Never raises. */
export class PermissionService {
  static async checkAndRequestPermissions(): Promise<void> {
    try {
      const answers = await platform.permissions.request(START_UP_PERMISSIONS);
      // refused for good: the system would not ask again, so no explanation either
      for (const permission of START_UP_PERMISSIONS) {
        if (answers[permission] === 'denied') PermissionService._showPermissionDialog(permission);
      }
    } catch (error) {
      debugLog(`خطأ في فحص الصلاحيات: ${describeError(error)}`);
    }
  }

  /**
   * Opens the explanation of one refused permission and returns at once. The dialog
   * belongs to no screen: the session check replacing the route stack leaves it open.
   */
  static _showPermissionDialog(permission: AppPermission): void {
    void confirmDialog({
      title: TEXTS.permissions.dialogTitle,
      message: TEXTS.permissions.needed(PermissionService._getPermissionName(permission)),
      cancelLabel: TEXTS.permissions.cancel,
      confirmLabel: TEXTS.permissions.settings,
      testID: `permissionDialog.${permission}`,
      dismissible: true,
      keepOnReset: true,
    }).then(async (openSettings) => {
      if (!openSettings) return;
      try {
        await platform.permissions.openAppSettings();
      } catch (error) {
        debugLog(`Error opening the app settings: ${describeError(error)}`);
      }
    });
  }

  static _getPermissionName(permission: AppPermission): string {
    return TEXTS.permissions.names[permission] ?? TEXTS.permissions.unnamed;
  }
}
