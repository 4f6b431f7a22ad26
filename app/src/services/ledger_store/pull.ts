// The pull: the server's versions applied under the one version order, the
// balances they touch recomputed, the cursor of changes already pulled; and
// the restore, which is a pull from nothing to a change number noted first.
import type { SqlDatabase, SqlStatement } from '../../platform/sqlite/types';
import { keptColumns, pulledDefaults, syncedColumns } from '@tallyvane/protocol/records';
import { compareVersions, versionWinsSql } from '@tallyvane/protocol/versions';
import { DERIVED_PAISA, META, STORED_PAISA, SYNC_TABLES, type Row, type SqlValue, type Table } from './schema';
import type { LedgerStamps } from './stamps';

/** Rows of the server, as a pull page or a push answer's superseded versions carry them. */
export interface PulledRows {
  customers: Row[];
  transactions: Row[];
  reminders: Row[];
  deletedTransactionUuids: string[];
}

/** Columns a pulled row may set, per table: every column but the local id and the sync state. */
const PULLED_COLUMNS: Record<Table, readonly string[]> = {
  customers: syncedColumns('customers'),
  transactions: syncedColumns('transactions'),
  reminders: syncedColumns('reminders'),
};

/** What a column holds when a pulled row leaves it out, as the schema's defaults say. */
const PULLED_DEFAULTS: Record<Table, Readonly<Record<string, SqlValue>>> = {
  customers: pulledDefaults('customers'),
  transactions: pulledDefaults('transactions'),
  reminders: pulledDefaults('reminders'),
};

/** Columns a pulled version never overwrites: this phone's own picture file, and the balance, which each copy derives from its history. */
const KEPT_ON_PULL: Record<Table, ReadonlySet<string>> = {
  customers: new Set(keptColumns('customers')),
  transactions: new Set(keptColumns('transactions')),
  reminders: new Set(keptColumns('reminders')),
};

/** A member of the pulled row `p` (one element of json_each), by column name; the names are the records' own. */
const member = (column: string) => `json_extract(p.value, '$.${column}')`;

/** A member that is a text, else NULL (as a stamp or a writer must be). */
const textMember = (column: string) => `(CASE WHEN json_type(p.value, '$.${column}') = 'text' THEN ${member(column)} END)`;

/**
 * The upsert of a page's pulled rows of one table, the rows passed as one
 * JSON array and read inside SQLite (one statement per table and page, not
 * one per row), under the ledger's rule: per uuid the later version wins
 * (see versionWins), so a local row (pending or not) that is later stays
 * and goes out with the next push; an earlier one is replaced. A row lands
 * as synced, a column it leaves out (or sends as null) with its default. A
 * picture path names a file on the phone that took it, so it never replaces
 * this phone's own; a new row starts without one. A customer's balance is
 * recomputed from its history once the pull ends, never taken from the
 * pulled row over the one held. An entry this phone holds a tombstone of
 * stays deleted.
 */
function upsertPulled(table: Table, rows: string): SqlStatement {
  const cols = PULLED_COLUMNS[table];
  const params: SqlValue[] = [];
  const values = cols.map((c) => {
    if (table === 'customers' && c === 'photo') return 'NULL';
    const fallback = PULLED_DEFAULTS[table][c];
    if (fallback === undefined) return member(c);
    params.push(fallback);
    return `COALESCE(${member(c)}, ?)`;
  });
  const updates = cols.filter((c) => !KEPT_ON_PULL[table].has(c)).map((c) => `${c} = excluded.${c}`);
  const guard = table === 'transactions' ? `NOT EXISTS (SELECT 1 FROM deleted_items d WHERE d.uuid = ${member('uuid')})` : 'true';
  params.push(rows);
  return {
    sql:
      `INSERT INTO ${table} (${cols.join(', ')}, sync_status) SELECT ${values.join(', ')}, 'synced' FROM json_each(?) p WHERE ${guard} ` +
      `ON CONFLICT(uuid) DO UPDATE SET ${updates.join(', ')}, sync_status = 'synced' ` +
      `WHERE ${versionWinsSql({ stamp: 'excluded.updated_at', writer: 'excluded.device_uuid' }, { stamp: `${table}.updated_at`, writer: `${table}.device_uuid` })}`,
    params,
  };
}

