import { INT32, STORABLE_TEXT } from '@tallyvane/protocol';

/**
 * What both engines store alike. Text: no NUL (PostgreSQL's text cannot hold
 * it) and no half of a surrogate pair (it is no character, and the engines
 * would store it differently). Integers in integer columns (the ledger's
 * flags, ids): PostgreSQL's 32 bits.
 */

// As a JSON-schema pattern (the requests' schemas carry it); Ajv and
// `isStorableText` use the "u" flag.
export { INT32, STORABLE_TEXT };

const storable = new RegExp(STORABLE_TEXT, 'u');
export const isStorableText = (value: string): boolean => storable.test(value);
