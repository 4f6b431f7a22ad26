// Brings a ledger file of any earlier layout up to SCHEMA_VERSION when it
// opens: every step of one version in one batch with the version number, so
// a phone dying half-way leaves the file as it was.
import type { SqlDatabase, SqlStatement } from '../../platform/sqlite/types';
import {
  DELETED_ITEMS,
  DERIVED_PAISA,
  LEDGER_INDEXES,
  OPENING_ROWS,
  SCHEMA_V1,
  SCHEMA_V2,
  SCHEMA_V3,
  SCHEMA_V4,
  SCHEMA_VERSION,
  STORED_PAISA,
  SYNC_TABLES,
} from './schema';
import type { LedgerStamps } from './stamps';

/** The layout version the file says it has (0: a new file). */
export async function storedVersion(db: SqlDatabase): Promise<number> {
  const [{ user_version: version }] = await db.query('PRAGMA user_version');
  return Number(version);
}

/**
 * Creates or brings up to date the tables of a file at `version`, and loads
 * the ledger's stamps from it once app_meta is there (the steps below stamp
 * rows, and every later write follows the stamps stored).
 */
export async function migrate(db: SqlDatabase, version: number, stamps: LedgerStamps): Promise<void> {
  if (version === 0) {
    await db.batch([...SCHEMA_V1.split(';').map((s) => s.trim()).filter(Boolean).map((sql) => ({ sql })), { sql: DELETED_ITEMS }]);
  }
  await db.exec(DELETED_ITEMS);
  await db.exec('CREATE TABLE IF NOT EXISTS app_meta (key TEXT PRIMARY KEY, value TEXT)');
  await stamps.load(db);
  if (version < SCHEMA_VERSION) {
    const steps: SqlStatement[] = [];
    if (version < 2) {
      const [unbacked] = await db.query(`SELECT COUNT(*) AS n FROM customers WHERE ${STORED_PAISA} != ${DERIVED_PAISA}`);
      steps.push(...SCHEMA_V2.map((sql) => ({ sql })), ...(Number(unbacked.n) > 0 ? unbackedBalanceRows(stamps) : []));
    }
    if (version < 3) {
      steps.push(
        ...SCHEMA_V3.map((sql) => ({ sql })),
        // What waits to go out was written here.
        ...SYNC_TABLES.map((table) => ({ sql: `UPDATE ${table} SET device_uuid = ? WHERE sync_status = 'pending'`, params: [stamps.installation] })),
      );
    }
    steps.push(...SCHEMA_V4.map((sql) => ({ sql })));
    await db.batch([...steps, { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` }]);
  }
  if ((await db.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'transactions'")).length > 0) await db.exec(LEDGER_INDEXES);
}

/**
 * Balances stored by earlier versions without a history row behind them
 * (an opening advance was kept as a negative balance only) get that row
 * now, dated at the customer's creation: "পূর্বের বকেয়া" for a balance above
 * its history, "পূর্বের জমা" for one below. So every balance is the sum of
 * its history and recomputing it after a pull changes nothing the trader
 * has seen.
 */
function unbackedBalanceRows(stamps: LedgerStamps): SqlStatement[] {
  const stamp = stamps.now();
  return [
    {
      sql: `INSERT OR IGNORE INTO transactions (uuid, customer_uuid, type, amount, payment_method, category, note, transaction_date, transaction_time, sync_status, created_at, updated_at)
        SELECT CASE WHEN EXISTS (SELECT 1 FROM transactions x WHERE x.uuid = 'tx-' || substr(c.uuid, 6)) THEN 'tx-' || substr(c.uuid, 6) || '-1' ELSE 'tx-' || substr(c.uuid, 6) END,
          c.uuid,
          CASE WHEN c.diff > 0 THEN 'due_given' ELSE 'due_received' END,
          ABS(c.diff) / 100.0, 'cash',
          CASE WHEN c.diff > 0 THEN ? ELSE ? END,
          CASE WHEN c.diff > 0 THEN ? ELSE ? END,
          COALESCE(substr(c.created_at, 1, 10), substr(?, 1, 10)),
          COALESCE(substr(c.created_at, 12, 8), substr(?, 12, 8)),
          'pending', COALESCE(c.created_at, ?), ?
        FROM (SELECT uuid, created_at, ${STORED_PAISA} - ${DERIVED_PAISA} AS diff FROM customers) c
        WHERE c.diff != 0`,
      params: [OPENING_ROWS.dueCategory, OPENING_ROWS.advanceCategory, OPENING_ROWS.dueNote, OPENING_ROWS.advanceNote, stamp, stamp, stamp, stamp],
    },
    stamps.statement(),
  ];
}
