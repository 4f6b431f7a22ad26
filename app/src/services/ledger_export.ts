// The whole ledger as the trader's own download takes it: every customer,
// entry, expense and reminder the screens can show, read from the phone's
// store (so it works offline), each row once.
import type { SqlDatabase } from '../platform/sqlite/types';
import { TRANSACTION_ORDER, VISIBLE_TRANSACTIONS, type Row } from './local_database';

export interface WholeLedger {
  customers: Row[];
  /** Dues given and payments received, newest first. */
  entries: Row[];
  /** Every other transaction (the trader's expenses), newest first. */
  expenses: Row[];
  reminders: Row[];
}

const DUE_TYPES = "type IN ('due_given', 'due_received')";

export async function readWholeLedger(db: SqlDatabase): Promise<WholeLedger> {
  const [customers, entries, expenses, reminders] = await Promise.all([
    db.query('SELECT * FROM customers WHERE is_deleted = 0 ORDER BY id'),
    db.query(`SELECT * FROM transactions WHERE ${DUE_TYPES} AND ${VISIBLE_TRANSACTIONS} ${TRANSACTION_ORDER}`),
    db.query(`SELECT * FROM transactions WHERE NOT ${DUE_TYPES} AND ${VISIBLE_TRANSACTIONS} ${TRANSACTION_ORDER}`),
    db.query(
      "SELECT * FROM reminders WHERE customer_uuid IS NULL OR customer_uuid = '' OR customer_uuid NOT IN (SELECT uuid FROM customers WHERE is_deleted = 1) ORDER BY reminder_date, reminder_time, id",
    ),
  ]);
  return { customers, entries, expenses, reminders };
}
