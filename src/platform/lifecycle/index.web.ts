import type { AppLifecycleState, Lifecycle } from './types';

export type { AppLifecycleState, Lifecycle } from './types';

const stateNow = (): AppLifecycleState => (document.visibilityState === 'visible' ? 'active' : 'background');

const backHandlers: (() => boolean)[] = [];
let returning = false;

// The browser's back button walks the history. A press that a handler consumes must not
// reach the router: the listener is added when this module loads, before the router adds
// its own (listeners at the window run in the order they were added), so it can stop the
// event and step forward again to the entry that was left.
function onPopState(event: PopStateEvent): void {
  if (returning) {
    returning = false;
    event.stopImmediatePropagation();
    return;
  }
  if (![...backHandlers].reverse().some((h) => h())) return;
  event.stopImmediatePropagation();
  returning = true;
  window.history.go(1);
  // should the browser have no entry to return to, the next press is a press again
  setTimeout(() => {
    returning = false;
  }, 1000);
}

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('popstate', onPopState, true);
}

export function createLifecycle(): Lifecycle {
  return {
    state: stateNow,
    onChange(listener) {
      const handler = () => listener(stateNow());
      document.addEventListener('visibilitychange', handler);
      return () => document.removeEventListener('visibilitychange', handler);
    },
    onBackPress(handler) {
      backHandlers.push(handler);
      return () => {
        const index = backHandlers.lastIndexOf(handler);
        if (index >= 0) backHandlers.splice(index, 1);
      };
    },
    keepBackInApp() {
      // a twin of the current entry: back lands on the original, inside the page, where the handlers consume it
      window.history.pushState(window.history.state, '', window.location.href);
    },
    exit() {
      // A page can close only a window that a script opened; otherwise it stays, and the
      // app shows what a closed app leaves on screen.
      window.close();
    },
  };
}
