import { openDatabase, setAsideDatabase } from '../platform/sqlite';
import { DatabaseDamagedError, isDatabaseDamaged } from '../platform/sqlite/types';
import type { RunResult, SqlDatabase, SqlStatement } from '../platform/sqlite/types';
import { ValueNotifier } from '../utils/value_notifier';
import { migrate, storedVersion } from './ledger_store/migrations';
import {
  deletedTransactionUuids,
  pendingPage,
  pendingRows,
  pushedStatements,
  reachedStatement,
  syncCounts,
  type MovedRow,
  type PushCursor,
  type PushPage,
  type RefusedRow,
  type SyncCounts,
} from './ledger_store/outbox';
import {
  applyPulledStatements,
  beginRestoreStatement,
  isEmpty,
  ownChangesStatement,
  pullCursor,
  pulledStatements,
  remindersChangedBy,
  heldRemindersStatement,
  remindersChangedAmong,
  restoreTarget,
  type PulledRows,
} from './ledger_store/pull';
import { readCustomers, readTransactions, type TransactionQuery } from './ledger_store/reads';
import { DATABASE_FILE, type Row } from './ledger_store/schema';
import { LedgerStamps, type RecordKey } from './ledger_store/stamps';
import { LedgerWrites, WriteGroup } from './ledger_store/writes';

