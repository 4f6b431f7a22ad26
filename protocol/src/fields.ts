import { Type, type Static, type TSchema, type TString, type TUnsafe } from 'typebox';

/**
 * Building blocks of the schemas. Types are strict, as both sides check
 * them with no coercion: a number sent as text is refused, not converted.
 * Members a schema does not name are let through (an older or newer side
 * may send more).
 */

/**
 * A text both of the server's engines store alike, as a JSON-schema
 * pattern: no NUL (PostgreSQL's text cannot hold it) and no half of a
 * surrogate pair (no character; the engines would store it differently).
 * Checked with the "u" flag, so a pair that belongs together is one
 * character and only a lone half falls in the range.
 */
export const STORABLE_TEXT = '^[^\\u0000\\uD800-\\uDFFF]*$';

/** A text the server stores: at most `maxLength` characters, every one storable. */
export const storableText = (maxLength: number): TString => Type.String({ maxLength, pattern: STORABLE_TEXT });

/**
 * A value or null, written as one JSON Schema type list (`["string",
 * "null"]`) rather than a choice of two schemas, so a refusal names both
 * types in one line.
 */
export function nullable<T extends TSchema & { type: string }>(schema: T): TUnsafe<Static<T> | null> {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

export const nullableStorableText = (maxLength: number) => nullable(storableText(maxLength));

/** A text an answer gives, or null. */
export const nullableText = () => nullable(Type.String());
