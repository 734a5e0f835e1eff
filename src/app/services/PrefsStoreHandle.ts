import type { PrefsStore } from '../../platform/prefs/types';

/** The registry's handle on the session store's default container. */
export class PrefsStoreHandle {
  constructor(readonly store: PrefsStore) {}
}
