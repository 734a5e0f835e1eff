import { action, makeObservable, observable } from 'mobx';
import { platform } from '../../platform';
import { banners } from '../../toolkit/banner';
import { dialogs } from '../../toolkit/dialogs';
import { registry } from '../../toolkit/ServiceRegistry';
import { ROUTES } from '../navigation/routes';

/**
 * The application's closing. Where the platform leaves a closed app on screen (a browser
 * tab) the root shows the closed screen; where the system brings the same process back
 * (Android), the next opening builds the app anew at the entry route.
 */
export class AppExit {
  closed = false;
  /** Bumped at each reopening, so the root builds a fresh app. */
  openings = 0;
  private stopWatching: (() => void) | undefined;

  constructor() {
    makeObservable(this, { closed: observable, openings: observable, markClosed: action, reopen: action });
  }

  /** Closes the application; nothing of the session is cleared. */
  exitApplication(): void {
    platform.lifecycle.exit();
    this.markClosed();
    const behaviour = platform.exitBehaviour;
    if (behaviour.reopensInProcess) this.watchForReopening();
    // the app starts at sign-in whenever it is opened
    else behaviour.startNextOpeningAt(ROUTES.signIn);
  }

  markClosed(): void {
    this.closed = true;
  }

  /** The app opened again in the same process: what covered the old screens goes with them. */
  reopen(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
    dialogs.clear();
    banners.clear();
    this.closed = false;
    this.openings += 1;
  }

  private watchForReopening(): void {
    this.stopWatching?.();
    let left = false;
    // an "active" before the system has taken the app away is not an opening
    this.stopWatching = platform.lifecycle.onChange((state) => {
      if (state !== 'active') left = true;
      else if (left) this.reopen();
    });
  }

  /** Back to a running app; for tests. */
  reset(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.closed = false;
    this.openings = 0;
  }
}

export const appExit = new AppExit();
registry.resetWith(() => appExit.reset());

/** The confirmed exit of the home screen and the no-connection screen's exit. */
export function exitApplication(): void {
  appExit.exitApplication();
}
