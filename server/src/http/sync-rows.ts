import { Ajv, type ValidateFunction } from 'ajv';
import { ROW_SCHEMAS, TombstoneUuid, type PushBody, type PushList, type RefusedRow } from '@tallyvane/protocol';
import type { SyncBatch } from '../repositories/ledger';
import { describeValidation } from './validation';

export type { RefusedRow };

export type CheckedBatch = Omit<SyncBatch, 'deviceUuid'> & { refused: RefusedRow[] };

/** Long enough for any uuid the app writes; a longer text is not echoed back. */
const ECHOED_UUID_MAX = 1000;

const echoed = (uuid: unknown): string => (typeof uuid === 'string' && uuid.length <= ECHOED_UUID_MAX ? uuid : '');

/** The uuid a refused row goes by: its uuid column, or for a tombstone the item itself. */
const uuidOfRow = (row: unknown): string => (typeof row === 'object' && row !== null && 'uuid' in row ? echoed(row.uuid) : '');

/**
 * Checks each pushed row on its own against its record's schema (types,
 * lengths, required columns, storable texts, 32-bit flags, a name that is
 * not blank, an amount above nothing; no coercion), so the valid rows of a
 * request can be stored and the others named. One checker per app: Ajv
 * keeps each call's errors on the compiled function.
 */
export function createRowChecker(): (body: PushBody) => CheckedBatch {
  const ajv = new Ajv({ coerceTypes: false, allowUnionTypes: true, allErrors: false });
  const customer = ajv.compile<SyncBatch['customers'][number]>(ROW_SCHEMAS.customers);
  const transaction = ajv.compile<SyncBatch['transactions'][number]>(ROW_SCHEMAS.transactions);
  const reminder = ajv.compile<SyncBatch['reminders'][number]>(ROW_SCHEMAS.reminders);
  const tombstone = ajv.compile<string>(TombstoneUuid);

  return (body) => {
    const refused: RefusedRow[] = [];
    const keep = <T>(table: PushList, rows: unknown[], validate: ValidateFunction<T>, root: string, uuidOf: (row: unknown) => string): T[] => {
      const valid: T[] = [];
      for (const row of rows) {
        if (validate(row)) valid.push(row);
        else refused.push({ table, uuid: uuidOf(row), message: describeValidation(validate.errors ?? [], root).text });
      }
      return valid;
    };
    return {
      customers: keep('customers', body.customers, customer, 'row', uuidOfRow),
      transactions: keep('transactions', body.transactions, transaction, 'row', uuidOfRow),
      reminders: keep('reminders', body.reminders, reminder, 'row', uuidOfRow),
      deletedTransactionUuids: keep('deleted_transaction_uuids', body.deleted_transaction_uuids, tombstone, 'uuid', echoed),
      refused,
    };
  };
}
