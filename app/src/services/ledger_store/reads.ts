// The ledger as the screens read it: customers, their histories, and the
// order entries are shown in.
import type { SqlDatabase } from '../../platform/sqlite/types';
import type { Row, SqlValue } from './schema';

/** The transactions the screens see: none of a deleted customer's. */
export const VISIBLE_TRANSACTIONS = "(customer_uuid IS NULL OR customer_uuid = '' OR customer_uuid NOT IN (SELECT uuid FROM customers WHERE is_deleted = 1))";

/** Newest first; rows of the same moment in the order they were stored, whichever index a query uses. */
export const TRANSACTION_ORDER = 'ORDER BY transaction_date DESC, transaction_time DESC, id ASC';

/** SQLite's ascending order of two stored values (NULL, numbers, text by code point); null for anything else. */
function sqliteCompare(a: SqlValue | undefined, b: SqlValue | undefined): number | null {
  const rank = (v: SqlValue | undefined) => (v == null ? 0 : typeof v === 'number' || typeof v === 'bigint' ? 1 : typeof v === 'string' ? 2 : null);
  const ra = rank(a);
  const rb = rank(b);
  if (ra === null || rb === null) return null;
  if (ra !== rb) return ra - rb;
  if (ra === 0) return 0;
  if (ra === 1) return Number(a) - Number(b);
  // BINARY collation compares UTF-8 bytes, which orders as code points do.
  const x = [...String(a)];
  const y = [...String(b)];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = x[i].codePointAt(0)! - y[i].codePointAt(0)!;
    if (d !== 0) return d;
  }
  return x.length - y.length;
}

/**
 * Where a row just stored goes in `rows` (read in TRANSACTION_ORDER): after
 * every row of a later or the same moment, as it has the highest id. Null
 * when a value is one this order cannot be told for here.
 */
export function transactionPlace(rows: readonly Row[], row: Row): number | null {
  for (let i = 0; i < rows.length; i++) {
    const byDate = sqliteCompare(rows[i].transaction_date, row.transaction_date);
    if (byDate === null) return null;
    if (byDate < 0) return i;
    if (byDate > 0) continue;
    const byTime = sqliteCompare(rows[i].transaction_time, row.transaction_time);
    if (byTime === null) return null;
    if (byTime < 0) return i;
  }
  return rows.length;
}


export type TransactionQuery = { customerUuid?: string | null; type?: string | null; limit?: number; offset?: number };

/**
 * The customers not deleted, the most recently active first: by the later
 * of the customer's own last edit (else its creation) and its latest entry,
 * given as `last_activity`. A due or payment moves a customer up without
 * being an edit of the customer.
 */
export function readCustomers(db: SqlDatabase): Promise<Row[]> {
  return db.query(
    `SELECT c.*, MAX(COALESCE(c.updated_at, c.created_at, ''), COALESCE((SELECT MAX(t.updated_at) FROM transactions t WHERE t.customer_uuid = c.uuid), '')) AS last_activity
      FROM customers c WHERE c.is_deleted = 0 ORDER BY last_activity DESC, c.id DESC`,
  );
}

/** Transactions newest first; with `limit`, only that many from `offset` on (pages of the same order). */
export function readTransactions(db: SqlDatabase, options: TransactionQuery): Promise<Row[]> {
  let where = '1=1';
  const params: SqlValue[] = [];
  if (options.type != null) {
    where += ' AND type = ?';
    params.push(options.type);
  }
  if (options.customerUuid != null) {
    where += ' AND customer_uuid = ?';
    params.push(options.customerUuid);
  } else {
    where += ` AND ${VISIBLE_TRANSACTIONS}`;
  }
  let page = '';
  if (options.limit != null) {
    page = ' LIMIT ? OFFSET ?';
    params.push(Math.max(0, Math.floor(options.limit)), Math.max(0, Math.floor(options.offset ?? 0)));
  }
  return db.query(`SELECT * FROM transactions WHERE ${where} ${TRANSACTION_ORDER}${page}`, params);
}
