import type { PrefsStore } from '../../../../platform/prefs/types';

/**
 * Where the second protocol's notifications sync from, in DevicePrefs beside the list. The
 * list is written before it, so a cursor never runs ahead of the list it covers; the
 * background worker reads it and writes nothing.
 */
export const NOTIFICATIONS_CURSOR_KEY = 'notifications_cursor';

/** The shape the school promises for a cursor. */
const CURSOR = /^[A-Za-z0-9._~-]{1,200}$/;

export function isCursor(value: unknown): value is string {
  return typeof value === 'string' && CURSOR.test(value);
}

/** The kept cursor; anything else stored there counts as none (the next answer is then whole). */
export function readNotificationsCursor(store: PrefsStore): string | undefined {
  const value = store.read(NOTIFICATIONS_CURSOR_KEY);
  return isCursor(value) ? value : undefined;
}
