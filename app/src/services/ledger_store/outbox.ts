// The outbox: what waits to go to the server (every row left pending and
// every tombstone), read in pages; what the server answered to a page
// (accepted, refused, kept under another identifier); and the counts the
// settings tab shows.
import type { SqlDatabase, SqlStatement } from '../../platform/sqlite/types';
import { META, SYNC_TABLES, type Row, type SqlValue, type Table } from './schema';

/** A pushed row the server kept under another identifier, since another phone's row already had the one it came with. */
export interface MovedRow {
  table: 'transactions' | 'reminders';
  uuid: string;
  newUuid: string;
}

/** A page of pending rows for one push request, with where the next page starts. */
export interface PushPage {
  customers: Row[];
  transactions: Row[];
  reminders: Row[];
  deletedTransactionUuids: string[];
  /** The highest local id taken from each table (tombstones under "deleted"). */
  after: PushCursor;
  size: number;
}

export interface PushCursor {
  customers: number;
  transactions: number;
  reminders: number;
  deleted: number;
}

export const PUSH_START: PushCursor = { customers: 0, transactions: 0, reminders: 0, deleted: 0 };

/** What the settings tab shows about sync. */
export interface SyncCounts {
  /** Entries and tombstones still to go, the refused ones included. */
  waiting: number;
  refused: number;
  /** Real clock time of the last exchange the server answered, or null. */
  lastReachedAt: string | null;
}

/**
 * A row the server stored under a new identifier takes it here too (with a
 * tombstone written for it meanwhile); when that copy has come here already,
 * the row under the old identifier is it and goes.
 */
function movedStatements({ table, uuid, newUuid }: MovedRow): SqlStatement[] {
  const statements: SqlStatement[] = [
    { sql: `DELETE FROM ${table} WHERE uuid = ? AND EXISTS (SELECT 1 FROM ${table} WHERE uuid = ?)`, params: [uuid, newUuid] },
    { sql: `UPDATE ${table} SET uuid = ? WHERE uuid = ?`, params: [newUuid, uuid] },
  ];
  if (table === 'transactions') {
    statements.push({ sql: 'UPDATE OR IGNORE deleted_items SET uuid = ? WHERE uuid = ?', params: [newUuid, uuid] });
  }
  return statements;
}

/** The pending rows of one table, all of them. */
export function pendingRows(db: SqlDatabase, table: Table): Promise<Row[]> {
  return db.query(`SELECT * FROM ${table} WHERE sync_status = 'pending'`);
}

/** Every tombstone still to tell the server. */
export async function deletedTransactionUuids(db: SqlDatabase): Promise<string[]> {
  const rows = await db.query("SELECT uuid FROM deleted_items WHERE item_type = 'transaction'");
  return rows.map((r) => String(r.uuid));
}

/**
 * The next page of pending rows after `after`, at most `size` in all:
 * customers first (their transactions may name them), then transactions,
 * reminders and tombstones, each in local id order. Rows whose current
 * version the server refused are left out: they stay pending and counted,
 * and go again once written anew.
 */
export async function pendingPage(db: SqlDatabase, after: PushCursor, size: number): Promise<PushPage> {
  const page: PushPage = { customers: [], transactions: [], reminders: [], deletedTransactionUuids: [], after: { ...after }, size: 0 };
  for (const table of SYNC_TABLES) {
    const room = size - page.size;
    if (room <= 0) break;
    const rows = await db.query(
      `SELECT * FROM ${table} t WHERE sync_status = 'pending' AND id > ?
        AND NOT EXISTS (SELECT 1 FROM sync_refused r WHERE r.tbl = '${table}' AND r.uuid = t.uuid AND r.updated_at IS t.updated_at)
        ORDER BY id LIMIT ?`,
      [after[table], room],
    );
    page[table] = rows;
    if (rows.length > 0) page.after[table] = Number(rows[rows.length - 1].id);
    page.size += rows.length;
  }
  const room = size - page.size;
  if (room > 0) {
    const rows = await db.query(
      `SELECT id, uuid FROM deleted_items d WHERE item_type = 'transaction' AND id > ?
        AND NOT EXISTS (SELECT 1 FROM sync_refused r WHERE r.tbl = 'deleted_transaction_uuids' AND r.uuid = d.uuid)
        ORDER BY id LIMIT ?`,
      [after.deleted, room],
    );
    page.deletedTransactionUuids = rows.map((r) => String(r.uuid));
    if (rows.length > 0) page.after.deleted = Number(rows[rows.length - 1].id);
    page.size += rows.length;
  }
  return page;
}

/**
 * Marks sent rows as synced, but only where the row still has the
 * updated_at that was sent: a row written again while the request was in
 * flight stays pending for the next pass.
 */
function markStatements(rows: Record<Table, Row[]>): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (const table of SYNC_TABLES) {
    for (const row of rows[table]) {
      statements.push({
        sql: `UPDATE ${table} SET sync_status = 'synced' WHERE uuid = ? AND updated_at IS ?`,
        params: [row.uuid, row.updated_at ?? null],
      });
    }
  }
  return statements;
}

