export { createBoxStore, normalizeBoxName } from './box';
export type { BoxStoreParts } from './box';
export { BoxDataError, BoxInputError, BoxNotOpenError } from './errors';
export type { Box, BoxBackend, BoxStore, BoxValue, SqlDriver, SqlParam, SqlStatement, TypeAdapter } from './types';
