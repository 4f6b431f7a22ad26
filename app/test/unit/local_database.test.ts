/*
 * Runs the phone's ledger store against real SQLite databases, some in files and some made by
 * freshLedger, and checks what is stored, in which order it is read back, and what counts as
 * waiting for the server. The migration tests prepare an older file through a raw connection,
 * close it, and let LocalDatabase bring it up to date on opening. The other tests go through the
 * store's own methods and use raw SQL just to set up states those methods would not leave, such as
 * rows already marked as synced. The ledger under test sits in the shared variable db, so that it
 * is closed after each test.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { asyncDatabase, betterSqliteConnection } from '../../src/platform/sqlite/index.node';
import { SqlEngine } from '../../src/platform/sqlite/engine';
import { LocalDatabase } from '../../src/services/local_database';
import { SCHEMA_V1, SCHEMA_VERSION } from '../../src/services/ledger_store/schema';
import { freshLedger } from './helpers';

/**
 * A test assigns its ledger here instead of to a local constant, so afterEach can close it even
 * when an expectation throws. A test that opens a second ledger closes that one itself.
 */
let db: LocalDatabase;
afterEach(async () => {
  await db?.close();
});

/**
 * Builds a new object on each call, because the store may write stamps into the map it is given.
 * The extra fields are spread last, so they override the defaults: customer('cust-1', { total_due:
 * 1000 }) owes 1000 instead of 0.
 */
const customer = (uuid: string, extra: Record<string, string | number | null> = {}) => ({
  uuid,
  name: `Customer ${uuid}`,
  phone: '',
  address: '',
  photo: null,
  total_due: 0,
  auto_sms: 0,
  is_deleted: 0,
  created_at: '2026-01-01T10:00:00.000',
  ...extra,
});

/**
 * Defaults to an expense of 100 that belongs to no customer; a customer's entry needs
 * customer_uuid and type overridden together. No created_at is given, which leaves that stamp to
 * the store.
 */
const tx = (uuid: string, extra: Record<string, string | number | null> = {}) => ({
  uuid,
  customer_uuid: null,
  type: 'expense',
  amount: 100,
  payment_method: 'cash',
  category: 'সাধারণ খরচ',
  note: '',
  transaction_date: '2026-03-10',
  transaction_time: '10:00:00',
  ...extra,
});

