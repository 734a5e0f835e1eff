import type { AppPermission, PermissionAnswer, PermissionAnswers, Permissions } from './types';

/** Permissions that answer what a test set; everything not set is granted. */
export class FakePermissions implements Permissions {
  answers: PermissionAnswers = {};
  /** When set, `request` rejects with it. */
  failure: Error | undefined;
  requests: AppPermission[][] = [];
  settingsOpened = 0;

  constructor(answers: PermissionAnswers = {}) {
    this.answers = answers;
  }

  async request(permissions: readonly AppPermission[]): Promise<PermissionAnswers> {
    this.requests.push([...permissions]);
    if (this.failure) throw this.failure;
    const result: PermissionAnswers = {};
    for (const p of permissions) result[p] = this.answers[p] ?? ('granted' as PermissionAnswer);
    return result;
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
}
