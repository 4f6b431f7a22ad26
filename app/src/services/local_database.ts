import { openDatabase } from '../platform/sqlite';
import type { RunResult, SqlDatabase, SqlRow, SqlStatement, SqlValue } from '../platform/sqlite/types';
import { timestamp, twelveHourToStored } from '../utils/formatters';
import { paisaSql, roundMoney } from '../utils/money';
import { ValueNotifier } from '../utils/value_notifier';
import { ApiService } from './api_service';

export type Row = SqlRow;
export type { SqlValue };

export const DATABASE_FILE = 'accounting_local.db';
export const SCHEMA_VERSION = 1;

const SCHEMA_V1 = `
CREATE TABLE customers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT UNIQUE NOT NULL,
  name TEXT NOT NULL,
  phone TEXT,
  address TEXT,
  notes TEXT,
  photo TEXT,
  total_due REAL DEFAULT 0.0,
  auto_sms INTEGER DEFAULT 0,
  is_deleted INTEGER DEFAULT 0,
  sync_status TEXT DEFAULT 'pending',
  created_at TEXT,
  updated_at TEXT
);
CREATE TABLE transactions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT UNIQUE NOT NULL,
  customer_uuid TEXT,
  type TEXT NOT NULL,
  amount REAL NOT NULL,
  payment_method TEXT DEFAULT 'cash',
  category TEXT,
  note TEXT,
  transaction_date TEXT NOT NULL,
  transaction_time TEXT NOT NULL,
  sync_status TEXT DEFAULT 'pending',
  created_at TEXT,
  updated_at TEXT
);
CREATE TABLE reminders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT UNIQUE NOT NULL,
  customer_uuid TEXT,
  title TEXT NOT NULL,
  amount REAL,
  reminder_date TEXT NOT NULL,
  reminder_time TEXT NOT NULL,
  note TEXT,
  is_completed INTEGER DEFAULT 0,
  sync_status TEXT DEFAULT 'pending',
  created_at TEXT,
  updated_at TEXT
);
CREATE TABLE app_meta (
  key TEXT PRIMARY KEY,
  value TEXT
);
`;

const DELETED_ITEMS = `
CREATE TABLE IF NOT EXISTS deleted_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  item_type TEXT NOT NULL,
  uuid TEXT UNIQUE NOT NULL,
  created_at TEXT
)`;

type Table = 'customers' | 'transactions' | 'reminders';

// Column names are spliced into SQL text, so only the schema's own names may
// pass; anything else in a row map is an error, never SQL.
const COLUMNS: Record<Table, ReadonlySet<string>> = {
  customers: new Set(['id', 'uuid', 'name', 'phone', 'address', 'notes', 'photo', 'total_due', 'auto_sms', 'is_deleted', 'sync_status', 'created_at', 'updated_at']),
  transactions: new Set(['id', 'uuid', 'customer_uuid', 'type', 'amount', 'payment_method', 'category', 'note', 'transaction_date', 'transaction_time', 'sync_status', 'created_at', 'updated_at']),
  reminders: new Set(['id', 'uuid', 'customer_uuid', 'title', 'amount', 'reminder_date', 'reminder_time', 'note', 'is_completed', 'sync_status', 'created_at', 'updated_at']),
};

const MONEY_COLUMNS: Record<Table, string> = { customers: 'total_due', transactions: 'amount', reminders: 'amount' };

function columnsOf(table: Table, row: Row): string[] {
  const cols = Object.keys(row);
  for (const c of cols) if (!COLUMNS[table].has(c)) throw new Error(`unknown column "${c}" for ${table}`);
  return cols;
}

/** A value as written: money columns rounded to the paisa, everything else as given. */
function written(table: Table, column: string, value: SqlValue): SqlValue {
  return column === MONEY_COLUMNS[table] && typeof value === 'number' ? roundMoney(value) : value;
}

