import { debugLog, describeError } from '../../toolkit/debugLog';

/** The worker the web build writes beside index.html (web-startup/webApp.mjs). */
export const WORKER_ADDRESS = '/sw.js';

/** A page that is never idle registers its worker all the same after this long. */
const IDLE_WAIT_MS = 5000;

/**
 * Registers the export's service worker once the page has loaded and the browser is idle,
 * past the first screen, so that its precaching never competes with start-up. The browser
 * checks for a new worker at every start, past its own cache; a new one takes over at the
 * next start. A development server has no worker, and its bundles change under the same
 * names, so it gets none.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(WORKER_ADDRESS, { scope: '/', updateViaCache: 'none' })
      .catch((error: unknown) => debugLog(`Service worker not registered: ${describeError(error)}`));
  };
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: IDLE_WAIT_MS });
    else setTimeout(register, 0);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
