import type { PrefsStore } from '../../../../platform/prefs/types';

/**
 * Ids the parent deleted, in DevicePrefs: the server keeps sending them, and neither the
 * list nor the background worker may bring them back.
 */
export const DELETED_KEY = 'deleted_notification_ids';

/** The stored deleted ids; an entry that is not a list of integers counts as none deleted. */
export function readDeletedIds(store: PrefsStore): Set<number> {
  const stored = store.read(DELETED_KEY);
  return new Set(Array.isArray(stored) ? stored.filter((id): id is number => Number.isInteger(id)) : []);
}

/**
 * The deleted ids that a full answer still holds. One the server no longer sends cannot
 * come back, so it need not be kept: the list then stays as long as the server's.
 */
export function deletedStillSent(deleted: ReadonlySet<number>, answerIds: ReadonlySet<number>): Set<number> {
  return new Set([...deleted].filter((id) => answerIds.has(id)));
}
