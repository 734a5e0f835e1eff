import { action, makeObservable, observable } from 'mobx';
import { confirmDialog } from '../../../../toolkit/dialogs';
import { debugLog, describeError } from '../../../../toolkit/debugLog';
import { registry } from '../../../../toolkit/ServiceRegistry';
import { NetworkService } from '../../../services/NetworkService';
import { SchoolApi } from '../../../services/SchoolApi';
import { tr } from '../../../translations';
import { LoginController } from '../../auth';

/** The settings screen's "sign out of this device": offered only by a server of the second protocol, and asked first. */
export class SignOutController {
  offered = false;
  signingOut = false;

  constructor(private readonly api: () => SchoolApi = () => SchoolApi.over(registry.find(NetworkService).httpClient)) {
    makeObservable(this, { offered: observable, signingOut: observable, setOffered: action, setSigningOut: action });
  }

  onInit(): void {
    void this.load();
  }

  setOffered(value: boolean): void {
    this.offered = value;
  }

  setSigningOut(value: boolean): void {
    this.signingOut = value;
  }

  /** The first protocol has no session to end: nothing is offered. */
  async load(): Promise<void> {
    try {
      this.setOffered((await this.api().protocolVersion()) === 2);
    } catch (error) {
      debugLog(`Error reading the protocol: ${describeError(error)}`);
    }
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
