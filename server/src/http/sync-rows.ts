import { Ajv, type ValidateFunction } from 'ajv';
import type { IncomingCustomer, IncomingReminder, IncomingTransaction, SyncBatch } from '../repositories/ledger';
import { customerRow, reminderRow, tombstoneUuid, transactionRow, type SyncBody } from './schemas';
import { describeValidation } from './validation';

export type SyncList = 'customers' | 'transactions' | 'reminders' | 'deleted_transaction_uuids';

/** A pushed row the server did not take, named for the phone: the list, its uuid ("" when it has none) and why. */
export interface RefusedRow {
  table: SyncList;
  uuid: string;
  message: string;
}

export type CheckedBatch = Omit<SyncBatch, 'deviceUuid'> & { refused: RefusedRow[] };

/** Long enough for any uuid the app writes; a longer text is not echoed back. */
const ECHOED_UUID_MAX = 1000;

const echoed = (uuid: unknown): string => (typeof uuid === 'string' && uuid.length <= ECHOED_UUID_MAX ? uuid : '');

/** The uuid a refused row goes by: its uuid column, or for a tombstone the item itself. */
const uuidOfRow = (row: unknown): string => (typeof row === 'object' && row !== null && 'uuid' in row ? echoed(row.uuid) : '');

/**
 * Checks each pushed row on its own against its table's schema (types, lengths,
 * required columns; no coercion), so the valid rows of a request can be stored
 * and the others named. One checker per app: Ajv keeps each call's errors on
 * the compiled function.
 */
export function createRowChecker(): (body: SyncBody) => CheckedBatch {
  const ajv = new Ajv({ coerceTypes: false, allowUnionTypes: true, allErrors: false });
  const customer = ajv.compile<IncomingCustomer>(customerRow);
  const transaction = ajv.compile<IncomingTransaction>(transactionRow);
  const reminder = ajv.compile<IncomingReminder>(reminderRow);
  const tombstone = ajv.compile<string>(tombstoneUuid);

  return (body) => {
    const refused: RefusedRow[] = [];
    const keep = <T>(table: SyncList, rows: unknown[], validate: ValidateFunction<T>, root: string, uuidOf: (row: unknown) => string): T[] => {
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
