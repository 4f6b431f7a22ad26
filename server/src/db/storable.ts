/**
 * What both engines store alike. Text: no NUL (PostgreSQL's text cannot hold
 * it) and no half of a surrogate pair (it is no character, and the engines
 * would store it differently). Integers in integer columns (the ledger's
 * flags, ids): PostgreSQL's 32 bits.
 */

/**
 * As a JSON-schema pattern. Ajv (and `isStorableText`) use the "u" flag, so a
 * pair that belongs together is one character and only a lone half falls in
 * the range.
 */
export const STORABLE_TEXT = '^[^\\u0000\\uD800-\\uDFFF]*$';

const storable = new RegExp(STORABLE_TEXT, 'u');
export const isStorableText = (value: string): boolean => storable.test(value);

/** PostgreSQL's integer. */
export const INT32 = { minimum: -2_147_483_648, maximum: 2_147_483_647 } as const;