describe('schema', () => {
  it('creates every table at the current version, and brings an older file up to it', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ledger-'));
    const file = path.join(dir, 'accounting_local.db');
    // An older file: version 1 without the tombstone table.
    const raw = new BetterSqlite3(file);
    raw.exec(`${SCHEMA_V1}; PRAGMA user_version = 1;`);
    // Closed before the ledger opens the same file, so that the migrations do not meet a second
    // open connection.
    raw.close();
    db = new LocalDatabase({ open: async () => asyncDatabase(new SqlEngine(betterSqliteConnection(file))) });
    const conn = await db.database;
    // Tables whose names start with sqlite_ belong to SQLite itself and are left out. Ordering by
    // name is what lets the result be compared with the alphabetical list below.
    const tableNames = async (c: typeof conn) =>
      (await c.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")).map((r) => r.name);
    const all = ['app_meta', 'customers', 'deleted_items', 'reminders', 'revived_customers', 'sync_refused', 'sync_touched', 'transactions', 'unsent_new_customers'];
    expect(await tableNames(conn)).toEqual(all);
    expect(await conn.query('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);

    // A new ledger must end with the same tables and version number as a migrated one; a table
    // added to just one of the two paths fails one of these comparisons.
    const fresh = freshLedger();
    expect(await tableNames(await fresh.database)).toEqual(all);
    expect(await (await fresh.database).query('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    await fresh.close();
  });

  it('brings a file of the previous version up, its waiting customers with entries still counted as one with them', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ledger-'));
    const file = path.join(dir, 'accounting_local.db');
    const before = new LocalDatabase({ open: async () => asyncDatabase(new SqlEngine(betterSqliteConnection(file))) });
    // Customer and opening due are written in one group, and neither has been sent, so both are
    // still pending when the file is closed.
    await before.atomically((g) => g.insertCustomer(customer('cust-2', { total_due: 80 })).insertTransaction(tx('tx-4', { customer_uuid: 'cust-2', type: 'due_given', amount: 80 })));
    await before.close();
    // As the previous version left it: no table of new customers.
    const raw = new BetterSqlite3(file);
    // Turns the current file back into one of version 3. Opening it again has to recreate the
    // table and work out from the pending rows that cust-2 is a new customer.
    raw.exec('DROP TABLE unsent_new_customers; PRAGMA user_version = 3;');
    raw.close();
    db = new LocalDatabase({ open: async () => asyncDatabase(new SqlEngine(betterSqliteConnection(file))) });
    // The result is 1, not 2: the waiting customer and its opening entry were one act of the
    // trader and must still count so after the migration.
    expect((await db.syncCounts()).waiting).toBe(1);
    expect(await (await db.database).query('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
  });

  // Three customers cover the cases. cust-100 holds -300 with no history, so a due_received of 300
  // is added. cust-200 holds 500.1 and has an entry of 500.1, so nothing is added, fraction or
  // not. cust-300 holds 750 against 500 of history, so a due_given of 250 makes up the rest.
  it('gives a balance stored without its history row (an opening advance) that row when an older file opens', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ledger-'));
    const file = path.join(dir, 'accounting_local.db');
    const raw = new BetterSqlite3(file);
    raw.exec(`${SCHEMA_V1}; PRAGMA user_version = 1;`);
    const customer = raw.prepare("INSERT INTO customers (uuid, name, total_due, sync_status, created_at, updated_at) VALUES (?, ?, ?, 'synced', ?, ?)");
    // A negative balance is money the customer paid ahead, which is why the added row is of the
    // type due_received with a positive amount.
    customer.run('cust-100', 'অগ্রিম', -300, '2025-01-05T10:20:30.000', '2025-01-05T10:20:30.000');
    customer.run('cust-200', 'ঠিক আছে', 500.1, '2025-01-06T08:00:00.000', '2025-01-06T08:00:00.000');
    customer.run('cust-300', 'বাকি বেশি', 750, '2025-01-07T08:00:00.000', '2025-01-07T08:00:00.000');
    const tx = raw.prepare("INSERT INTO transactions (uuid, customer_uuid, type, amount, transaction_date, transaction_time, sync_status) VALUES (?, ?, ?, ?, '2025-01-06', '08:00:00', 'synced')");
    tx.run('tx-200', 'cust-200', 'due_given', 500.1);
    tx.run('tx-300', 'cust-300', 'due_given', 500);
    raw.close();
    // The clock is set to 2026 while the customers date from 2025. The added rows must carry the
    // customer's own date and time, so a row stamped from the clock would show up at once.
    db = new LocalDatabase({ open: async () => asyncDatabase(new SqlEngine(betterSqliteConnection(file))), clock: () => new Date(2026, 0, 1) });
    const rows = (await db.getTransactions()).map((t) => [t.uuid, t.customer_uuid, t.type, t.amount, t.category, t.transaction_date, t.transaction_time, t.sync_status]);
    // The added rows are pending, so they will be sent, while the old ones stay synced. Their
    // uuids derive from the customer's: cust-100 gives tx-100, but tx-300 is already taken by an
    // entry, so that one becomes tx-300-1. Both sides are sorted, because the order of reading is
    // not the point here.
    expect(rows.sort()).toEqual([
      ['tx-100', 'cust-100', 'due_received', 300, 'পূর্বের জমা', '2025-01-05', '10:20:30', 'pending'],
      ['tx-200', 'cust-200', 'due_given', 500.1, null, '2025-01-06', '08:00:00', 'synced'],
      ['tx-300', 'cust-300', 'due_given', 500, null, '2025-01-06', '08:00:00', 'synced'],
      ['tx-300-1', 'cust-300', 'due_given', 250, 'পূর্বের বকেয়া', '2025-01-07', '08:00:00', 'pending'],
    ].sort());
    // The balances themselves are not touched.
    expect((await db.getCustomers()).map((c) => [c.uuid, c.total_due]).sort()).toEqual([['cust-100', -300], ['cust-200', 500.1], ['cust-300', 750]]);
  });

  it('opens once for concurrent first callers', async () => {
    let opens = 0;
    db = new LocalDatabase({
      open: async () => {
        opens++;
        return asyncDatabase(new SqlEngine(betterSqliteConnection(':memory:')));
      },
    });
    // Both reads happen before the first opening has finished. The ledger therefore has to share
    // the opening in progress; keeping just the finished connection would open the database twice,
    // and with ':memory:' that means two separate ledgers.
    const [a, b] = await Promise.all([db.database, db.database]);
    expect(a).toBe(b);
    expect(opens).toBe(1);
  });
});

describe('customers', () => {
  // Raw inserts allow rows with null stamps. c-created has no updated_at and sorts by its
  // created_at of February, ahead of c-old, whose update in January counts rather than its
  // creation in 2025. c-none has neither and comes last. c-gone, updated in May, would be first if
  // it were not deleted.
  it('orders by updated_at, else created_at, else last; hides deleted ones', async () => {
    db = freshLedger();
    const conn = await db.database;
    await conn.run("INSERT INTO customers (uuid, name, created_at, updated_at) VALUES ('c-none', 'none', NULL, NULL)");
    await conn.run("INSERT INTO customers (uuid, name, created_at, updated_at) VALUES ('c-created', 'created', '2026-02-01T00:00:00.000', NULL)");
    await conn.run("INSERT INTO customers (uuid, name, created_at, updated_at) VALUES ('c-old', 'old', '2025-01-01T00:00:00.000', '2026-01-15T00:00:00.000')");
    await conn.run("INSERT INTO customers (uuid, name, created_at, updated_at) VALUES ('c-gone', 'gone', NULL, '2026-05-01T00:00:00.000')");
    await db.deleteCustomer('c-gone');
    expect((await db.getCustomers()).map((c) => c.uuid)).toEqual(['c-created', 'c-old', 'c-none']);
  });

  it('moves the balance by signed amounts without making it an edit of the customer: no new stamp, nothing to send', async () => {
    db = freshLedger();
    await db.insertCustomer(customer('cust-1', { total_due: 1000 }));
    const conn = await db.database;
    // Marks the row as sent first; otherwise it would be pending from its insertion, and a balance
    // change that wrongly marked it again would go unnoticed.
    await conn.run("UPDATE customers SET sync_status = 'synced'");
    const [before] = await db.getCustomers();
    expect(await db.updateCustomerDue('cust-1', 500)).toBe(1);
    expect(await db.updateCustomerDue('cust-1', -200)).toBe(1);
    const [row] = await db.getCustomers();
    // 1000 + 500 - 200 = 1300: the amounts are added to the stored balance and do not replace it.
    expect(row.total_due).toBe(1300);
    expect([row.sync_status, row.updated_at, row.device_uuid]).toEqual(['synced', before.updated_at, before.device_uuid]);
    // An unknown customer is no error; the returned count of changed rows is 0, and callers can
    // tell by that.
    expect(await db.updateCustomerDue('missing', 5)).toBe(0);
  });

  it('replaces a customer with the same uuid, and refuses columns that are not in the schema', async () => {
    db = freshLedger();
    await db.insertCustomer(customer('cust-1'));
    await db.insertCustomer(customer('cust-1', { name: 'Renamed' }));
    expect((await db.getCustomers()).map((c) => c.name)).toEqual(['Renamed']);
    // Column names cannot be bound as parameters the way values are, so a key outside the schema
    // has to be rejected. The check below shows that the table and its one row are still there.
    await expect(db.updateCustomer('cust-1', { 'name = 1; DROP TABLE customers; --': 'x' })).rejects.toThrow(/unknown column/);
    expect(await db.getCustomers()).toHaveLength(1);
  });
});

describe('transactions', () => {
  it('hides the rows of deleted customers from all-customer views only', async () => {
    db = freshLedger();
    await db.insertCustomer(customer('cust-a'));
    await db.insertCustomer(customer('cust-b'));
    await db.insertTransaction(tx('tx-a', { customer_uuid: 'cust-a', type: 'due_given' }));
    await db.insertTransaction(tx('tx-b', { customer_uuid: 'cust-b', type: 'due_given' }));
    await db.insertTransaction(tx('exp-1'));
    // An entry without a customer may hold null or an empty uuid. Both must stay visible when rows
    // of deleted customers are filtered out, which a plain join on customers would not manage.
    await db.insertTransaction(tx('exp-2', { customer_uuid: '' }));
    await db.deleteCustomer('cust-b');
    const uuids = async (o?: Parameters<LocalDatabase['getTransactions']>[0]) => (await db.getTransactions(o)).map((t) => t.uuid).sort();
    expect(await uuids()).toEqual(['exp-1', 'exp-2', 'tx-a']);
    // Asking for one customer by uuid still shows the history after the deletion; just the views
    // across all customers leave it out.
    expect(await uuids({ customerUuid: 'cust-b' })).toEqual(['tx-b']);
    expect(await uuids({ type: 'expense' })).toEqual(['exp-1', 'exp-2']);
  });

  // exp-1 has the latest time of day, 23:00, but lies a day earlier, so it comes last. Comparing
  // times before dates would put it first.
  it('orders by date, then time, newest first', async () => {
    db = freshLedger();
    await db.insertTransaction(tx('exp-1', { transaction_date: '2026-03-09', transaction_time: '23:00:00' }));
    await db.insertTransaction(tx('exp-2', { transaction_date: '2026-03-10', transaction_time: '08:00:00' }));
    await db.insertTransaction(tx('exp-3', { transaction_date: '2026-03-10', transaction_time: '09:30:00' }));
    expect((await db.getTransactions()).map((t) => t.uuid)).toEqual(['exp-3', 'exp-2', 'exp-1']);
  });

  // Times on the 12-hour clock are turned into HH:MM:SS so that they sort as text. 12 AM becomes
  // hour 00 and 12 PM stays 12; case and surrounding spaces do not matter. Text that is no valid
  // 12-hour time, such as 13:30 PM, is stored unchanged rather than rejected or guessed at.
  it.each([
    ['02:30 PM', '14:30:00'],
    ['12:05 AM', '00:05:00'],
    ['12:00 pm', '12:00:00'],
    [' 09:15 am ', '09:15:00'],
    ['14:30:00', '14:30:00'],
    ['13:30 PM', '13:30 PM'],
    ['about 5 pm', 'about 5 pm'],
  ])('stores the time %j as %j', async (given, stored) => {
    db = freshLedger();
    await db.insertTransaction(tx('exp-1', { transaction_time: given }));
    const [row] = await db.getTransactions();
    expect(row.transaction_time).toBe(stored);
  });

  it('keeps a given created_at, always stamps updated_at, and changes the caller map', async () => {
    // Months count from 0 in Date, so 2 is March. The clock stands still at 42 milliseconds, which
    // forces the second insert below to find a stamp of its own: 43.
    db = freshLedger({ clock: () => new Date(2026, 2, 10, 9, 5, 7, 42) });
    const row: Record<string, string | number | null> = tx('exp-1', { created_at: '2020-01-01T00:00:00.000' });
    await db.insertTransaction(row);
    // The stamps are read from the object passed in, not from the database: callers may rely on
    // the insert filling in their map.
    expect(row.created_at).toBe('2020-01-01T00:00:00.000');
    expect(row.updated_at).toBe('2026-03-10T09:05:07.042');
    expect(row.sync_status).toBe('pending');
    const fresh: Record<string, string | number | null> = tx('exp-2');
    await db.insertTransaction(fresh);
    // Two writes in the same millisecond still get distinct, increasing stamps.
    expect(fresh.created_at).toBe('2026-03-10T09:05:07.043');
  });

  it('deletes once, leaving one tombstone', async () => {
    db = freshLedger();
    await db.insertTransaction(tx('exp-1'));
    expect(await db.deleteTransaction('exp-1')).toBe(1);
    // The second deletion finds no row, returns 0 and must not add another tombstone.
    expect(await db.deleteTransaction('exp-1')).toBe(0);
    expect(await db.getDeletedTransactionUuids()).toEqual(['exp-1']);
    expect(await db.getTransactions()).toEqual([]);
  });
});

describe('atomic groups', () => {
  it('stores every write of a group or none of them', async () => {
    db = freshLedger();
    await db.atomically((g) =>
      g.insertCustomer(customer('cust-7', { total_due: 1500.5 })).insertTransaction(tx('tx-7', { customer_uuid: 'cust-7', type: 'due_given', amount: 1500.5 })),
    );
    // The second statement fails (a transaction without its NOT NULL amount):
    // the balance change before it must not stay either.
    await expect(
      db.atomically((g) => g.updateCustomerDue('cust-7', 500).insertTransaction(tx('tx-8', { customer_uuid: 'cust-7', amount: null }))),
    ).rejects.toThrow(/NOT NULL/);
    const [row] = await db.getCustomers();
    // Still 1500.5 and not 2000.5: the increase by 500 had come first in the group and was undone
    // when the insert after it failed.
    expect(row.total_due).toBe(1500.5);
    expect((await db.getTransactions({ customerUuid: 'cust-7' })).map((t) => t.uuid)).toEqual(['tx-7']);
  });
});

describe('reminders', () => {
  it('refuses a second reminder with the same uuid', async () => {
    db = freshLedger();
    // A function rather than a shared object, so that the second insert gets the same plain values
    // and not a map the first insert may have changed. Unlike a customer, a reminder with a known
    // uuid is not replaced.
    const reminder = () => ({ uuid: 'rem-1', customer_uuid: 'cust-1', title: 'বকেয়া আদায়', amount: 10, reminder_date: '2026-03-17', reminder_time: '10:00:00', note: '', is_completed: 0 });
    await db.insertReminder(reminder());
    await expect(db.insertReminder(reminder())).rejects.toThrow(/UNIQUE/);
    expect(await db.getUnsyncedReminders()).toHaveLength(1);
  });
});

describe('entries waiting for the server', () => {
  /** A ledger whose customer "cust-1" (balance 500) and expense "exp-1" are already on the server. */
  async function synced(): Promise<LocalDatabase> {
    // Brings the ledger to a state with nothing waiting, without a server: the rows are written
    // normally and then marked as synced by SQL. The check for 0 makes sure that the counts in the
    // cases below come from their own actions alone.
    db = freshLedger();
    await db.insertCustomer(customer('cust-1', { total_due: 500 }));
    await db.insertTransaction(tx('exp-1'));
    await (await db.database).run("UPDATE customers SET sync_status = 'synced'");
    await (await db.database).run("UPDATE transactions SET sync_status = 'synced'");
    expect((await db.syncCounts()).waiting).toBe(0);
    return db;
  }
  const newWithDue = (l: LocalDatabase) =>
    l.atomically((g) => g.insertCustomer(customer('cust-2', { total_due: 80 })).insertTransaction(tx('tx-4', { customer_uuid: 'cust-2', type: 'due_given', amount: 80 })));
  /** What a push the server accepted does to the rows it took. */
  const markAllSent = async (l: LocalDatabase) => {
    await (await l.database).run("UPDATE customers SET sync_status = 'synced'");
    await (await l.database).run("UPDATE transactions SET sync_status = 'synced'");
  };
  // Returns a function that still needs the ledger, so a payment can stand directly in the table
  // of cases. Entry and balance change form one group, and the balance moves by the negative
  // amount because money received lowers what the customer owes.
  const payTo = (customerUuid: string, uuid: string, amount: number) => (l: LocalDatabase) =>
    l.atomically((g) => g.insertTransaction(tx(uuid, { customer_uuid: customerUuid, type: 'due_received', amount })).updateCustomerDue(customerUuid, -amount));
  const payment = (uuid: string, amount: number) => payTo('cust-1', uuid, amount);

  // The count follows the trader's actions, not the rows touched. A payment writes an entry and
  // moves a balance but counts 1; a new customer with an opening due is two rows and counts 1. A
  // later rename or payment adds one more, giving 2. Where the new customer was already sent, the
  // addition no longer counts, so 2 stands for the rename and the payment. In the cases with
  // commas, each step is awaited before the last one is started.
  it.each<[string, (l: LocalDatabase) => Promise<unknown>, number]>([
    ['one payment (its balance moves with it)', payment('tx-2', 200), 1],
    ['two payments to one customer', async (l) => (await payment('tx-2', 200)(l), payment('tx-3', 50)(l)), 2],
    ['a new customer with an opening due', (l) => l.atomically((g) => g.insertCustomer(customer('cust-2', { total_due: 80 })).insertTransaction(tx('tx-4', { customer_uuid: 'cust-2', type: 'due_given', amount: 80 }))), 1],
    ['a new customer with nothing due', (l) => l.insertCustomer(customer('cust-2')), 1],
    ['a customer renamed', (l) => l.updateCustomer('cust-1', { name: 'নতুন নাম' }), 1],
    ['a customer deleted', (l) => l.deleteCustomer('cust-1'), 1],
    ['an expense deleted', (l) => l.deleteTransaction('exp-1'), 1],
    ['an expense and a reminder', async (l) => (await l.insertTransaction(tx('exp-2')), l.insertReminder({ uuid: 'rem-1', customer_uuid: 'cust-1', title: 'তাগাদা', amount: 500, reminder_date: '2026-03-17', reminder_time: '10:00:00', note: '', is_completed: 0 })), 2],
    ['a customer renamed, then a payment', async (l) => (await l.updateCustomer('cust-1', { name: 'নতুন নাম' }), payment('tx-2', 200)(l)), 2],
    ['a payment, then the customer renamed', async (l) => (await payment('tx-2', 200)(l), l.updateCustomer('cust-1', { name: 'নতুন নাম' })), 2],
    ['a new customer with an opening due, then a payment', async (l) => (await newWithDue(l), payTo('cust-2', 'tx-5', 30)(l)), 2],
    ['a new customer with an opening due, then renamed', async (l) => (await newWithDue(l), l.updateCustomer('cust-2', { name: 'নতুন নাম' })), 2],
    ['a new customer with an opening due, sent, then renamed and a payment', async (l) => (await newWithDue(l), await markAllSent(l), await l.updateCustomer('cust-2', { name: 'নতুন নাম' }), payTo('cust-2', 'tx-5', 30)(l)), 2],
  ])('%s counts as what the trader entered', async (_name, entered, count) => {
    const ledger = await synced();
    await entered(ledger);
    expect((await ledger.syncCounts()).waiting).toBe(count);
  });
});
