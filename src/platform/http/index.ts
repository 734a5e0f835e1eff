// fetch is the same facility on Android, in the browser and in Node, so one client serves all.
export { HttpClient, withQuery } from './HttpClient';
export { devHttpLogger, redact } from './devLogger';
export * from './types';
