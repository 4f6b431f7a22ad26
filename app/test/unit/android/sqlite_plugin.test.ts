/*
 * Runs the phone SQLite driver, and the ledger store on top of it, against real database files in
 * a temporary folder. A recording plugin executes each statement with better-sqlite3, so tests can
 * compare both the calls the driver made and the data that resulted. Every test gets its own
 * folder and plugin, and opens databases through the same opener. The last group checks, without a
 * database, how SQL text is cut into statements.
 */
import type { capConnectionOptions, capSQLiteChanges, capSQLiteOptions, capSQLiteQueryOptions, capSQLiteResult, capSQLiteRunOptions, capSQLiteValues } from '@capacitor-community/sqlite';
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pluginDatabaseOpener, splitSqlStatements, type SqlitePlugin } from '../../../src/platform/sqlite/index.android';
import { DURABILITY_PRAGMAS, type SqlValue } from '../../../src/platform/sqlite/types';
import { DATABASE_FILE, LocalDatabase } from '../../../src/services/local_database';
import { SCHEMA_VERSION } from '../../../src/services/ledger_store/schema';
import { sqliteLoadAfterRestore } from './phone_fakes';

/**
 * The SQLite plugin's API over real SQLite in a folder: the same calls the
 * Android plugin takes, each one recorded, running on a real database file.
 */
class FileSqlitePlugin implements SqlitePlugin {
  /**
   * Holds SQL texts and connection steps in call order. The array itself cannot be replaced, so
   * tests that care only about later calls empty it with length = 0.
   */
  readonly calls: string[] = [];
  /**
   * Names registered by createConnection, kept apart from the open handles. A test can therefore
   * put a name here with no handle behind it, which is the state a page reload leaves.
   */
  readonly connections = new Set<string>();
  private readonly open_ = new Map<string, BetterSqlite3.Database>();
  /** Set to make the database keep another journal mode than the one asked for. */
  refuseWal = false;
  /** Called after each statement a run executed. */
  afterRun: (sql: string) => void = () => undefined;
  /** The message of a plugin whose load failed: then it answers every call with it. */
  loadFailure: string | null = null;

  constructor(private readonly dir: string) {}

  /**
   * Every statement and transaction call goes through this lookup, so using a database before open
   * or after close throws instead of silently opening one.
   */
  private db(options: { database?: string }): BetterSqlite3.Database {
    const db = this.open_.get(options.database ?? '');
    if (!db) throw new Error(`database ${options.database} is not open`);
    return db;
  }

  async createConnection(options: capConnectionOptions): Promise<void> {
    // Recorded before the checks below, so a refused attempt shows up in the log too. The takeover
    // test counts on seeing both the failed and the repeated createConnection.
    this.calls.push(`createConnection ${options.database}`);
    if (this.loadFailure !== null) throw new Error(this.loadFailure);
    if (this.connections.has(options.database ?? '')) throw new Error(`Connection ${options.database} already exists`);
    this.connections.add(options.database ?? '');
  }

  async closeConnection(options: capSQLiteOptions): Promise<void> {
    this.calls.push(`closeConnection ${options.database}`);
    this.connections.delete(options.database ?? '');
  }

  async open(options: capSQLiteOptions): Promise<void> {
    this.calls.push(`open ${options.database}`);
    if (this.loadFailure !== null) throw new Error(this.loadFailure);
    // The suffix is part of the file name on disk: accounting_local becomes
    // accounting_localSQLite.db in the test's folder.
    this.open_.set(options.database ?? '', new BetterSqlite3(path.join(this.dir, `${options.database}SQLite.db`)));
  }

  async close(options: capSQLiteOptions): Promise<void> {
    this.calls.push(`close ${options.database}`);
    this.db(options).close();
    this.open_.delete(options.database ?? '');
  }

  async query(options: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    const sql = options.statement ?? '';
    this.calls.push(sql);
    if (this.refuseWal && /journal_mode\s*=/i.test(sql)) return { values: [{ journal_mode: 'delete' }] };
    const stmt = this.db(options).prepare(sql);
    const params = (options.values ?? []) as SqlValue[];
    if (stmt.reader) return { values: stmt.all(...params) };
    stmt.run(...params);
    return { values: [] };
  }

