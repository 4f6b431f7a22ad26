/**
 * Changes per page of GET /sync/changes: the default and the most a caller
 * may ask for. Apart from the schemas, so the phone's start can read them
 * without loading the schema library.
 */
export const CHANGES_DEFAULT_LIMIT = 500;
export const CHANGES_MAX_LIMIT = 1000;
/**
 * The most a new phone's restore may ask for, saying so with `restore=1`:
 * a whole ledger comes in a fifth of the pages, each some 1.7 MB of JSON.
 * Asked for only while pages arrive quickly (see the phone's sync).
 */
export const RESTORE_MAX_LIMIT = 5000;

/** The path of one page of changes after `after`, as the phone asks for it. */
export function changesPath(after: number, limit: number, restoring = false): string {
  return `/sync/changes?after=${after}&limit=${limit}${restoring ? '&restore=1' : ''}`;
}
