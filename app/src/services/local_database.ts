import { openDatabase, setAsideDatabase } from '../platform/sqlite';
import { DatabaseDamagedError, isDatabaseDamaged } from '../platform/sqlite/types';
import type { RunResult, SqlDatabase, SqlRow, SqlStatement, SqlValue } from '../platform/sqlite/types';
import { timestamp, twelveHourToStored } from '../utils/formatters';
import { paisaSql, roundMoney } from '../utils/money';
import { ValueNotifier } from '../utils/value_notifier';
import { keptColumns, moneyColumn, phoneColumns, pulledDefaults, syncedColumns } from '@tallyvane/protocol/records';
import { versionWinsSql, compareVersions } from '@tallyvane/protocol/versions';
import { HybridClock } from './hybrid_clock';

export type Row = SqlRow;
export type { SqlValue };

export const DATABASE_FILE = 'accounting_local.db';
export const SCHEMA_VERSION = 3;

/** The tables of the first version of the file (deleted_items came later, without a version). */
export const SCHEMA_V1 = `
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

/**
 * Version 2: what the two-way sync keeps in the ledger itself. Customers a
 * pull touched wait in sync_touched until the pull has ended and their
 * balances are recomputed; rows the server refused are remembered (with the
 * version refused) so they stay pending without being sent again and again;
 * the partial indexes keep the idle pass's pending reads from scanning.
 */
const SCHEMA_V2 = [
  'CREATE TABLE IF NOT EXISTS sync_touched (uuid TEXT PRIMARY KEY)',
  'CREATE TABLE IF NOT EXISTS sync_refused (tbl TEXT NOT NULL, uuid TEXT NOT NULL, updated_at TEXT, message TEXT, PRIMARY KEY (tbl, uuid))',
  "CREATE INDEX IF NOT EXISTS customers_pending ON customers(id) WHERE sync_status = 'pending'",
  "CREATE INDEX IF NOT EXISTS transactions_pending ON transactions(id) WHERE sync_status = 'pending'",
  "CREATE INDEX IF NOT EXISTS reminders_pending ON reminders(id) WHERE sync_status = 'pending'",
];

/**
 * Version 3: every version a ledger writes names its writer (device_uuid,
 * this installation's id), so two versions with one stamp still have one
 * winner on every copy; rows waiting to go out were written here. Customers
 * that came back after this phone had them deleted wait in revived_customers
 * until the trader has seen the note. The history index also serves "latest
 * entry of a customer".
 */
const SCHEMA_V3 = [
  'ALTER TABLE customers ADD COLUMN device_uuid TEXT',
  'ALTER TABLE transactions ADD COLUMN device_uuid TEXT',
  'ALTER TABLE reminders ADD COLUMN device_uuid TEXT',
  'CREATE TABLE IF NOT EXISTS revived_customers (uuid TEXT PRIMARY KEY, revived_at TEXT NOT NULL)',
  'DROP INDEX IF EXISTS transactions_by_customer',
  'CREATE INDEX IF NOT EXISTS transactions_by_customer_stamp ON transactions(customer_uuid, updated_at)',
];

/** The categories and notes of opening balances written at customer creation. */
export const OPENING_ROWS = {
  dueCategory: 'পূর্বের বকেয়া',
  dueNote: 'কাস্টমার তৈরির সময় প্রারম্ভিক বকেয়া',
  advanceCategory: 'পূর্বের জমা',
  advanceNote: 'কাস্টমার তৈরির সময় প্রারম্ভিক জমা',
} as const;

/**
 * A customer's balance in whole paisa as its history gives it: dues given
 * minus payments received, each amount rounded to the paisa first.
 */
export const DERIVED_PAISA = `(SELECT COALESCE(SUM(CASE t.type WHEN 'due_given' THEN ${paisaSql('t.amount')} WHEN 'due_received' THEN -${paisaSql('t.amount')} ELSE 0 END), 0)
  FROM transactions t WHERE t.customer_uuid = customers.uuid)`;

/** A customer's stored balance in whole paisa, by the same rounding. */
const STORED_PAISA = paisaSql('COALESCE(total_due, 0)');

export type Table = 'customers' | 'transactions' | 'reminders';
export const SYNC_TABLES: readonly Table[] = ['customers', 'transactions', 'reminders'];

/** The transactions the screens see: none of a deleted customer's. */
export const VISIBLE_TRANSACTIONS = "(customer_uuid IS NULL OR customer_uuid = '' OR customer_uuid NOT IN (SELECT uuid FROM customers WHERE is_deleted = 1))";

/** What the tabs' period sums read by: type and date (the account history's index is in SCHEMA_V2). */
const LEDGER_INDEXES = `
CREATE INDEX IF NOT EXISTS transactions_by_type_date ON transactions (type, transaction_date, amount, customer_uuid)`;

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


// Column names are spliced into SQL text, so only the schema's own names may
// pass; anything else in a row map is an error, never SQL.
const COLUMNS: Record<Table, ReadonlySet<string>> = {
  customers: new Set(phoneColumns('customers')),
  transactions: new Set(phoneColumns('transactions')),
  reminders: new Set(phoneColumns('reminders')),
};

const MONEY_COLUMNS: Record<Table, string | null> = { customers: moneyColumn('customers'), transactions: moneyColumn('transactions'), reminders: moneyColumn('reminders') };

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

/** A ledger file that failed to open as a sound database. */
export interface DamagedLedger {
  fileName: string;
  /** What SQLite said or found. */
  finding: string;
}

/** What a ledger asks of the sync that serves it; the sync service fills this in. */
export interface LedgerSync {
  triggerAutoSync(): void;
  startPeriodicAutoSync(): void;
  stopPeriodicAutoSync(): void;
  runSyncPass(): Promise<void>;
}

/**
 * Where a ledger notes, outside its own file, that it has held rows: a
 * file that comes back empty after that lost them (a log SQLite could not
 * read, a file gone from the phone's storage), and is not the trader's.
 */
export interface LedgerMarks {
  heldRows(fileName: string): Promise<boolean>;
  noteRows(fileName: string): Promise<void>;
  /** The file was kept aside: the fresh one in its place starts unmarked. */
  forget(fileName: string): Promise<void>;
}

export interface LocalDatabaseOptions {
  open?: () => Promise<SqlDatabase>;
  /** Without marks (tests, tools) an empty file is simply a new ledger. */
  marks?: LedgerMarks;
  /** Moves a damaged file aside (tests put their own in); gives the name it is kept under. */
  setAside?: (fileName: string) => Promise<string>;
  /** The ledger's file; the first signed-in account keeps the original one. */
  fileName?: string;
  clock?: () => Date;
  sync?: LedgerSync;
}

/** Rows of the server, as a pull page or a push answer's superseded versions carry them. */
export interface PulledRows {
  customers: Row[];
  transactions: Row[];
  reminders: Row[];
  deletedTransactionUuids: string[];
}

/** The number part of a new record's identifier and the milliseconds it was made at (see `newRecordKey`). */
export interface RecordKey {
  millis: number;
  key: string;
}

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

const META = {
  clock: 'hlc_last',
  installation: 'installation',
  recordMillis: 'record_ms_last',
  pullCursor: 'pull_cursor',
  restoring: 'restore_latest',
  lastReached: 'last_reached_server',
} as const;

/** Columns a pulled row may set, per table: every column but the local id and the sync state. */
const PULLED_COLUMNS: Record<Table, readonly string[]> = {
  customers: syncedColumns('customers'),
  transactions: syncedColumns('transactions'),
  reminders: syncedColumns('reminders'),
};

function sqlValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  throw new TypeError('a pulled value is not a text, number or null');
}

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

/**
 * The upsert of one pulled row under the ledger's rule: per uuid the later
 * version wins (see versionWins), so a local row (pending or not) that is
 * later stays and goes out with the next push; an earlier one is replaced.
 * The row lands as synced. A picture path names a file on the phone that
 * took it, so it never replaces this phone's own; a new row starts without
 * one. A customer's balance is recomputed from its history once the pull
 * ends, never taken from the pulled row over the one held.
 */
function upsertPulled(table: Table, row: Row): SqlStatement {
  const cols = PULLED_COLUMNS[table];
  const values = cols.map((c) => (table === 'customers' && c === 'photo' ? null : sqlValue(row[c] ?? PULLED_DEFAULTS[table][c])));
  const updates = cols.filter((c) => !KEPT_ON_PULL[table].has(c)).map((c) => `${c} = excluded.${c}`);
  const guard =
    table === 'transactions'
      ? ' WHERE NOT EXISTS (SELECT 1 FROM deleted_items d WHERE d.uuid = ?)'
      : ' WHERE true';
  return {
    sql:
      `INSERT INTO ${table} (${cols.join(', ')}, sync_status) SELECT ${cols.map(() => '?').join(', ')}, 'synced'${guard} ` +
      `ON CONFLICT(uuid) DO UPDATE SET ${updates.join(', ')}, sync_status = 'synced' ` +
      `WHERE ${versionWinsSql({ stamp: 'excluded.updated_at', writer: 'excluded.device_uuid' }, { stamp: `${table}.updated_at`, writer: `${table}.device_uuid` })}`,
    params: table === 'transactions' ? [...values, sqlValue(row.uuid)] : values,
  };
}

const textOrNull = (v: SqlValue | undefined): string | null => (typeof v === 'string' ? v : null);

/** The version key of a row, local or pulled. */
const versionOf = (row: Row) => ({ updated_at: textOrNull(row.updated_at), device_uuid: textOrNull(row.device_uuid) });

const INSTALLATION_ALPHABET = '0123456789abcdefghjkmnpqrstvwxyz';

/** Ten random characters of a 32-letter alphabet (50 bits): an installation's id. */
function newInstallationId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(10)), (b) => INSTALLATION_ALPHABET[b % 32]).join('');
}

/**
 * Notes a customer this phone holds as deleted that comes back in a later
 * version from elsewhere (another phone gave it an entry, or changed it,
 * after the deletion), so the account tells the trader why it is back.
 */
function revivalStatement(row: Row): SqlStatement {
  return {
    sql: `INSERT OR IGNORE INTO revived_customers (uuid, revived_at)
      SELECT c.uuid, p.stamp FROM customers c, (SELECT ? AS stamp, ? AS writer, ? AS deleted) p
      WHERE c.uuid = ? AND c.is_deleted = 1 AND p.deleted = 0 AND p.stamp IS NOT NULL
        AND ${versionWinsSql({ stamp: 'p.stamp', writer: 'p.writer' }, { stamp: 'c.updated_at', writer: 'c.device_uuid' })}`,
    params: [textOrNull(row.updated_at), textOrNull(row.device_uuid), Number(row.is_deleted ?? 0) === 0 ? 0 : 1, sqlValue(row.uuid)],
  };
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
 * The ledger store of one account: customers, their dues and payments,
 * expenses, reminders and tombstones of deleted transactions, in one SQLite
 * file. Every screen reads and writes through it; nothing is cached above
 * SQLite. Every write leaves its row pending and triggers a sync pass.
 */
export class LocalDatabase {
  private static shared: LocalDatabase | null = null;

  /** The signed-in account's ledger; the original file until one is chosen. */
  static get instance(): LocalDatabase {
    LocalDatabase.shared ??= new LocalDatabase();
    return LocalDatabase.shared;
  }

  /** Replaces the process-wide store (sign-in and sign-out, tests); gives the previous one. */
  static setInstance(db: LocalDatabase | null): LocalDatabase | null {
    const previous = LocalDatabase.shared;
    LocalDatabase.shared = db;
    return previous;
  }

  /**
   * True while the app is open in another tab that owns the database; this
   * tab waits and takes over when that one closes. Shared by every ledger,
   * since the view watching it outlives a change of account.
   */
  static readonly waitingForOtherTab = new ValueNotifier(false);

  /**
   * Set when the ledger's file could not be opened as a sound database (it
   * is not one, or SQLite's quick check found damage): which file, and what
   * was found. The root shows what happened and offers a fresh ledger.
   */
  static readonly damaged = new ValueNotifier<DamagedLedger | null>(null);

  private opening: Promise<SqlDatabase> | null = null;
  private closed = false;
  /** Whether this ledger's marks already say it has held rows. */
  private marked = false;
  private readonly stamps: HybridClock;
  /** This installation's id (see installationId), read or made when the file opens. */
  private installation = '';
  /** The milliseconds of the last record identifier handed out; never handed out twice. */
  private recordMillis = 0;
  private readonly options: LocalDatabaseOptions;
  readonly fileName: string;

  constructor(options: LocalDatabaseOptions = {}) {
    this.options = options;
    this.fileName = options.fileName ?? DATABASE_FILE;
    this.stamps = new HybridClock(options.clock ?? (() => new Date()));
  }

  /** Whether this ledger was closed (its account signed out). */
  get isClosed(): boolean {
    return this.closed;
  }

  /** The sync that serves this ledger's triggers, if any. */
  get sync(): LedgerSync | undefined {
    return this.options.sync;
  }

  /** Same notifier as the static one; kept for callers holding a ledger. */
  get waitingForOtherTab(): ValueNotifier<boolean> {
    return LocalDatabase.waitingForOtherTab;
  }

  /**
   * The open connection. Concurrent first callers share one opening, so the
   * file is opened exactly once. A closed ledger (its account signed out)
   * never opens again: its object is gone with the sign-in.
   */
  get database(): Promise<SqlDatabase> {
    if (this.closed) return Promise.reject(new Error('this ledger is closed'));
    this.opening ??= this.openAndMigrate().catch((error: unknown) => {
      // A failed open may succeed later (another tab let go, storage came
      // back); do not cache the failure.
      this.opening = null;
      if (isDatabaseDamaged(error) && !this.closed) LocalDatabase.damaged.value = { fileName: this.fileName, finding: error.message };
      throw error;
    });
    return this.opening;
  }

  /**
   * Keeps the damaged file aside (renamed, never deleted) and lets the next
   * access make a fresh, empty ledger in its place. Gives the kept name.
   */
  async setAsideDamagedFile(): Promise<string> {
    if (this.closed) throw new Error('this ledger is closed');
    const opened = await (this.opening?.catch(() => null) ?? null);
    if (opened) throw new Error('the ledger is open; only a file that failed to open is set aside');
    const kept = await (this.options.setAside ?? setAsideDatabase)(this.fileName);
    await this.options.marks?.forget(this.fileName);
    this.marked = false;
    if (LocalDatabase.damaged.value?.fileName === this.fileName) LocalDatabase.damaged.value = null;
    return kept;
  }

  private async openAndMigrate(): Promise<SqlDatabase> {
    const open =
      this.options.open ??
      (() =>
        openDatabase(this.fileName, {
          onWaitingForOtherTab: () => {
            LocalDatabase.waitingForOtherTab.value = true;
          },
          onTookOver: () => {
            LocalDatabase.waitingForOtherTab.value = false;
          },
        }));
    const db = await open();
    const [{ user_version: version }] = await db.query('PRAGMA user_version');
    await this.checkNotEmptied(db, Number(version));
    if (version === 0) {
      await db.batch([...SCHEMA_V1.split(';').map((s) => s.trim()).filter(Boolean).map((sql) => ({ sql })), { sql: DELETED_ITEMS }]);
    }
    await db.exec(DELETED_ITEMS);
    await db.exec('CREATE TABLE IF NOT EXISTS app_meta (key TEXT PRIMARY KEY, value TEXT)');
    await this.loadClock(db);
    await this.loadInstallation(db);
    if (Number(version) < SCHEMA_VERSION) {
      const steps: SqlStatement[] = [];
      if (Number(version) < 2) {
        const [unbacked] = await db.query(`SELECT COUNT(*) AS n FROM customers WHERE ${STORED_PAISA} != ${DERIVED_PAISA}`);
        steps.push(...SCHEMA_V2.map((sql) => ({ sql })), ...(Number(unbacked.n) > 0 ? this.unbackedBalanceRows() : []));
      }
      steps.push(
        ...SCHEMA_V3.map((sql) => ({ sql })),
        // What waits to go out was written here.
        ...SYNC_TABLES.map((table) => ({ sql: `UPDATE ${table} SET device_uuid = ? WHERE sync_status = 'pending'`, params: [this.installation] })),
      );
      await db.batch([...steps, { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` }]);
    }
    if ((await db.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'transactions'")).length > 0) await db.exec(LEDGER_INDEXES);
    return db;
  }

  /**
   * A file that holds no row at all (no table yet, or every table empty:
   * the latest stamp in app_meta stays once anything was written) while the
   * marks say it held rows lost them, and is refused as damaged before
   * anything is written to it. A file with rows is noted in the marks.
   */
  private async checkNotEmptied(db: SqlDatabase, version: number): Promise<void> {
    const marks = this.options.marks;
    if (!marks) return;
    const tables = new Set((await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => String(r.name)));
    const held = ['app_meta', 'customers', 'transactions', 'reminders', 'deleted_items'].filter((t) => tables.has(t));
    let bare = version === 0 && held.length === 0;
    if (!bare && held.length > 0) {
      const [row] = await db.query(`SELECT ${held.map((t) => `EXISTS (SELECT 1 FROM ${t})`).join(' + ')} AS n`);
      bare = Number(row.n) === 0;
    }
    const heldRows = await marks.heldRows(this.fileName);
    if (bare && heldRows) {
      await db.close();
      throw new DatabaseDamagedError('the ledger held rows when it was last used and holds none now');
    }
    this.marked = heldRows;
    if (!bare) await this.noteRows();
  }

  /** Notes in the marks, once, that this ledger holds rows. */
  private async noteRows(): Promise<void> {
    if (this.marked || !this.options.marks) return;
    await this.options.marks.noteRows(this.fileName);
    this.marked = true;
  }

  /**
   * Balances stored by earlier versions without a history row behind them
   * (an opening advance was kept as a negative balance only) get that row
   * now, dated at the customer's creation: "পূর্বের বকেয়া" for a balance above
   * its history, "পূর্বের জমা" for one below. So every balance is the sum of
   * its history and recomputing it after a pull changes nothing the trader
   * has seen.
   */
  private unbackedBalanceRows(): SqlStatement[] {
    const stamp = this.stamps.next();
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
      this.clockStatement(),
    ];
  }

  /**
   * This installation's id: ten random characters made the first time the
   * file opens and kept in it. It names the writer of every version this
   * ledger writes and makes its record identifiers unlike any other phone's.
   */
  private async loadInstallation(db: SqlDatabase): Promise<void> {
    const [row] = await db.query('SELECT value FROM app_meta WHERE key = ?', [META.installation]);
    if (row !== undefined && typeof row.value === 'string' && row.value !== '') {
      this.installation = row.value;
    } else {
      this.installation = newInstallationId();
      await db.run('INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)', [META.installation, this.installation]);
    }
    const [last] = await db.query('SELECT value FROM app_meta WHERE key = ?', [META.recordMillis]);
    const millis = Number(last?.value ?? 0);
    this.recordMillis = Number.isSafeInteger(millis) && millis > 0 ? millis : 0;
  }

  /** This ledger's installation id (the writer of its versions); the ledger must be open. */
  async installationId(): Promise<string> {
    await this.database;
    return this.installation;
  }

  /**
   * The number part of a new record's identifier: the time in whole
   * milliseconds, then this installation's id ("1773133200123-k3j9x2ab4q").
   * The milliseconds never repeat on this ledger, even with the clock set
   * back or across a restart; the installation's id keeps them apart from
   * every other phone's. A customer and its opening due share one key
   * ("cust-" and "tx-" before it).
   */
  async newRecordKey(at: Date): Promise<RecordKey> {
    await this.database;
    const ms = Math.floor(at.getTime());
    this.recordMillis = ms > this.recordMillis ? ms : this.recordMillis + 1;
    return { millis: this.recordMillis, key: `${this.recordMillis}-${this.installation}` };
  }

  /** The latest stamp: stored with every write; a file from before that is read from its rows. */
  private async loadClock(db: SqlDatabase): Promise<void> {
    const [meta] = await db.query('SELECT value FROM app_meta WHERE key = ?', [META.clock]);
    if (meta !== undefined) {
      this.stamps.observe(meta.value);
      return;
    }
    const [max] = await db.query(
      `SELECT MAX(m) AS m FROM (SELECT MAX(updated_at) AS m FROM customers UNION ALL SELECT MAX(updated_at) FROM transactions
        UNION ALL SELECT MAX(updated_at) FROM reminders UNION ALL SELECT MAX(created_at) FROM deleted_items)`,
    );
    this.stamps.observe(max?.m);
  }

  /**
   * The current local time as a timestamp, never earlier than any stamp
   * written or pulled before on this ledger (see HybridClock). Each write
   * gets a later stamp than the one before, even within one millisecond, so
   * "the row still has the updated_at that was sent" reliably means "not
   * written since".
   */
  private now(): string {
    return this.stamps.next();
  }

  /** The statement that stores the latest stamp (and the last record number) beside the write that used it. */
  private clockStatement(): SqlStatement {
    return {
      sql: 'INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?), (?, ?)',
      params: [META.clock, this.stamps.latest, META.recordMillis, String(this.recordMillis)],
    };
  }

  // ---- reads ----

  /**
   * The customers not deleted, the most recently active first: by the later
   * of the customer's own last edit (else its creation) and its latest entry,
   * given as `last_activity`. A due or payment moves a customer up without
   * being an edit of the customer.
   */
  async getCustomers(): Promise<Row[]> {
    const db = await this.database;
    return db.query(
      `SELECT c.*, MAX(COALESCE(c.updated_at, c.created_at, ''), COALESCE((SELECT MAX(t.updated_at) FROM transactions t WHERE t.customer_uuid = c.uuid), '')) AS last_activity
        FROM customers c WHERE c.is_deleted = 0 ORDER BY last_activity DESC, c.id DESC`,
    );
  }

  /** Transactions newest first; with `limit`, only that many from `offset` on (pages of the same order). */
  async getTransactions(options: { customerUuid?: string | null; type?: string | null; limit?: number; offset?: number } = {}): Promise<Row[]> {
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
      where += ` AND ${VISIBLE_TRANSACTIONS}`;
    }
    let page = '';
    if (options.limit != null) {
      page = ' LIMIT ? OFFSET ?';
      params.push(Math.max(0, Math.floor(options.limit)), Math.max(0, Math.floor(options.offset ?? 0)));
    }
    return db.query(`SELECT * FROM transactions WHERE ${where} ${TRANSACTION_ORDER}${page}`, params);
  }

  // ---- statement builders, shared by the single writes and WriteGroup ----

  /** @internal */
  _insertCustomerStatement(row: Row): SqlStatement {
    row.sync_status = 'pending';
    row.updated_at = this.now();
    row.device_uuid = this.installation;
    return insertStatement('customers', row, 'REPLACE');
  }

  /** @internal */
  _updateStatement(table: 'customers' | 'transactions', uuid: string, values: Row): SqlStatement {
    values.updated_at = this.now();
    values.device_uuid = this.installation;
    values.sync_status = 'pending';
    return updateStatement(table, uuid, values);
  }

  /**
   * The balance moved by a due or payment. Not an edit of the customer: the
   * row keeps its stamp, writer and sync state, so a name changed on another
   * phone is never undone by it. Every copy (the server's too) derives the
   * balance from the history, where the entry itself travels.
   * @internal
   */
  _updateCustomerDueStatement(uuid: string, amount: number): SqlStatement {
    if (!Number.isFinite(amount)) throw new RangeError(`not a finite amount: ${amount}`);
    return {
      // COALESCE: a balance stored as NULL must still move, not stay NULL.
      // The new balance is rounded to the paisa as it is written.
      sql: `UPDATE customers SET total_due = ${paisaSql('COALESCE(total_due, 0) + ?')} / 100.0 WHERE uuid = ?`,
      params: [roundMoney(amount), uuid],
    };
  }

  /** @internal */
  _deleteCustomerStatement(uuid: string): SqlStatement {
    return {
      sql: "UPDATE customers SET is_deleted = 1, sync_status = 'pending', updated_at = ?, device_uuid = ? WHERE uuid = ?",
      params: [this.now(), this.installation, uuid],
    };
  }

  /** @internal */
  _insertTransactionStatement(row: Row): SqlStatement {
    row.sync_status = 'pending';
    const now = this.now();
    if (row.created_at == null) row.created_at = now;
    row.updated_at = now;
    row.device_uuid = this.installation;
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
    row.updated_at = now;
    row.device_uuid = this.installation;
    return insertStatement('reminders', row, 'ABORT');
  }

  /**
   * One write with the stamp it used. The statement is built only once the
   * ledger is open, so its stamp follows the one stored in the file.
   */
  private async write(build: () => SqlStatement, pick: (r: RunResult) => number): Promise<number> {
    const db = await this.database;
    const statement = build();
    const [result] = await db.batch([statement, this.clockStatement()]);
    await this.noteRows();
    this.triggerAutoSync();
    return pick(result);
  }

  // ---- writes ----

  async insertCustomer(row: Row): Promise<number> {
    return this.write(() => this._insertCustomerStatement(row), (r) => r.lastInsertRowid);
  }

  async updateCustomer(uuid: string, values: Row): Promise<number> {
    return this.write(() => this._updateStatement('customers', uuid, values), (r) => r.changes);
  }

  async updateCustomerDue(uuid: string, amount: number): Promise<number> {
    return this.write(() => this._updateCustomerDueStatement(uuid, amount), (r) => r.changes);
  }

  async deleteCustomer(uuid: string): Promise<number> {
    return this.write(() => this._deleteCustomerStatement(uuid), (r) => r.changes);
  }

  async insertTransaction(row: Row): Promise<number> {
    return this.write(() => this._insertTransactionStatement(row), (r) => r.lastInsertRowid);
  }

  async updateTransaction(uuid: string, values: Row): Promise<number> {
    return this.write(() => this._updateStatement('transactions', uuid, values), (r) => r.changes);
  }

  /** Writes the tombstone and deletes the row, together; gives the deleted rows. */
  async deleteTransaction(uuid: string): Promise<number> {
    const [, deleted] = await this.atomically((g) => g.deleteTransaction(uuid));
    return deleted.changes;
  }

  /** Inserts a reminder (no replace: a repeated uuid is an error). */
  async insertReminder(row: Row): Promise<number> {
    return this.write(() => this._insertReminderStatement(row), (r) => r.lastInsertRowid);
  }

  /**
   * Runs the writes that `build` collects as one SQL transaction: either all
   * of them are stored or, on any error, none. Triggers one sync pass.
   */
  async atomically(build: (group: WriteGroup) => unknown): Promise<RunResult[]> {
    const db = await this.database;
    const group = new WriteGroup(this);
    build(group);
    const results = await db.batch([...group.statements, this.clockStatement()]);
    await this.noteRows();
    this.triggerAutoSync();
    return results.slice(0, group.statements.length);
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
   * The next page of pending rows after `after`, at most `size` in all:
   * customers first (their transactions may name them), then transactions,
   * reminders and tombstones, each in local id order. Rows whose current
   * version the server refused are left out: they stay pending and counted,
   * and go again once written anew.
   */
  async pendingPage(after: PushCursor, size: number): Promise<PushPage> {
    const db = await this.database;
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
   * Marks the rows an accepted request carried as synced, but only where the
   * row still has the updated_at that was sent: a row written again while
   * the request was in flight stays pending for the next pass.
   */
  async markAllSynced(customers: Row[], transactions: Row[], reminders: Row[]): Promise<void> {
    const statements = this.markStatements({ customers, transactions, reminders });
    if (statements.length > 0) await (await this.database).batch(statements);
  }

  private markStatements(rows: Record<Table, Row[]>): SqlStatement[] {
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

  async clearDeletedTransactionUuids(uuids: string[]): Promise<void> {
    if (uuids.length === 0) return;
    await (await this.database).batch(
      uuids.map((uuid) => ({ sql: "DELETE FROM deleted_items WHERE item_type = 'transaction' AND uuid = ?", params: [uuid] })),
    );
  }

  /**
   * Records what the server answered to an accepted page, in one
   * transaction: the sent rows become synced (unless written since, or
   * refused), sent tombstones go, refused versions are remembered, rows the
   * server kept under a new identifier take it here too, and the server's
   * later versions of rows it kept are applied as pulled rows.
   */
  async recordPushed(
    page: PushPage,
    refused: { table: string; uuid: string; message: string }[],
    superseded: PulledRows,
    reachedAt: string,
    own: { from: number; to: number } | null = null,
    moved: readonly MovedRow[] = [],
  ): Promise<void> {
    const db = await this.database;
    const refusedKey = new Set(refused.map((r) => `${r.table}\u0000${r.uuid}`));
    const accepted = (table: string) => (row: Row) => !refusedKey.has(`${table}\u0000${String(row.uuid)}`);
    const statements = this.markStatements({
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
    statements.push(...this.pulledStatements(superseded));
    if (own !== null) {
      // When the pull had reached the change just before this push's own
      // ones, those are exactly the versions this phone holds already: the
      // cursor steps over them instead of downloading them again. Any other
      // device's change in between leaves the cursor where it is.
      statements.push({
        sql: `INSERT INTO app_meta (key, value) SELECT ?, ? WHERE COALESCE((SELECT CAST(value AS INTEGER) FROM app_meta WHERE key = ?), 0) = ?
          ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
        params: [META.pullCursor, String(own.to), META.pullCursor, own.from],
      });
    }
    statements.push({ sql: 'INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)', params: [META.lastReached, reachedAt] });
    if (this.stamps.latest !== null) statements.push(this.clockStatement());
    await db.batch(statements);
  }

  /** The statements that apply pulled rows (see `applyPulled`), the touched customers noted. */
  private pulledStatements(rows: PulledRows): SqlStatement[] {
    const statements: SqlStatement[] = [];
    const touch = (uuid: SqlValue | undefined) => {
      if (typeof uuid === 'string' && uuid !== '') statements.push({ sql: 'INSERT OR IGNORE INTO sync_touched (uuid) VALUES (?)', params: [uuid] });
    };
    for (const table of SYNC_TABLES) {
      for (const row of rows[table]) {
        if (typeof row.uuid !== 'string' || row.uuid === '') continue;
        this.stamps.observe(row.updated_at);
        if (table === 'customers') statements.push(revivalStatement(row));
        statements.push(upsertPulled(table, row));
        if (table === 'customers') touch(row.uuid);
        if (table === 'transactions') touch(row.customer_uuid);
      }
    }
    for (const uuid of rows.deletedTransactionUuids) {
      statements.push(
        {
          sql: "INSERT OR IGNORE INTO sync_touched (uuid) SELECT customer_uuid FROM transactions WHERE uuid = ? AND customer_uuid IS NOT NULL AND customer_uuid != ''",
          params: [uuid],
        },
        { sql: 'DELETE FROM transactions WHERE uuid = ?', params: [uuid] },
        // The server holds the tombstone already; nothing is left to tell it.
        { sql: 'DELETE FROM deleted_items WHERE uuid = ?', params: [uuid] },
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
  private recomputeStatements(): SqlStatement[] {
    return [
      {
        sql: `UPDATE customers SET total_due = ${DERIVED_PAISA} / 100.0
          WHERE uuid IN (SELECT uuid FROM sync_touched) AND ${STORED_PAISA} != ${DERIVED_PAISA}`,
      },
      { sql: 'DELETE FROM sync_touched' },
    ];
  }

  /**
   * Applies one page of pulled changes in one SQL transaction, with the
   * cursor it reaches: rows by the newer-wins rule, stored as synced;
   * tombstones remove their transaction. When `last` (nothing more remains
   * on the server), the balances of the customers touched since the pull
   * began are recomputed in the same transaction. A page cut off leaves the
   * ledger as it was before it, so the next pass simply asks again.
   */
  async applyPulled(rows: PulledRows, cursor: number, last: boolean): Promise<void> {
    const db = await this.database;
    const statements = this.pulledStatements(rows);
    statements.push({ sql: 'INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)', params: [META.pullCursor, String(cursor)] });
    if (last) {
      statements.push(...this.recomputeStatements());
      statements.push({ sql: 'DELETE FROM app_meta WHERE key = ?', params: [META.restoring] });
    }
    if (this.stamps.latest !== null) statements.push(this.clockStatement());
    await db.batch(statements);
    await this.noteRows();
  }

  /**
   * The pulled reminders that will change this ledger by the newer-wins
   * rule: absent here, or newer than the version held. A phone's own
   * reminder coming back unchanged is not among them, so nothing already
   * scheduled (or already shown) is scheduled again. Asked before the rows
   * are applied.
   */
  async remindersChangedBy(reminders: Row[]): Promise<Row[]> {
    const uuids = reminders.map((r) => r.uuid).filter((u): u is string => typeof u === 'string' && u !== '');
    if (uuids.length === 0) return [];
    const held = new Map<string, Row>();
    const rows = await (await this.database).query('SELECT uuid, updated_at, device_uuid FROM reminders WHERE uuid IN (SELECT value FROM json_each(?))', [JSON.stringify(uuids)]);
    for (const row of rows) held.set(String(row.uuid), row);
    return reminders.filter((r) => {
      const local = typeof r.uuid === 'string' ? held.get(r.uuid) : undefined;
      return local === undefined || compareVersions(versionOf(r), versionOf(local)) > 0;
    });
  }

  /** Whether the customer came back after this phone had it deleted, and the trader has not yet seen the note. */
  async wasRevived(uuid: string): Promise<boolean> {
    const rows = await (await this.database).query('SELECT 1 FROM revived_customers WHERE uuid = ?', [uuid]);
    return rows.length > 0;
  }

  /** The trader has read the note of a customer that came back. */
  async dismissRevival(uuid: string): Promise<void> {
    await (await this.database).run('DELETE FROM revived_customers WHERE uuid = ?', [uuid]);
  }

  /** The change number after which the next pull starts (0: never pulled). */
  async pullCursor(): Promise<number> {
    const [row] = await (await this.database).query('SELECT value FROM app_meta WHERE key = ?', [META.pullCursor]);
    const n = Number(row?.value ?? 0);
    return Number.isSafeInteger(n) && n >= 0 ? n : 0;
  }

  /** Whether the ledger holds nothing at all yet: no rows, no tombstones, never pulled. */
  async isEmpty(): Promise<boolean> {
    const [row] = await (await this.database).query(
      `SELECT (SELECT COUNT(*) FROM (SELECT 1 FROM customers LIMIT 1)) + (SELECT COUNT(*) FROM (SELECT 1 FROM transactions LIMIT 1))
        + (SELECT COUNT(*) FROM (SELECT 1 FROM reminders LIMIT 1)) + (SELECT COUNT(*) FROM (SELECT 1 FROM deleted_items LIMIT 1)) AS n`,
    );
    return Number(row.n) === 0 && (await this.pullCursor()) === 0;
  }

  /** A restore in progress: the server's latest change number it runs to, or null. */
  async restoreTarget(): Promise<number | null> {
    const [row] = await (await this.database).query('SELECT value FROM app_meta WHERE key = ?', [META.restoring]);
    return row === undefined ? null : Number(row.value);
  }

  /** Notes that a restore up to `latest` has begun, so a restart resumes it. */
  async beginRestore(latest: number): Promise<void> {
    await (await this.database).run('INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)', [META.restoring, String(latest)]);
  }

  /**
   * The unsent and refused counts and the last exchange with the server.
   * Unsent counts what the trader entered: a due or payment moves its
   * customer's balance too, and that customer row goes with the entry, so
   * it is not counted again; a customer with no entry of its own waiting
   * (added, edited, deleted, or refused) counts by itself.
   */
  async syncCounts(): Promise<SyncCounts> {
    const db = await this.database;
    const [row] = await db.query(
      `SELECT (SELECT COUNT(*) FROM customers c WHERE c.sync_status = 'pending'
            AND (NOT EXISTS (SELECT 1 FROM transactions t WHERE t.customer_uuid = c.uuid AND t.sync_status = 'pending')
              OR EXISTS (SELECT 1 FROM sync_refused r WHERE r.tbl = 'customers' AND r.uuid = c.uuid AND r.updated_at IS c.updated_at)))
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

  /** Notes an exchange the server answered (a pull with nothing new, say). */
  async noteReachedServer(at: string): Promise<void> {
    await (await this.database).run('INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)', [META.lastReached, at]);
  }

  // ---- sync triggers, served by the sync service this ledger was given ----

  /**
   * Schedules one sync pass right after the current step; never waits and
   * never fails. A trigger while a pass runs is dropped: the records it was
   * meant for are still pending and go with the next trigger.
   */
  triggerAutoSync(): void {
    this.options.sync?.triggerAutoSync();
  }

  startPeriodicAutoSync(): void {
    this.options.sync?.startPeriodicAutoSync();
  }

  stopPeriodicAutoSync(): void {
    this.options.sync?.stopPeriodicAutoSync();
  }

  /** One sync pass; resolves when it has ended. */
  async runSyncPass(): Promise<void> {
    await this.options.sync?.runSyncPass();
  }

  /**
   * Closes the connection for good: the account signed out, or a test
   * ended. Pending rows stay in the file for the account's next sign-in.
   */
  async close(): Promise<void> {
    this.closed = true;
    const opening = this.opening;
    this.opening = null;
    if (opening) await (await opening.catch(() => null))?.close();
  }
}