  // Counts changes as the plugin does: the growth of total_changes(), triggers included.
  async run(options: capSQLiteRunOptions): Promise<capSQLiteChanges> {
    // A call that does not pass transaction: false gets a visible prefix, so the exact comparisons
    // of calls fail if the driver ever lets the plugin wrap a statement in a transaction of its
    // own.
    this.calls.push(`${options.transaction === false ? '' : '(own transaction) '}${options.statement}`);
    const db = this.db(options);
    // Asked directly on the handle, so these two counting reads do not appear in calls.
    const total = () => (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    const before = total();
    const r = db.prepare(options.statement ?? '').run(...((options.values ?? []) as SqlValue[]));
    // Runs after the statement took effect but before the caller gets its result, which lets a
    // test act while a group's transaction is still open.
    this.afterRun(options.statement ?? '');
    return { changes: { changes: total() - before, lastId: Number(r.lastInsertRowid) } };
  }

  async beginTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    this.calls.push('BEGIN');
    this.db(options).exec('BEGIN IMMEDIATE');
    return {};
  }

  async commitTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    this.calls.push('COMMIT');
    this.db(options).exec('COMMIT');
    return {};
  }

  async rollbackTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    this.calls.push('ROLLBACK');
    this.db(options).exec('ROLLBACK');
    return {};
  }

  async isTransactionActive(options: capSQLiteOptions): Promise<capSQLiteResult> {
    // Answers from SQLite's own state rather than from the BEGIN and COMMIT calls seen, so a
    // COMMIT sent as an ordinary statement counts as well. This question is not recorded in calls.
    return { result: this.db(options).inTransaction };
  }
}

