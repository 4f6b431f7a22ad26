// The ledger file's tables, the version of their layout, and the names and
// expressions every other part of the store builds its SQL from.
import type { SqlRow, SqlValue } from '../../platform/sqlite/types';
import { moneyColumn, phoneColumns } from '@tallyvane/protocol/records';
import { paisaSql } from '../../utils/money';

export type Row = SqlRow;
export type { SqlValue };

export const DATABASE_FILE = 'accounting_local.db';
export const SCHEMA_VERSION = 4;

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

export const DELETED_ITEMS = `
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
export const SCHEMA_V2 = [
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
export const SCHEMA_V3 = [
  'ALTER TABLE customers ADD COLUMN device_uuid TEXT',
  'ALTER TABLE transactions ADD COLUMN device_uuid TEXT',
  'ALTER TABLE reminders ADD COLUMN device_uuid TEXT',
  'CREATE TABLE IF NOT EXISTS revived_customers (uuid TEXT PRIMARY KEY, revived_at TEXT NOT NULL)',
  'DROP INDEX IF EXISTS transactions_by_customer',
  'CREATE INDEX IF NOT EXISTS transactions_by_customer_stamp ON transactions(customer_uuid, updated_at)',
];

/**
 * Version 4: the customers added on this phone that the server has not
 * taken yet. Such a customer and the entry written with it (the opening due
 * of the add dialog) are one thing the trader did; a customer the server
 * already has and that waits again was edited, which is one more. Kept by
 * triggers, so every way a row is added, sent, pulled or removed keeps it.
 * Customers waiting with entries when the file comes up to this version are
 * taken as new, as they were counted before.
 */
export const SCHEMA_V4 = [
  'CREATE TABLE IF NOT EXISTS unsent_new_customers (uuid TEXT PRIMARY KEY)',
  `CREATE TRIGGER IF NOT EXISTS customer_added_here AFTER INSERT ON customers WHEN NEW.sync_status = 'pending'
    BEGIN INSERT OR IGNORE INTO unsent_new_customers (uuid) VALUES (NEW.uuid); END`,
  `CREATE TRIGGER IF NOT EXISTS customer_taken AFTER UPDATE OF sync_status ON customers WHEN NEW.sync_status = 'synced'
    BEGIN DELETE FROM unsent_new_customers WHERE uuid = NEW.uuid; END`,
  `CREATE TRIGGER IF NOT EXISTS customer_pulled AFTER INSERT ON customers WHEN NEW.sync_status = 'synced'
    BEGIN DELETE FROM unsent_new_customers WHERE uuid = NEW.uuid; END`,
  `CREATE TRIGGER IF NOT EXISTS customer_removed AFTER DELETE ON customers
    BEGIN DELETE FROM unsent_new_customers WHERE uuid = OLD.uuid; END`,
  `INSERT OR IGNORE INTO unsent_new_customers (uuid) SELECT c.uuid FROM customers c WHERE c.sync_status = 'pending'
    AND EXISTS (SELECT 1 FROM transactions t WHERE t.customer_uuid = c.uuid AND t.sync_status = 'pending')`,
];

/** What the tabs' period sums read by: type and date (the account history's index is in SCHEMA_V2). */
export const LEDGER_INDEXES = `
CREATE INDEX IF NOT EXISTS transactions_by_type_date ON transactions (type, transaction_date, amount, customer_uuid)`;

export type Table = 'customers' | 'transactions' | 'reminders';
export const SYNC_TABLES: readonly Table[] = ['customers', 'transactions', 'reminders'];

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
export const STORED_PAISA = paisaSql('COALESCE(total_due, 0)');

// Column names are spliced into SQL text, so only the schema's own names may
// pass; anything else in a row map is an error, never SQL.
export const COLUMNS: Record<Table, ReadonlySet<string>> = {
  customers: new Set(phoneColumns('customers')),
  transactions: new Set(phoneColumns('transactions')),
  reminders: new Set(phoneColumns('reminders')),
};

export const MONEY_COLUMNS: Record<Table, string | null> = { customers: moneyColumn('customers'), transactions: moneyColumn('transactions'), reminders: moneyColumn('reminders') };

/** The keys of what the ledger keeps about itself in app_meta. */
export const META = {
  clock: 'hlc_last',
  installation: 'installation',
  recordMillis: 'record_ms_last',
  pullCursor: 'pull_cursor',
  restoring: 'restore_latest',
  lastReached: 'last_reached_server',
} as const;