/** A row of a push answer's `refused`. */
export interface RefusedRow {
  table: string;
  uuid: string;
  message: string;
}

/**
 * What the server's answer to an accepted page changes in the outbox: the
 * sent rows become synced (unless written since, or refused), sent
 * tombstones go, refused versions are remembered, and rows the server kept
 * under a new identifier take it here too.
 */
export function pushedStatements(page: PushPage, refused: readonly RefusedRow[], moved: readonly MovedRow[]): SqlStatement[] {
  const refusedKey = new Set(refused.map((r) => `${r.table}\u0000${r.uuid}`));
  const accepted = (table: string) => (row: Row) => !refusedKey.has(`${table}\u0000${String(row.uuid)}`);
  const statements = markStatements({
    customers: page.customers.filter(accepted('customers')),
    transactions: page.transactions.filter(accepted('transactions')),
    reminders: page.reminders.filter(accepted('reminders')),
  });
  for (const uuid of page.deletedTransactionUuids) {
    if (refusedKey.has(`deleted_transaction_uuids\u0000${uuid}`)) continue;
    statements.push({ sql: "DELETE FROM deleted_items WHERE item_type = 'transaction' AND uuid = ?", params: [uuid] });
  }
  const sentStamp = new Map<string, SqlValue>();
  for (const table of SYNC_TABLES) for (const row of page[table]) sentStamp.set(`${table}\u0000${String(row.uuid)}`, row.updated_at ?? null);
  for (const r of refused) {
    statements.push({
      sql: 'INSERT OR REPLACE INTO sync_refused (tbl, uuid, updated_at, message) VALUES (?, ?, ?, ?)',
      params: [r.table, r.uuid, sentStamp.get(`${r.table}\u0000${r.uuid}`) ?? null, r.message],
    });
  }
  // A version accepted now is no longer the refused one.
  for (const table of SYNC_TABLES) {
    for (const row of page[table].filter(accepted(table))) {
      statements.push({ sql: 'DELETE FROM sync_refused WHERE tbl = ? AND uuid = ?', params: [table, row.uuid] });
    }
  }
  for (const m of moved) statements.push(...movedStatements(m));
  return statements;
}

/** Notes an exchange the server answered. */
export function reachedStatement(at: string): SqlStatement {
  return { sql: 'INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)', params: [META.lastReached, at] };
}

/**
 * The unsent and refused counts and the last exchange with the server.
 * Unsent counts what the trader did: a due or payment is one (the balance
 * it moves is no edit of its customer), an edit of a customer is one more,
 * and a customer added here and not yet on the server counts together with
 * the entry written with it or after it (the add dialog's opening due), as
 * long as it was not edited after that entry; refused, it counts by itself.
 */
export async function syncCounts(db: SqlDatabase): Promise<SyncCounts> {
  const [row] = await db.query(
    `SELECT (SELECT COUNT(*) FROM customers c WHERE c.sync_status = 'pending'
          AND NOT (EXISTS (SELECT 1 FROM unsent_new_customers n WHERE n.uuid = c.uuid)
            AND EXISTS (SELECT 1 FROM transactions t WHERE t.customer_uuid = c.uuid AND t.sync_status = 'pending' AND t.updated_at >= c.updated_at)
            AND NOT EXISTS (SELECT 1 FROM sync_refused r WHERE r.tbl = 'customers' AND r.uuid = c.uuid AND r.updated_at IS c.updated_at)))
        + (SELECT COUNT(*) FROM transactions WHERE sync_status = 'pending')
        + (SELECT COUNT(*) FROM reminders WHERE sync_status = 'pending') + (SELECT COUNT(*) FROM deleted_items) AS waiting,
      (SELECT COUNT(*) FROM sync_refused r WHERE
        (r.tbl = 'customers' AND EXISTS (SELECT 1 FROM customers t WHERE t.uuid = r.uuid AND t.sync_status = 'pending' AND t.updated_at IS r.updated_at))
        OR (r.tbl = 'transactions' AND EXISTS (SELECT 1 FROM transactions t WHERE t.uuid = r.uuid AND t.sync_status = 'pending' AND t.updated_at IS r.updated_at))
        OR (r.tbl = 'reminders' AND EXISTS (SELECT 1 FROM reminders t WHERE t.uuid = r.uuid AND t.sync_status = 'pending' AND t.updated_at IS r.updated_at))
        OR (r.tbl = 'deleted_transaction_uuids' AND EXISTS (SELECT 1 FROM deleted_items d WHERE d.uuid = r.uuid))) AS refused,
      (SELECT value FROM app_meta WHERE key = '${META.lastReached}') AS reached`,
  );
  return { waiting: Number(row.waiting), refused: Number(row.refused), lastReachedAt: row.reached == null ? null : String(row.reached) };
}
