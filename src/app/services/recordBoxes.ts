/** The boxes of the local record cache, one per kind of record. */
export const MARKS_BOX = 'marks_box';
export const BEHAVIORS_BOX = 'behaviors_box';
export const ATTENDANCES_BOX = 'attendances_box';

export const RECORD_BOXES = [MARKS_BOX, BEHAVIORS_BOX, ATTENDANCES_BOX] as const;
