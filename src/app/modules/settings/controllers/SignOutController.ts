import { action, makeObservable, observable } from 'mobx';
import { confirmDialog } from '../../../../toolkit/dialogs';
import { debugLog, describeError } from '../../../../toolkit/debugLog';
import { registry } from '../../../../toolkit/ServiceRegistry';
import { tr } from '../../../translations';
import { LoginController } from '../../auth';

/** The settings screen's "sign out of this device", on every server, asked first. */
export class SignOutController {
  /** Every server's parent can sign out: the device forgets them; a second-protocol school also ends the session. */
  readonly offered = true;
  signingOut = false;

  constructor() {
    makeObservable(this, { signingOut: observable, setSigningOut: action });
  }

  setSigningOut(value: boolean): void {
    this.signingOut = value;
  }

  async signOut(): Promise<void> {
    if (this.signingOut) return;
    const confirmed = await confirmDialog({
      title: () => tr('sign_out_device'),
      message: () => tr('sign_out_question'),
      confirmLabel: () => tr('logout'),
      cancelLabel: () => tr('cancel'),
      testID: 'settings.signOutDialog',
    });
    if (!confirmed) return;
    this.setSigningOut(true);
    try {
      await registry.find(LoginController).signOut();
    } catch (error) {
      debugLog(`Error signing out: ${describeError(error)}`);
    } finally {
      this.setSigningOut(false);
    }
  }
}
