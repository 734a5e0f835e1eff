/** Where a details address stands against the parent's own list of children. */
export type ChildAccess = 'open' | 'waiting' | 'listFailed' | 'notFound';

export interface ChildrenListState {
  /** The `studentCardId`s of the parent's children as last loaded. */
  ids: readonly string[];
  /** A load of the list is under way. */
  loading: boolean;
  /** Some load has brought the parent's children. */
  loadedOnce: boolean;
  /** The last load failed (its message); empty when it did not. */
  failure: string;
}

/**
 * A pupil's details open only for a child in the parent's own list: the first protocol's
 * server answers for any pupil id. Until the list is known nothing of the pupil is asked for.
 */
export function childAccess(studentId: string, list: ChildrenListState): ChildAccess {
  if (studentId === '') return 'notFound';
  if (list.ids.includes(studentId)) return 'open';
  if (list.loading) return 'waiting';
  // a list never brought cannot tell; one that answered without the pupil can
  if (!list.loadedOnce && list.failure !== '') return 'listFailed';
  return 'notFound';
}
