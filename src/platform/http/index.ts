// fetch is the same facility on Android, in the browser and in Node, so one client serves all.
export { DEFAULT_MAX_BODY_BYTES, HttpClient, formEncode, withQuery, type HttpClientOptions } from './HttpClient';
export { devHttpLogger, redact } from './devLogger';
export * from './types';
