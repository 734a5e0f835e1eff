import type { AppLifecycleState, Lifecycle } from './types';

export type { AppLifecycleState, Lifecycle } from './types';

const stateNow = (): AppLifecycleState => (document.visibilityState === 'visible' ? 'active' : 'background');

export function createLifecycle(): Lifecycle {
  return {
    state: stateNow,
    onChange(listener) {
      const handler = () => listener(stateNow());
      document.addEventListener('visibilitychange', handler);
      return () => document.removeEventListener('visibilitychange', handler);
    },
    onBackPress(handler) {
      // the browser's back button walks the history; a consumed press is pushed back
      const onPop = () => {
        if (handler()) window.history.pushState(window.history.state, '', window.location.href);
      };
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    },
    exit() {
      // A page can close only a window that a script opened; otherwise leave an empty page.
      window.close();
      window.location.replace('about:blank');
    },
  };
}
