import type { PrefsStore } from '../../../../platform/prefs/types';

/*
 * The notification list's entries in DevicePrefs, shared by the app and the background
 * worker (a plain module: the worker loads no app service).
 */
export const NOTIFICATIONS_KEY = 'notifications';

/**
 * Where the second protocol's notifications sync from, beside the list. The list is written
 * before it, so a cursor never runs ahead of the list it covers; the worker only reads it.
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

/**
 * The derived and server ids of the stored list, read leniently: what does not read adds
 * nothing (the worker then announces rather than hides).
 */
export function storedNotificationIds(store: PrefsStore): { ids: Set<number>; serverIds: Set<string> } {
  const held = { ids: new Set<number>(), serverIds: new Set<string>() };
  let list = store.read(NOTIFICATIONS_KEY);
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      return held;
    }
  }
  if (!Array.isArray(list)) return held;
  for (const element of list) {
    if (typeof element !== 'object' || element === null) continue;
    const { id, serverId } = element as Record<string, unknown>;
    if (Number.isInteger(id)) held.ids.add(id as number);
    if (typeof serverId === 'string') held.serverIds.add(serverId);
  }
  return held;
}
