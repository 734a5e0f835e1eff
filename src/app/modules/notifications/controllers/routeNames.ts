/** The address of one record's details; pushed with the record by the list. */
export const NOTIFICATION_DETAILS_ROUTE = '/notification-details';