// What the screens and services name through the ledger store.
export { DATABASE_FILE, OPENING_ROWS, type Row, type SqlValue } from './ledger_store/schema';
export { TRANSACTION_ORDER, VISIBLE_TRANSACTIONS, transactionPlace } from './ledger_store/reads';
export { PUSH_START, type MovedRow, type PushCursor, type PushPage, type RefusedRow, type SyncCounts } from './ledger_store/outbox';
export type { PulledRows } from './ledger_store/pull';
export type { RecordKey } from './ledger_store/stamps';
export type { WriteGroup } from './ledger_store/writes';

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
  /** Opens the file (tests put their own in); `checkLater` as `OpenOptions.checkLater`. */
  open?: (options: { checkLater: boolean }) => Promise<SqlDatabase>;
  /**
   * The first open leaves out the file's structural check, which
   * `checkInBackground` runs once the first screen's reads are on their way:
   * for a start whose last run left the ledger cleanly.
   */
  checkLater?: boolean;
  /** Without marks (tests, tools) an empty file is simply a new ledger. */
  marks?: LedgerMarks;
  /** Moves a damaged file aside (tests put their own in); gives the name it is kept under. */
  setAside?: (fileName: string) => Promise<string>;
  /** The ledger's file; the first signed-in account keeps the original one. */
  fileName?: string;
  clock?: () => Date;
  sync?: LedgerSync;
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
  private readonly stamps: LedgerStamps;
  private readonly writes: LedgerWrites;
  private readonly options: LocalDatabaseOptions;
  readonly fileName: string;
  /** The file was opened, or is to be, without its structural check, and the check has not passed yet. */
  private unchecked: boolean;
  private checking: Promise<void> | null = null;

  constructor(options: LocalDatabaseOptions = {}) {
    this.options = options;
    this.fileName = options.fileName ?? DATABASE_FILE;
    this.unchecked = options.checkLater === true;
    this.stamps = new LedgerStamps(options.clock ?? (() => new Date()));
    this.writes = new LedgerWrites(this.stamps);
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

  /** Whether the file's structural check was left out of its open and has not passed yet. */
  get checkPending(): boolean {
    return this.unchecked;
  }

  /** Whether the file is open and its structural check (at open, or after the first screen) has found it sound. */
  get checked(): boolean {
    return this.opening !== null && !this.unchecked && !this.closed;
  }

  /**
   * The check the first open left out (`checkLater`), run once the first
   * screen's reads are on their way: the database answers in order, so
   * they come first and every write after it waits for it. A damaged file
   * is given up as an open that finds it is: closed, the damaged-ledger
   * notice shown, and the next access opens it again, checked. Nothing to
   * do when the open checked, or nothing has opened.
   */
  checkInBackground(): Promise<void> {
    this.checking ??= this.runLeftOutCheck().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async runLeftOutCheck(): Promise<void> {
    const opening = this.opening;
    if (!this.unchecked || opening === null || this.closed) return;
    // A failed open has reported itself.
    const db = await opening.catch(() => null);
    if (db === null || !this.unchecked) return;
    try {
      await db.checkNow?.();
      this.unchecked = false;
    } catch (error) {
      if (!isDatabaseDamaged(error)) throw error;
      this.unchecked = false;
      if (this.opening === opening) this.opening = null;
      await db.close();
      if (!this.closed) LocalDatabase.damaged.value = { fileName: this.fileName, finding: error.message };
    }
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
          checkLater: this.unchecked,
          onWaitingForOtherTab: () => {
            LocalDatabase.waitingForOtherTab.value = true;
          },
          onTookOver: () => {
            LocalDatabase.waitingForOtherTab.value = false;
          },
        }));
    const db = await open({ checkLater: this.unchecked });
    const version = await storedVersion(db);
    await this.checkNotEmptied(db, version);
    await migrate(db, version, this.stamps);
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

  /** This ledger's installation id (the writer of its versions); the ledger must be open. */
  async installationId(): Promise<string> {
    await this.database;
    return this.stamps.installation;
  }

  /**
   * The number part of a new record's identifier: the time in whole
   * milliseconds, then this installation's id (see LedgerStamps); never the
   * same twice on this ledger, and unlike every other phone's.
   */
  async newRecordKey(at: Date): Promise<RecordKey> {
    await this.database;
    return this.stamps.newRecordKey(at);
  }

  // ---- reads ----

  /** The customers not deleted, the most recently active first (see readCustomers). */
  async getCustomers(): Promise<Row[]> {
    return readCustomers(await this.database);
  }

  /** Transactions newest first; with `limit`, only that many from `offset` on (pages of the same order). */
  async getTransactions(options: TransactionQuery = {}): Promise<Row[]> {
    return readTransactions(await this.database, options);
  }

  // ---- writes ----

  /**
   * One write with the stamp it used. The statement is built only once the
   * ledger is open, so its stamp follows the one stored in the file.
   */
  private async write(build: (writes: LedgerWrites) => SqlStatement, pick: (r: RunResult) => number): Promise<number> {
    const db = await this.database;
    const statement = build(this.writes);
    const [result] = await db.batch([statement, this.stamps.statement()]);
    await this.noteRows();
    this.triggerAutoSync();
    return pick(result);
  }

  async insertCustomer(row: Row): Promise<number> {
    return this.write((w) => w.insertCustomer(row), (r) => r.lastInsertRowid);
  }

  async updateCustomer(uuid: string, values: Row): Promise<number> {
    return this.write((w) => w.update('customers', uuid, values), (r) => r.changes);
  }

  async updateCustomerDue(uuid: string, amount: number): Promise<number> {
    return this.write((w) => w.updateCustomerDue(uuid, amount), (r) => r.changes);
  }

  async deleteCustomer(uuid: string): Promise<number> {
    return this.write((w) => w.deleteCustomer(uuid), (r) => r.changes);
  }

  async insertTransaction(row: Row): Promise<number> {
    return this.write((w) => w.insertTransaction(row), (r) => r.lastInsertRowid);
  }

  async updateTransaction(uuid: string, values: Row): Promise<number> {
    return this.write((w) => w.update('transactions', uuid, values), (r) => r.changes);
  }

  /** Writes the tombstone and deletes the row, together; gives the deleted rows. */
  async deleteTransaction(uuid: string): Promise<number> {
    const [, deleted] = await this.atomically((g) => g.deleteTransaction(uuid));
    return deleted.changes;
  }

  /** Inserts a reminder (no replace: a repeated uuid is an error). */
  async insertReminder(row: Row): Promise<number> {
    return this.write((w) => w.insertReminder(row), (r) => r.lastInsertRowid);
  }

  /**
   * Runs the writes that `build` collects as one SQL transaction: either all
   * of them are stored or, on any error, none. Triggers one sync pass.
   */
  async atomically(build: (group: WriteGroup) => unknown): Promise<RunResult[]> {
    const db = await this.database;
    const group = new WriteGroup(this.writes);
    build(group);
    const results = await db.batch([...group.statements, this.stamps.statement()]);
    await this.noteRows();
    this.triggerAutoSync();
    return results.slice(0, group.statements.length);
  }

  // ---- the outbox ----

  async getUnsyncedCustomers(): Promise<Row[]> {
    return pendingRows(await this.database, 'customers');
  }

  async getUnsyncedTransactions(): Promise<Row[]> {
    return pendingRows(await this.database, 'transactions');
  }

  async getUnsyncedReminders(): Promise<Row[]> {
    return pendingRows(await this.database, 'reminders');
  }

  async getDeletedTransactionUuids(): Promise<string[]> {
    return deletedTransactionUuids(await this.database);
  }

  /** The next page of pending rows after `after`, at most `size` in all (see pendingPage). */
  async pendingPage(after: PushCursor, size: number): Promise<PushPage> {
    return pendingPage(await this.database, after, size);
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
    refused: RefusedRow[],
    superseded: PulledRows,
    reachedAt: string,
    own: { from: number; to: number } | null = null,
    moved: readonly MovedRow[] = [],
  ): Promise<void> {
    const db = await this.database;
    const statements = pushedStatements(page, refused, moved);
    statements.push(...pulledStatements(superseded, this.stamps));
    if (own !== null) statements.push(ownChangesStatement(own));
    statements.push(reachedStatement(reachedAt));
    if (this.stamps.latest !== null) statements.push(this.stamps.statement());
    await db.batch(statements);
  }

  /** The unsent and refused counts and the last exchange with the server (see syncCounts). */
  async syncCounts(): Promise<SyncCounts> {
    return syncCounts(await this.database);
  }

  // ---- the pull and restore ----

  /**
   * Applies one page of pulled changes in one SQL transaction, with the
   * cursor it reaches: rows by the newer-wins rule, stored as synced;
   * tombstones remove their transaction. When `last` (nothing more remains
   * on the server), the balances of the customers touched since the pull
   * began are recomputed in the same transaction. A page cut off leaves the
   * ledger as it was before it, so the next pass simply asks again.
   * `reachedAt`: the exchange with the server noted in the same transaction.
   * Gives the page's reminders that changed this ledger (see
   * remindersChangedAmong), looked up in the same transaction before the
   * rows are written: one call to the database and one commit a page.
   */
  async applyPulled(rows: PulledRows, cursor: number, last: boolean, reachedAt?: string): Promise<Row[]> {
    const db = await this.database;
    const held = heldRemindersStatement(rows.reminders);
    const statements = held === null ? [] : [held];
    statements.push(...applyPulledStatements(rows, cursor, last, this.stamps));
    if (reachedAt !== undefined) statements.push(reachedStatement(reachedAt));
    if (this.stamps.latest !== null) statements.push(this.stamps.statement());
    const results = await db.batch(statements);
    await this.noteRows();
    return held === null ? [] : remindersChangedAmong(rows.reminders, results[0].rows ?? []);
  }

  /** The pulled reminders that will change this ledger by the newer-wins rule; asked before they are applied. */
  async remindersChangedBy(reminders: Row[]): Promise<Row[]> {
    return remindersChangedBy(await this.database, reminders);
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
    return pullCursor(await this.database);
  }

  /** Whether the ledger holds nothing at all yet: no rows, no tombstones, never pulled. */
  async isEmpty(): Promise<boolean> {
    return isEmpty(await this.database);
  }

  /** A restore in progress: the server's latest change number it runs to, or null. */
  async restoreTarget(): Promise<number | null> {
    return restoreTarget(await this.database);
  }

  /** Notes that a restore up to `latest` has begun, so a restart resumes it. */
  async beginRestore(latest: number): Promise<void> {
    const { sql, params } = beginRestoreStatement(latest);
    await (await this.database).run(sql, params);
  }

  // ---- sync triggers, served by the sync service this ledger was given ----

  /**
   * Schedules one sync pass right after the current step; never waits and
   * never fails. A trigger while a pass runs asks for one more pass once it
   * has ended, so a record written during a pass never waits for the next
   * periodic one.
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
  /**
   * Removes every row the trader's ledger holds (customers, entries,
   * reminders, tombstones and the sync's own lists), in one SQL transaction,
   * then compacts the file so the removed rows leave no pages behind. Only the
   * file's own settings (layout version, clock) stay. Its marks forget that
   * it held rows, so it opens again as an empty ledger, never as a damaged one.
   */
  async eraseLedger(): Promise<void> {
    const db = await this.database;
    const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'app_meta'");
    await db.batch(tables.map((t) => ({ sql: `DELETE FROM "${String(t.name).replace(/"/g, '""')}"`, params: [] })));
    await db.exec('VACUUM');
    await this.options.marks?.forget(this.fileName);
  }

  async close(): Promise<void> {
    this.closed = true;
    const opening = this.opening;
    this.opening = null;
    if (opening) await (await opening.catch(() => null))?.close();
  }
}