let dir: string;
let plugin: FileSqlitePlugin;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tallyvane-plugin-'));
  plugin = new FileSqlitePlugin(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Looks up the plugin when called, so it uses the one made for the current test. Calling it twice
 * within a test reopens the same file.
 */
const open = () => pluginDatabaseOpener(plugin)('accounting_local.db');

describe('the phone SQLite driver', () => {
  it('opens one connection under the plugin name and sets and reads back the durability settings before anything else', async () => {
    const db = await open();
    // The whole sequence is compared: the settings go in first and are then read back, because
    // SQLite may answer a journal_mode request by keeping another mode without raising an error.
    expect(plugin.calls).toEqual([
      'createConnection accounting_local',
      'open accounting_local',
      ...DURABILITY_PRAGMAS,
      'PRAGMA journal_mode',
      'PRAGMA synchronous',
    ]);
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await db.query('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    await db.close();
    expect(plugin.connections.size).toBe(0);
  });

  it('refuses a database that did not take WAL, and leaves no connection behind', async () => {
    plugin.refuseWal = true;
    // The message must carry the mode that was read back, delete, so the reason for the refusal is
    // visible to whoever gets the error.
    await expect(open()).rejects.toThrow(/durability settings \(journal_mode=delete/);
    expect(plugin.connections.size).toBe(0);
    // The order matters: the database handle is closed before its connection name is given up. A
    // name left behind would make the next createConnection fail.
    expect(plugin.calls.slice(-2)).toEqual(['close accounting_local', 'closeConnection accounting_local']);
  });

  it('takes over the connection a reloaded page left in the plugin', async () => {
    // The first createConnection now fails with "already exists". The driver has to close that
    // connection and create it again before it opens the database.
    plugin.connections.add('accounting_local');
    const db = await open();
    expect(plugin.calls.slice(0, 4)).toEqual(['createConnection accounting_local', 'closeConnection accounting_local', 'createConnection accounting_local', 'open accounting_local']);
    await db.exec('CREATE TABLE t (v INTEGER)');
    expect((await db.run('INSERT INTO t VALUES (?)', [5])).changes).toBe(1);
  });

  it('runs a group in one transaction with a result per statement, the plugin wrapping nothing itself', async () => {
    const db = await open();
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    plugin.calls.length = 0;
    const results = await db.batch([
      { sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'] },
      { sql: 'INSERT INTO t (v) VALUES (?)', params: ['b'] },
      { sql: "UPDATE t SET v = v || '!'" },
    ]);
    // The UPDATE touches both rows but inserts none, so its lastInsertRowid is still 2 from the
    // second INSERT: SQLite keeps that value per connection until another insert.
    expect(results).toEqual([
      { changes: 1, lastInsertRowid: 1 },
      { changes: 1, lastInsertRowid: 2 },
      { changes: 2, lastInsertRowid: 2 },
    ]);
    // The driver's own SELECT changes() queries are left out of the comparison. What remains has
    // no "(own transaction)" prefix, so the single BEGIN and COMMIT enclose the whole group.
    expect(plugin.calls.filter((c) => !c.startsWith('SELECT changes()'))).toEqual(['BEGIN', 'INSERT INTO t (v) VALUES (?)', 'INSERT INTO t (v) VALUES (?)', "UPDATE t SET v = v || '!'", 'COMMIT']);
    expect(await db.query('SELECT v FROM t ORDER BY id')).toEqual([{ v: 'a!' }, { v: 'b!' }]);
  });

  it('a read in a group goes to the plugin as a query inside the transaction and gives its rows there', async () => {
    const db = await open();
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    await db.run("INSERT INTO t (v) VALUES ('a')");
    plugin.calls.length = 0;
    // The same read is placed before and after the insert. The first must give one row and the
    // second two, which shows that a read runs at its place in the group and sees rows not yet
    // committed.
    const read = { sql: 'SELECT v FROM t ORDER BY id', read: true };
    const results = await db.batch([read, { sql: 'INSERT INTO t (v) VALUES (?)', params: ['খ'] }, read]);
    expect(results.map((r) => r.rows)).toEqual([[{ v: 'a' }], undefined, [{ v: 'a' }, { v: 'খ' }]]);
    expect(plugin.calls.filter((c) => !c.startsWith('SELECT changes()'))).toEqual(['BEGIN', 'SELECT v FROM t ORDER BY id', 'INSERT INTO t (v) VALUES (?)', 'SELECT v FROM t ORDER BY id', 'COMMIT']);
  });

  it('rolls a failing group back whole, while a write sent during it stays outside and lands', async () => {
    const db = await open();
    await db.exec('CREATE TABLE t (v TEXT NOT NULL)');
    // The lone write is sent while the group's transaction is open, after its first statement.
    let alone: Promise<unknown> = Promise.resolve();
    // The hook fires once, after the group's first INSERT, and then disarms itself, so the lone
    // INSERT, which also contains a question mark, cannot trigger another write.
    plugin.afterRun = (sql) => {
      if (sql.includes('?')) alone = db.run('INSERT INTO t VALUES (?) -- alone', ['alone']);
      plugin.afterRun = () => undefined;
    };
    const group = db.batch([{ sql: 'INSERT INTO t VALUES (?)', params: ['in group'] }, { sql: 'INSERT INTO t VALUES (NULL)' }]);
    await expect(group).rejects.toThrow(/NOT NULL/);
    // The lone write has to finish before the table is read. Had it joined the open transaction,
    // the rollback would have removed it together with "in group".
    await alone;
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'alone' }]);
    expect(plugin.calls.filter((c) => c === 'ROLLBACK')).toHaveLength(1);
  });

  it('does not roll back a transaction SQLite already ended, so its own error reaches the caller', async () => {
    const db = await open();
    await db.exec('CREATE TABLE t (v INTEGER)');
    // The second statement ends the transaction itself, then the third fails outside it.
    await expect(db.batch([{ sql: 'INSERT INTO t VALUES (1)' }, { sql: 'COMMIT' }, { sql: 'INSERT INTO missing VALUES (1)' }])).rejects.toThrow(/no such table: missing/);
    // A ROLLBACK with no active transaction is an error in SQLite. Sent here, it could replace the
    // "no such table" message the caller needs.
    expect(plugin.calls).not.toContain('ROLLBACK');
  });

  it('counts the rows a statement changed itself, not what its triggers changed', async () => {
    const db = await open();
    // Sent as one text, so the driver must also split it correctly: the semicolons inside the
    // trigger body and inside 'one; two' do not end a statement, and the END of CASE does not end
    // the trigger.
    await db.exec(`
      CREATE TABLE t (v INTEGER);
      CREATE TABLE log (what TEXT);
      CREATE TRIGGER t_log AFTER UPDATE ON t BEGIN
        INSERT INTO log VALUES ('one; two');
        INSERT INTO log VALUES (CASE WHEN new.v > 2 THEN 'big' ELSE 'small' END);
      END;
    `);
    await db.batch([{ sql: 'INSERT INTO t VALUES (1)' }, { sql: 'INSERT INTO t VALUES (2)' }]);
    // Two rows change and each fires two log inserts, so the plugin's total grows by 6 while the
    // driver must report 2. The rowid stays 2 because SQLite restores it once a trigger has
    // finished.
    expect(await db.run('UPDATE t SET v = v + 1')).toEqual({ changes: 2, lastInsertRowid: 2 });
    // The values become 2 and 3; only 3 is above 2, so the first row logs "small" and the second
    // "big".
    expect(await db.query('SELECT what FROM log ORDER BY rowid')).toEqual([{ what: 'one; two' }, { what: 'small' }, { what: 'one; two' }, { what: 'big' }]);
  });

  it('stores the original ledger and each account’s under one rule: the app’s name with the plugin’s "SQLite" before ".db"', async () => {
    for (const file of [DATABASE_FILE, 'ledger_5.db']) await (await pluginDatabaseOpener(plugin)(file)).close();
    // The filter drops side files such as the write-ahead log, which do not end in .db.
    expect(readdirSync(dir).filter((f) => f.endsWith('.db')).sort()).toEqual(['accounting_localSQLite.db', 'ledger_5SQLite.db']);
  });

  it('opens the ledger on a phone reinstalled from its backup or set up from an old one', async () => {
    // The helper's result is either a load error or null. With any message set, every
    // createConnection rejects, so the database opens only when the restored phone loads the
    // plugin without an error.
    plugin.loadFailure = sqliteLoadAfterRestore();
    const db = await open();
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    await db.close();
  });

  it('keeps what was committed across a close and a new open of the file', async () => {
    const first = await open();
    await first.exec('CREATE TABLE t (v REAL)');
    await first.batch([{ sql: 'INSERT INTO t VALUES (?)', params: [1234.5] }, { sql: 'PRAGMA user_version = 1' }]);
    await first.close();
    // Closing removed the handle, so this makes a new one and the values below come from the file.
    // The user_version was set inside the batch, so it was committed along with the row.
    const again = await open();
    expect(await again.query('SELECT v FROM t')).toEqual([{ v: 1234.5 }]);
    expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });
});

describe('the ledger store on the phone driver', () => {
  it('creates and migrates the same schema, writes a due with its balance together, and finds both after a restart', async () => {
    // Each call builds a new store over the same file, so making a second one after closing the
    // first plays the part of an app restart.
    const ledger = () => new LocalDatabase({ open: () => open() });
    const first = ledger();
    await first.insertCustomer({ uuid: 'cust-1', name: 'করিম', phone: '', address: '', photo: null, total_due: 0, auto_sms: 0, is_deleted: 0, created_at: '2026-01-01T10:00:00.000' });
    // The callback issues both writes without awaiting them; awaiting atomically is what waits for
    // the group. A due and the customer's balance must land together or the two would disagree.
    await first.atomically((g) => {
      g.insertTransaction({ uuid: 'tx-1', customer_uuid: 'cust-1', type: 'due_given', amount: 500.25, payment_method: 'cash', note: '', transaction_date: '2026-03-10', transaction_time: '10:00:00' });
      g.updateCustomerDue('cust-1', 500.25);
    });
    await first.close();

    const again = ledger();
    // No sync_status was given at insertion, so "pending" comes from the store itself.
    expect((await again.getCustomers()).map((c) => [c.uuid, c.total_due, c.sync_status])).toEqual([['cust-1', 500.25, 'pending']]);
    expect((await again.getTransactions({ customerUuid: 'cust-1' })).map((t) => t.uuid)).toEqual(['tx-1']);
    const conn = await again.database;
    expect(await conn.query('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    // With columns of these names anywhere, the Android plugin turns every
    // DELETE into an UPDATE of its own sync scheme.
    const columns = await conn.query("SELECT p.name FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table'");
    expect(columns.map((c) => c.name)).not.toContain('sql_deleted');
    await again.close();
  });
});

describe('splitting SQL text into statements', () => {
  // A semicolon splits only outside strings, quoted names, comments and trigger bodies. A comment
  // stays with the statement after it, and pieces holding nothing but blanks or comments are
  // dropped. BEGIN TRANSACTION is a statement of its own, whereas the BEGIN of a trigger opens a
  // body that runs to its matching END.
  it.each([
    { sql: 'CREATE TABLE a (x);CREATE TABLE b (y)', expected: ['CREATE TABLE a (x)', 'CREATE TABLE b (y)'] },
    { sql: "INSERT INTO a VALUES ('x; -- y');\n-- a comment; with a semicolon\nINSERT INTO a VALUES ('end;')", expected: ["INSERT INTO a VALUES ('x; -- y')", "-- a comment; with a semicolon\nINSERT INTO a VALUES ('end;')"] },
    { sql: 'CREATE TABLE "a;b" ([c;d] TEXT, `e;f` TEXT) /* x; y */;', expected: ['CREATE TABLE "a;b" ([c;d] TEXT, `e;f` TEXT) /* x; y */'] },
    { sql: 'BEGIN TRANSACTION; CREATE TABLE a (x); END TRANSACTION;', expected: ['BEGIN TRANSACTION', 'CREATE TABLE a (x)', 'END TRANSACTION'] },
    { sql: 'CREATE TRIGGER t AFTER INSERT ON a BEGIN UPDATE a SET x = CASE WHEN x THEN 1 END; DELETE FROM b; END; SELECT 1', expected: ['CREATE TRIGGER t AFTER INSERT ON a BEGIN UPDATE a SET x = CASE WHEN x THEN 1 END; DELETE FROM b; END', 'SELECT 1'] },
    { sql: ' ;\n ; -- nothing\n', expected: [] },
  ])('$sql', ({ sql, expected }) => {
    expect(splitSqlStatements(sql)).toEqual(expected);
  });
});
