/**
 * Changes per page of GET /sync/changes: the default and the most a caller
 * may ask for. Apart from the schemas, so the phone's start can read them
 * without loading the schema library.
 */
export const CHANGES_DEFAULT_LIMIT = 500;
export const CHANGES_MAX_LIMIT = 1000;
