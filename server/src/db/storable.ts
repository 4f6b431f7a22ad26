import { STORABLE_TEXT } from '@tallyvane/protocol';

/**
 * What both engines store alike. Text: no NUL (PostgreSQL's text cannot hold
 * it) and no half of a surrogate pair (it is no character, and the engines
 * would store it differently). Integers in integer columns (the ledger's
 * flags, ids): PostgreSQL's 32 bits.
 */

// As a JSON-schema pattern (the requests' schemas carry it); Ajv and
// `isStorableText` use the "u" flag.
export { STORABLE_TEXT };

const storable = new RegExp(STORABLE_TEXT, 'u');
export const isStorableText = (value: string): boolean => storable.test(value);

/** PostgreSQL's integer. */
export const INT32 = { minimum: -2_147_483_648, maximum: 2_147_483_647 } as const;