const textOrNull = (v: SqlValue | undefined): string | null => (typeof v === 'string' ? v : null);

/** The version key of a row, local or pulled. */
const versionOf = (row: Row) => ({ updated_at: textOrNull(row.updated_at), device_uuid: textOrNull(row.device_uuid) });

/**
 * Notes the customers this phone holds as deleted that come back in a later
 * version from elsewhere (another phone gave one an entry, or changed it,
 * after the deletion), so the account tells the trader why it is back. Runs
 * before the page's customers are written.
 */
function revivalStatement(customers: string): SqlStatement {
  return {
    sql: `INSERT OR IGNORE INTO revived_customers (uuid, revived_at)
      SELECT c.uuid, r.stamp FROM customers c,
        (SELECT ${member('uuid')} AS uuid, ${textMember('updated_at')} AS stamp, ${textMember('device_uuid')} AS writer,
          COALESCE(${member('is_deleted')}, 0) AS deleted FROM json_each(?) p) r
      WHERE c.uuid = r.uuid AND c.is_deleted = 1 AND r.deleted = 0 AND r.stamp IS NOT NULL
        AND ${versionWinsSql({ stamp: 'r.stamp', writer: 'r.writer' }, { stamp: 'c.updated_at', writer: 'c.device_uuid' })}`,
    params: [customers],
  };
}

/** Notes the customers named by a member of the page's rows, whose balances the pull's end recomputes. */
function touchStatement(rows: string, column: string): SqlStatement {
  return {
    sql: `INSERT OR IGNORE INTO sync_touched (uuid) SELECT ${member(column)} AS u FROM json_each(?) p WHERE json_type(p.value, '$.${column}') = 'text' AND u != ''`,
    params: [rows],
  };
}

/** The statements that apply pulled rows (see `applyPulledStatements`), the touched customers noted. */
export function pulledStatements(rows: PulledRows, stamps: LedgerStamps): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (const table of SYNC_TABLES) {
    const kept = rows[table].filter((row) => typeof row.uuid === 'string' && row.uuid !== '');
    if (kept.length === 0) continue;
    for (const row of kept) stamps.observe(row.updated_at);
    const json = JSON.stringify(kept);
    if (table === 'customers') statements.push(revivalStatement(json));
    statements.push(upsertPulled(table, json));
    if (table === 'customers') statements.push(touchStatement(json, 'uuid'));
    if (table === 'transactions') statements.push(touchStatement(json, 'customer_uuid'));
  }
  if (rows.deletedTransactionUuids.length > 0) {
    const uuids = JSON.stringify(rows.deletedTransactionUuids);
    const listed = 'uuid IN (SELECT value FROM json_each(?))';
    statements.push(
      {
        sql: `INSERT OR IGNORE INTO sync_touched (uuid) SELECT customer_uuid FROM transactions WHERE ${listed} AND customer_uuid IS NOT NULL AND customer_uuid != ''`,
        params: [uuids],
      },
      { sql: `DELETE FROM transactions WHERE ${listed}`, params: [uuids] },
      // The server holds the tombstone already; nothing is left to tell it.
      { sql: `DELETE FROM deleted_items WHERE ${listed}`, params: [uuids] },
    );
  }
  return statements;
}

/**
 * Recomputes the balance of every customer a pull touched from its
 * history (dues given minus payments received, to the paisa). Only a
 * balance that changes is written; like a due, it is no edit of the
 * customer (no stamp, nothing to send), and it takes no tick of the clock.
 */
function recomputeStatements(): SqlStatement[] {
  return [
    {
      sql: `UPDATE customers SET total_due = ${DERIVED_PAISA} / 100.0
        WHERE uuid IN (SELECT uuid FROM sync_touched) AND ${STORED_PAISA} != ${DERIVED_PAISA}`,
    },
    { sql: 'DELETE FROM sync_touched' },
  ];
}

/**
 * One page of pulled changes with the cursor it reaches: rows by the
 * newer-wins rule, stored as synced; tombstones remove their transaction.
 * When `last` (nothing more remains on the server), the balances of the
 * customers touched since the pull began are recomputed, and a restore in
 * progress has ended. Run as one SQL transaction, with the clock.
 */
