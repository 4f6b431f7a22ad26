import type { Static, TSchema } from 'typebox';
import { Check } from 'typebox/value';
import { ChangesFrame, isServedRow, type ChangesData } from './sync';

// The checker is a module of its own: it weighs several times what the
// schemas do, and the phone loads it only once a request is under way.

/**
 * Whether a value fits a schema. The schema is interpreted, never compiled
 * to code, so it also runs in a page whose content policy forbids `eval`.
 */
export function fits<T extends TSchema>(schema: T, value: unknown): value is Static<T> {
  return Check(schema, value);
}

/** A body of JSON text read through a schema: the value when it is JSON and fits, else null. */
export function readJson<T extends TSchema>(schema: T, body: string): Static<T> | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  return fits(schema, value) ? value : null;
}

/** Whether a pull's page fits ChangesData: its frame held to the schema, each of its rows to ServedRow by hand (see isServedRow). */
export function fitsChanges(value: unknown): value is ChangesData {
  if (!Check(ChangesFrame, value)) return false;
  const page = value as Record<'customers' | 'transactions' | 'reminders', unknown[] | undefined>;
  return [page.customers, page.transactions, page.reminders].every((rows) => rows === undefined || rows.every(isServedRow));
}