function insertStatement(table: Table, row: Row, conflict: 'REPLACE' | 'ABORT'): SqlStatement {
  const cols = columnsOf(table, row);
  const verb = conflict === 'REPLACE' ? 'INSERT OR REPLACE' : 'INSERT';
  return {
    sql: `${verb} INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    params: cols.map((c) => written(table, c, row[c])),
  };
}

function updateStatement(table: Table, uuid: string, values: Row): SqlStatement {
  const cols = columnsOf(table, values);
  if (cols.length === 0) throw new Error('nothing to update');
  return {
    sql: `UPDATE ${table} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE uuid = ?`,
    params: [...cols.map((c) => written(table, c, values[c])), uuid],
  };
}

/** What a sync pass needs from the server side: the token, the device and the request. */
export interface SyncTransport {
  getToken(): Promise<string | null>;
  getDeviceUuid(): Promise<string>;
  syncOfflineData(
    deviceUuid: string,
    lastSyncAt: string,
    customers: Row[],
    transactions: Row[],
    reminders: Row[],
    deletedTransactionUuids: string[],
  ): Promise<Record<string, unknown> | null>;
}

export interface LocalDatabaseOptions {
  open?: () => Promise<SqlDatabase>;
  clock?: () => Date;
  transport?: SyncTransport;
}

/**
 * A set of writes that must land together: the customer and its opening due,
 * a due and the balance it moves, a tombstone and the deletion. Its operations
 * only collect statements; `LocalDatabase.atomically` runs them in one SQL
 * transaction, so a phone dying half-way leaves neither write.
 */
export class WriteGroup {
  readonly statements: SqlStatement[] = [];

  constructor(private readonly store: LocalDatabase) {}

  insertCustomer(row: Row): this {
    this.statements.push(this.store._insertCustomerStatement(row));
    return this;
  }
  updateCustomer(uuid: string, values: Row): this {
    this.statements.push(this.store._updateStatement('customers', uuid, values));
    return this;
  }
  updateCustomerDue(uuid: string, amount: number): this {
    this.statements.push(this.store._updateCustomerDueStatement(uuid, amount));
    return this;
  }
  deleteCustomer(uuid: string): this {
    this.statements.push(this.store._deleteCustomerStatement(uuid));
    return this;
  }
  insertTransaction(row: Row): this {
    this.statements.push(this.store._insertTransactionStatement(row));
    return this;
  }
  updateTransaction(uuid: string, values: Row): this {
    this.statements.push(this.store._updateStatement('transactions', uuid, values));
    return this;
  }
  deleteTransaction(uuid: string): this {
    this.statements.push(...this.store._deleteTransactionStatements(uuid));
    return this;
  }
  insertReminder(row: Row): this {
    this.statements.push(this.store._insertReminderStatement(row));
    return this;
  }
}

/**
 * The ledger store: customers, their dues and payments, expenses, reminders
 * and tombstones of deleted transactions, in one SQLite file. Every screen
 * reads and writes through it; nothing is cached above SQLite. Every write
 * leaves its row pending and triggers a sync pass.
 */
export class LocalDatabase {
  private static shared: LocalDatabase | null = null;

  /** The process-wide store, created at first use. */
  static get instance(): LocalDatabase {
    LocalDatabase.shared ??= new LocalDatabase();
    return LocalDatabase.shared;
  }

  /** Replaces the process-wide store (tests, benchmarks); gives the previous one. */
  static setInstance(db: LocalDatabase | null): LocalDatabase | null {
    const previous = LocalDatabase.shared;
    LocalDatabase.shared = db;
    return previous;
  }

  private opening: Promise<SqlDatabase> | null = null;
  private lastStamp = 0;
  private syncRunning = false;
  private syncScheduled = false;
  private periodicTimer: ReturnType<typeof setInterval> | null = null;
  private readonly options: LocalDatabaseOptions;
  /**
   * True while the app is open in another tab that owns the database; this
   * tab waits and takes over when that one closes.
   */
  readonly waitingForOtherTab = new ValueNotifier(false);

  constructor(options: LocalDatabaseOptions = {}) {
    this.options = options;
  }

  /**
   * The open connection. Concurrent first callers share one opening, so the
   * file is opened exactly once.
   */
  get database(): Promise<SqlDatabase> {
    this.opening ??= this.openAndMigrate().catch((error: unknown) => {
      // A failed open may succeed later (another tab let go, storage came
      // back); do not cache the failure.
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  private async openAndMigrate(): Promise<SqlDatabase> {
    const open =
      this.options.open ??
      (() =>
        openDatabase(DATABASE_FILE, {
          onWaitingForOtherTab: () => {
            this.waitingForOtherTab.value = true;
          },
          onTookOver: () => {
            this.waitingForOtherTab.value = false;
          },
        }));
    const db = await open();
    const [{ user_version: version }] = await db.query('PRAGMA user_version');
    if (version === 0) {
      await db.batch([...SCHEMA_V1.split(';').map((s) => s.trim()).filter(Boolean).map((sql) => ({ sql })), { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` }]);
    }
    await db.exec(DELETED_ITEMS);
    return db;
  }

  /**
   * The current local time as a timestamp. Each write gets a later stamp
   * than the one before, even within one millisecond, so "the row still has
   * the updated_at that was sent" reliably means "not written since".
   */
  private now(): string {
    const real = (this.options.clock?.() ?? new Date()).getTime();
    this.lastStamp = real > this.lastStamp ? real : this.lastStamp + 1;
    return timestamp(new Date(this.lastStamp));
  }

  // ---- reads ----

  async getCustomers(): Promise<Row[]> {
    const db = await this.database;
    return db.query(
      "SELECT * FROM customers WHERE is_deleted = 0 ORDER BY COALESCE(updated_at, created_at, '') DESC, id DESC",
    );
  }

  async getTransactions(options: { customerUuid?: string | null; type?: string | null } = {}): Promise<Row[]> {
    const db = await this.database;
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
      where += " AND (customer_uuid IS NULL OR customer_uuid = '' OR customer_uuid NOT IN (SELECT uuid FROM customers WHERE is_deleted = 1))";
    }
    return db.query(`SELECT * FROM transactions WHERE ${where} ORDER BY transaction_date DESC, transaction_time DESC`, params);
  }

  // ---- statement builders, shared by the single writes and WriteGroup ----

  /** @internal */
  _insertCustomerStatement(row: Row): SqlStatement {
    row.sync_status = 'pending';
    row.updated_at = this.now();
    return insertStatement('customers', row, 'REPLACE');
  }

  /** @internal */
  _updateStatement(table: 'customers' | 'transactions', uuid: string, values: Row): SqlStatement {
    values.updated_at = this.now();
    values.sync_status = 'pending';
    return updateStatement(table, uuid, values);
  }

  /** @internal */
  _updateCustomerDueStatement(uuid: string, amount: number): SqlStatement {
    if (!Number.isFinite(amount)) throw new RangeError(`not a finite amount: ${amount}`);
    return {
      // COALESCE: a balance stored as NULL must still move, not stay NULL.
      // The new balance is rounded to the paisa as it is written.
      sql: `UPDATE customers SET total_due = ${paisaSql('COALESCE(total_due, 0) + ?')} / 100.0, sync_status = 'pending', updated_at = ? WHERE uuid = ?`,
      params: [roundMoney(amount), this.now(), uuid],
    };
  }

  /** @internal */
  _deleteCustomerStatement(uuid: string): SqlStatement {
    return {
      sql: "UPDATE customers SET is_deleted = 1, sync_status = 'pending', updated_at = ? WHERE uuid = ?",
      params: [this.now(), uuid],
    };
  }

  /** @internal */
  _insertTransactionStatement(row: Row): SqlStatement {
    row.sync_status = 'pending';
    const now = this.now();
    if (row.created_at == null) row.created_at = now;
    row.updated_at = now;
    if (row.transaction_time != null) {
      const text = String(row.transaction_time).trim();
      const lower = text.toLowerCase();
      if (lower.includes('am') || lower.includes('pm')) {
        const parsed = twelveHourToStored(text);
        if (parsed !== null) row.transaction_time = parsed;
      }
    }
    return insertStatement('transactions', row, 'REPLACE');
  }

  /** @internal */
  _deleteTransactionStatements(uuid: string): SqlStatement[] {
    return [
      { sql: "INSERT OR IGNORE INTO deleted_items (item_type, uuid, created_at) VALUES ('transaction', ?, ?)", params: [uuid, this.now()] },
      { sql: 'DELETE FROM transactions WHERE uuid = ?', params: [uuid] },
    ];
  }

  /** @internal */
  _insertReminderStatement(row: Row): SqlStatement {
    row.sync_status = 'pending';
    const now = this.now();
    if (row.created_at == null) row.created_at = now;
    if (row.updated_at == null) row.updated_at = now;
    return insertStatement('reminders', row, 'ABORT');
  }

  private async write(statement: SqlStatement, pick: (r: RunResult) => number): Promise<number> {
    const db = await this.database;
    const result = await db.run(statement.sql, statement.params);
    this.triggerAutoSync();
    return pick(result);
  }

  // ---- writes ----

  async insertCustomer(row: Row): Promise<number> {
    return this.write(this._insertCustomerStatement(row), (r) => r.lastInsertRowid);
  }

  async updateCustomer(uuid: string, values: Row): Promise<number> {
    return this.write(this._updateStatement('customers', uuid, values), (r) => r.changes);
  }

  async updateCustomerDue(uuid: string, amount: number): Promise<number> {
    return this.write(this._updateCustomerDueStatement(uuid, amount), (r) => r.changes);
  }

  async deleteCustomer(uuid: string): Promise<number> {
    return this.write(this._deleteCustomerStatement(uuid), (r) => r.changes);
  }

  async insertTransaction(row: Row): Promise<number> {
    return this.write(this._insertTransactionStatement(row), (r) => r.lastInsertRowid);
  }

  async updateTransaction(uuid: string, values: Row): Promise<number> {
    return this.write(this._updateStatement('transactions', uuid, values), (r) => r.changes);
  }

  /** Writes the tombstone and deletes the row, together; gives the deleted rows. */
  async deleteTransaction(uuid: string): Promise<number> {
    const [, deleted] = await this.atomically((g) => g.deleteTransaction(uuid));
    return deleted.changes;
  }

  /** Inserts a reminder (no replace: a repeated uuid is an error). */
  async insertReminder(row: Row): Promise<number> {
    return this.write(this._insertReminderStatement(row), (r) => r.lastInsertRowid);
  }

  /**
   * Runs the writes that `build` collects as one SQL transaction: either all
   * of them are stored or, on any error, none. Triggers one sync pass.
   */
  async atomically(build: (group: WriteGroup) => unknown): Promise<RunResult[]> {
    const group = new WriteGroup(this);
    build(group);
    const db = await this.database;
    const results = await db.batch(group.statements);
    this.triggerAutoSync();
    return results;
  }

  // ---- sync support ----

  async getUnsyncedCustomers(): Promise<Row[]> {
    return (await this.database).query("SELECT * FROM customers WHERE sync_status = 'pending'");
  }

  async getUnsyncedTransactions(): Promise<Row[]> {
    return (await this.database).query("SELECT * FROM transactions WHERE sync_status = 'pending'");
  }

  async getUnsyncedReminders(): Promise<Row[]> {
    return (await this.database).query("SELECT * FROM reminders WHERE sync_status = 'pending'");
  }

  async getDeletedTransactionUuids(): Promise<string[]> {
    const rows = await (await this.database).query("SELECT uuid FROM deleted_items WHERE item_type = 'transaction'");
    return rows.map((r) => String(r.uuid));
  }

  /**
   * Marks the rows an accepted request carried as synced, but only where the
   * row still has the updated_at that was sent: a row written again while
   * the request was in flight stays pending for the next pass.
   */
  async markAllSynced(customers: Row[], transactions: Row[], reminders: Row[]): Promise<void> {
    const statements: SqlStatement[] = [];
    const mark = (table: Table, rows: Row[]) => {
      for (const row of rows) {
        statements.push({
          sql: `UPDATE ${table} SET sync_status = 'synced' WHERE uuid = ? AND updated_at IS ?`,
          params: [row.uuid, row.updated_at ?? null],
        });
      }
    };
    mark('customers', customers);
    mark('transactions', transactions);
    mark('reminders', reminders);
    if (statements.length > 0) await (await this.database).batch(statements);
  }

  async clearDeletedTransactionUuids(uuids: string[]): Promise<void> {
    if (uuids.length === 0) return;
    await (await this.database).batch(
      uuids.map((uuid) => ({ sql: "DELETE FROM deleted_items WHERE item_type = 'transaction' AND uuid = ?", params: [uuid] })),
    );
  }

  /**
   * Schedules one sync pass right after the current step; never waits and
   * never fails. A trigger while a pass runs is dropped: the records it was
   * meant for are still pending and go with the next trigger.
   */
  triggerAutoSync(): void {
    if (this.syncScheduled) return;
    this.syncScheduled = true;
    setTimeout(() => {
      this.syncScheduled = false;
      void this.runSyncPass();
    }, 0);
  }

  startPeriodicAutoSync(): void {
    this.stopPeriodicAutoSync();
    this.periodicTimer = setInterval(() => this.triggerAutoSync(), 30_000);
  }

  stopPeriodicAutoSync(): void {
    if (this.periodicTimer !== null) clearInterval(this.periodicTimer);
    this.periodicTimer = null;
  }

  /** One sync pass; resolves when it has ended. Exposed for tests and tools. */
  async runSyncPass(): Promise<void> {
    if (this.syncRunning) return;
    this.syncRunning = true;
    try {
      const transport = this.options.transport ?? ApiService;
      const token = await transport.getToken();
      if (!token) return;
      const customers = await this.getUnsyncedCustomers();
      const transactions = await this.getUnsyncedTransactions();
      const reminders = await this.getUnsyncedReminders();
      const deleted = await this.getDeletedTransactionUuids();
      if (customers.length + transactions.length + reminders.length + deleted.length === 0) return;
      const deviceUuid = await transport.getDeviceUuid();
      const now = this.options.clock?.() ?? new Date();
      const lastSyncAt = timestamp(new Date(now.getTime() - 2_592_000_000));
      const result = await transport.syncOfflineData(deviceUuid, lastSyncAt, customers, transactions, reminders, deleted);
      if (result && (result.status === 'success' || result.status === 'ok')) {
        await this.markAllSynced(customers, transactions, reminders);
        await this.clearDeletedTransactionUuids(deleted);
      }
    } catch {
      // A failed pass leaves everything pending; the next trigger retries.
    } finally {
      this.syncRunning = false;
    }
  }

  /** Closes the connection (tests and tools; the app keeps it for its life). */
  async close(): Promise<void> {
    this.stopPeriodicAutoSync();
    const opening = this.opening;
    this.opening = null;
    if (opening) await (await opening).close();
  }
}