export function applyPulledStatements(rows: PulledRows, cursor: number, last: boolean, stamps: LedgerStamps): SqlStatement[] {
  const statements = pulledStatements(rows, stamps);
  statements.push({ sql: 'INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)', params: [META.pullCursor, String(cursor)] });
  if (last) {
    statements.push(...recomputeStatements());
    statements.push({ sql: 'DELETE FROM app_meta WHERE key = ?', params: [META.restoring] });
  }
  return statements;
}

/**
 * When the pull had reached the change just before a push's own ones, those
 * are exactly the versions this phone holds already: the cursor steps over
 * them instead of downloading them again. Any other device's change in
 * between leaves the cursor where it is.
 */
export function ownChangesStatement(own: { from: number; to: number }): SqlStatement {
  return {
    sql: `INSERT INTO app_meta (key, value) SELECT ?, ? WHERE COALESCE((SELECT CAST(value AS INTEGER) FROM app_meta WHERE key = ?), 0) = ?
      ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
    params: [META.pullCursor, String(own.to), META.pullCursor, own.from],
  };
}

/** The change number after which the next pull starts (0: never pulled). */
export async function pullCursor(db: SqlDatabase): Promise<number> {
  const [row] = await db.query('SELECT value FROM app_meta WHERE key = ?', [META.pullCursor]);
  const n = Number(row?.value ?? 0);
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

/**
 * The versions this ledger holds of the pulled reminders, as a read a batch
 * can carry ahead of the rows' writes; null when there are none to look up.
 */
export function heldRemindersStatement(reminders: Row[]): SqlStatement | null {
  const uuids = reminders.map((r) => r.uuid).filter((u): u is string => typeof u === 'string' && u !== '');
  if (uuids.length === 0) return null;
  return { sql: 'SELECT uuid, updated_at, device_uuid FROM reminders WHERE uuid IN (SELECT value FROM json_each(?))', params: [JSON.stringify(uuids)], read: true };
}

/**
 * The pulled reminders that will change this ledger by the newer-wins
 * rule, given the versions held before the rows are applied (see
 * heldRemindersStatement): absent here, or newer than the version held. A
 * phone's own reminder coming back unchanged is not among them, so nothing
 * already scheduled (or already shown) is scheduled again.
 */
export function remindersChangedAmong(reminders: Row[], heldRows: readonly Row[]): Row[] {
  const held = new Map<string, Row>();
  for (const row of heldRows) held.set(String(row.uuid), row);
  return reminders.filter((r) => {
    const local = typeof r.uuid === 'string' ? held.get(r.uuid) : undefined;
    return local === undefined || compareVersions(versionOf(r), versionOf(local)) > 0;
  });
}

/** The pulled reminders that will change this ledger (see remindersChangedAmong), asked on their own before the rows are applied. */
export async function remindersChangedBy(db: SqlDatabase, reminders: Row[]): Promise<Row[]> {
  const held = heldRemindersStatement(reminders);
  return held === null ? [] : remindersChangedAmong(reminders, await db.query(held.sql, held.params));
}

/** Whether the ledger holds nothing at all yet: no rows, no tombstones, never pulled. */
export async function isEmpty(db: SqlDatabase): Promise<boolean> {
  const [row] = await db.query(
    `SELECT (SELECT COUNT(*) FROM (SELECT 1 FROM customers LIMIT 1)) + (SELECT COUNT(*) FROM (SELECT 1 FROM transactions LIMIT 1))
      + (SELECT COUNT(*) FROM (SELECT 1 FROM reminders LIMIT 1)) + (SELECT COUNT(*) FROM (SELECT 1 FROM deleted_items LIMIT 1)) AS n`,
  );
  return Number(row.n) === 0 && (await pullCursor(db)) === 0;
}

/** A restore in progress: the server's latest change number it runs to, or null. */
export async function restoreTarget(db: SqlDatabase): Promise<number | null> {
  const [row] = await db.query('SELECT value FROM app_meta WHERE key = ?', [META.restoring]);
  return row === undefined ? null : Number(row.value);
}

/** Notes that a restore up to `latest` has begun, so a restart resumes it. */
export function beginRestoreStatement(latest: number): SqlStatement {
  return { sql: 'INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)', params: [META.restoring, String(latest)] };
}
