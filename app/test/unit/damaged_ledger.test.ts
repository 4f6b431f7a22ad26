/*
 * Damages ledger files on disk and checks what LocalDatabase makes of them. Opening must fail with
 * an error named DAMAGED_DATABASE and publish the finding in the static LocalDatabase.damaged;
 * setting the file aside clears that finding and lets the same object open a fresh ledger. Files
 * are written with better-sqlite3 directly, in a temporary directory made for each test, so they
 * can be damaged before the app's code first opens them. The last group covers rows that have
 * vanished altogether, which only marks kept in the preferences can reveal.
 */
import BetterSqlite3 from 'better-sqlite3';
import { closeSync, copyFileSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, setAsideDatabase } from '../../src/platform/sqlite/index.node';
import { DAMAGED_DATABASE } from '../../src/platform/sqlite/types';
import { walHeaderFault } from '../../src/platform/sqlite/wal_header';
import { createPreferenceStore } from '../../src/platform/preferences/index.node';
import { LedgerSession } from '../../src/services/ledger_session';
import { Preferences } from '../../src/services/preferences';
import { LocalDatabase } from '../../src/services/local_database';
import { SCHEMA_V1 } from '../../src/services/ledger_store/schema';

// A ledger file damaged on disk (a bad flash cell, a half-written copy) must
// neither trap the trader nor be thrown away.

const FILE = 'ledger_7.db';
let dir: string;
let db: LocalDatabase;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'damaged-'));
  // Points the ledger files at this test's own directory, so it has to be set before a ledger is
  // opened.
  process.env.TALLYVANE_DB_DIR = dir;
  // The finding is static and shared by every LocalDatabase, so one left by an earlier test would
  // show up in the next.
  LocalDatabase.damaged.value = null;
});
afterEach(async () => {
  delete process.env.TALLYVANE_DB_DIR;
  // Optional because the tests of walHeaderFault open no ledger of their own.
  await db?.close();
});

/** A sound ledger file with enough rows to span many pages, and a table with an index. */
function writeLedger(): string {
  const file = path.join(dir, FILE);
  const raw = new BetterSqlite3(file);
  raw.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); CREATE INDEX t_name ON t (name);');
  const insert = raw.prepare('INSERT INTO t (name) VALUES (?)');
  // One transaction around all the inserts spares a commit to disk for each row.
  raw.transaction(() => {
    // About 49 bytes a row, held in both the table and the index, come to some 290 KB or seventy
    // pages, so the overwritten page at offset 81,920 lies well inside the file.
    for (let i = 0; i < 3000; i++) insert.run(`row ${i} ${'x'.repeat(40)}`);
  })();
  raw.close();
  return file;
}

function overwrite(file: string, at: number, bytes: Buffer): void {
  // 'r+' writes into the existing file; 'w' would empty it first, and the damage would no longer
  // be confined to the given bytes.
  const fd = openSync(file, 'r+');
  writeSync(fd, bytes, 0, bytes.length, at);
  closeSync(fd);
}

/**
 * SQLite's default page size. The file is created without setting another, so multiples of this
 * number are page starts.
 */
const PAGE = 4096;
/**
 * The first damage destroys the header by which SQLite knows its files. The second leaves the
 * header whole, so only looking at the contents can find it, and the finding may be worded in
 * either of two ways.
 */
const damages: [string, (file: string) => void, RegExp][] = [
  ['its first bytes overwritten', (f) => overwrite(f, 0, Buffer.alloc(100, 0x5a)), /not a database/],
  ['a page of its index overwritten', (f) => overwrite(f, 20 * PAGE, Buffer.alloc(PAGE, 0xa5)), /quick_check|malformed/],
];

describe.each(damages)('a ledger file with %s', (_name, damage, finding) => {
  it('fails to open with the damage named, is kept aside byte for byte, and a fresh ledger opens in its place', async () => {
    const file = writeLedger();
    damage(file);
    // Taken after the damage and before the app's code opens the file, to prove later that neither
    // the failed opening nor the setting aside changed a byte.
    const bytes = readFileSync(file);
    db = new LocalDatabase({ fileName: FILE, open: () => openDatabase(FILE), setAside: setAsideDatabase });

    // Turns a rejection into a value, so that name and message can both be examined. An opening
    // that wrongly succeeds gives null and fails the next check.
    const failure = await db.database.then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(failure?.name).toBe(DAMAGED_DATABASE);
    expect(failure?.message).toMatch(finding);
    expect(LocalDatabase.damaged.value).toEqual({ fileName: FILE, finding: failure?.message });

    const kept = await db.setAsideDamagedFile();
    expect(kept).toMatch(new RegExp(`^${FILE.replace('.', '\\.')}\\.damaged-`));
    expect(readFileSync(path.join(dir, kept))).toEqual(bytes);
    expect(LocalDatabase.damaged.value).toBeNull();

    // The same object is used on: after the file is set aside, the next query opens a new ledger
    // under the old name.
    expect(await db.getCustomers()).toEqual([]);
    expect(await db.isEmpty()).toBe(true);
    // The exact listing matters: the fresh ledger with its two side files and the kept file, with
    // nothing else left behind.
    expect(readdirSync(dir).sort()).toEqual([FILE, `${FILE}-shm`, `${FILE}-wal`, kept].sort());
  });
});

it('a sound file opens without a word, and an open ledger is never set aside', async () => {
  writeLedger();
  db = new LocalDatabase({ fileName: FILE, open: () => openDatabase(FILE), setAside: setAsideDatabase });
  await db.database;
  expect(LocalDatabase.damaged.value).toBeNull();
  // Setting aside is refused while the ledger is open, so a file in use is not moved from under
  // its connection.
  await expect(db.setAsideDamagedFile()).rejects.toThrow(/open/);
  expect(readdirSync(dir).filter((f) => f.includes('damaged'))).toEqual([]);
});

/**
 * A ledger as a killed app leaves it: the file and its write-ahead log,
 * copied while the connection that wrote them is still open (closing it
 * would move everything into the file). The file holds the tables; the
 * two customers are only in the log.
 */
function ledgerLeftByAKill(): { file: string; log: string } {
  const work = mkdtempSync(path.join(tmpdir(), 'killed-'));
  const live = path.join(work, FILE);
  const raw = new BetterSqlite3(live);
  raw.pragma('journal_mode = WAL');
  raw.exec(`${SCHEMA_V1}; PRAGMA user_version = 1;`);
  // Moves the tables into the file and empties the log, so the customers inserted next exist in
  // the log alone.
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.exec("INSERT INTO customers (uuid, name, updated_at) VALUES ('cust-1', 'রহিম', '2026-03-01T10:00:00.000'), ('cust-2', 'করিম', '2026-03-01T11:00:00.000')");
  const file = path.join(dir, FILE);
  copyFileSync(live, file);
  copyFileSync(`${live}-wal`, `${file}-wal`);
  raw.close();
  return { file, log: `${file}-wal` };
}

describe('the write-ahead log', () => {
  const header = () => readFileSync(ledgerLeftByAKill().log).subarray(0, 32);
  const changed = (at: number, bytes: number[]) => {
    // Works on a copy of the first 32 bytes, the length of a log header, so each case alters one
    // field of an otherwise sound one.
    const h = Buffer.from(header());
    h.set(bytes, at);
    return h;
  };
  // Offset 0 is in the magic number, 8 starts the page size and 20 is in a salt. The bytes 00 00
  // 03 00 make 768, which is not a power of two. A log cut short of its header is no fault, since
  // it cannot hold a committed change.
  it.each<[string, () => Uint8Array, RegExp | null]>([
    ['a sound header', header, null],
    ['the magic number changed', () => changed(0, [0x5a]), /not a log header/],
    ['the page size made impossible', () => changed(8, [0, 0, 0x03, 0]), /page size/],
    ['one byte of a salt changed', () => changed(20, [header()[20] ^ 0xff]), /checksum/],
    ['all zeros', () => new Uint8Array(32), /not a log header/],
    ['shorter than a header (nothing was committed to it)', () => header().subarray(0, 20), null],
  ])('%s', (_name, head, fault) => {
    const found = walHeaderFault(head());
    if (fault === null) expect(found).toBeNull();
    else expect(found).toMatch(fault);
  });

  // SQLite ignores a log whose header is not valid and reads the file alone, which here has tables
  // but no customers. Without a check of its own, the app would show an empty ledger and raise no
  // error.
  it('with its header damaged, is refused as damage rather than read as an empty ledger; a sound one gives every row', async () => {
    const { log } = ledgerLeftByAKill();
    const sound = new LocalDatabase({ fileName: FILE, open: () => openDatabase(FILE), setAside: setAsideDatabase });
    // The customer updated at 11:00 comes before the one updated at 10:00.
    expect((await sound.getCustomers()).map((r) => r.name)).toEqual(['করিম', 'রহিম']);
    await sound.close();

    // Built again because opening and closing the sound ledger may have moved the log's rows into
    // the file. The path is the same, so the damage below hits the new copy.
    const { log: again } = ledgerLeftByAKill();
    expect(again).toBe(log);
    overwrite(log, 0, Buffer.alloc(100, 0x5a));
    const bytes = readFileSync(log);
    db = new LocalDatabase({ fileName: FILE, open: () => openDatabase(FILE), setAside: setAsideDatabase });
    await expect(db.database).rejects.toMatchObject({ name: DAMAGED_DATABASE, message: expect.stringMatching(/write-ahead log/) });
    expect(LocalDatabase.damaged.value?.fileName).toBe(FILE);
    const kept = await db.setAsideDamagedFile();
    // The log is kept beside the file under the matching name, because the rows are in the log and
    // the file alone would not bring them back.
    expect(readFileSync(path.join(dir, `${kept}-wal`))).toEqual(bytes);
    expect(await db.isEmpty()).toBe(true);
  });
});

describe('a ledger that held rows and is empty now', () => {
  /** The account's ledger as the app opens it, with its marks kept in the phone's settings. */
  const ledger = () => new LocalDatabase({ fileName: FILE, open: () => openDatabase(FILE), setAside: setAsideDatabase, marks: LedgerSession.marks() });
  // Removes the ledger and its side files but spares a copy that was set aside. The ledger must be
  // closed first.
  const gone = () => {
    for (const f of readdirSync(dir)) if (f.startsWith(FILE) && !f.includes('damaged')) rmSync(path.join(dir, f));
  };
  beforeEach(() => {
    Preferences.setStore(createPreferenceStore());
  });

  // Rows can arrive through different calls, and each must leave the mark. One that did not would
  // let a lost ledger open as a new, empty one.
  it.each<[string, (l: LocalDatabase) => Promise<unknown>]>([
    ['a customer written', (l) => l.insertCustomer({ uuid: 'cust-1', name: 'রহিম', total_due: 0 })],
    ['an expense written', (l) => l.insertTransaction({ uuid: 'exp-1', type: 'expense', amount: 10, transaction_date: '2026-03-01', transaction_time: '10:00:00' })],
    ['rows brought down from the server', (l) => l.applyPulled({ customers: [{ uuid: 'cust-1', name: 'রহিম', total_due: 0, updated_at: '2026-03-01T10:00:00.000' }], transactions: [], reminders: [], deletedTransactionUuids: [] }, 5, true)],
  ])('after %s, its file gone or emptied says so instead of opening empty; kept aside, a fresh one opens', async (_name, write) => {
    db = ledger();
    await write(db);
    await db.close();
    gone();

    // A new object knows nothing of the earlier writes, so the refusal can come only from the
    // stored marks.
    db = ledger();
    await expect(db.database).rejects.toMatchObject({ name: DAMAGED_DATABASE, message: expect.stringMatching(/held rows/) });
    expect(LocalDatabase.damaged.value?.fileName).toBe(FILE);
    // This must also reset the mark. Otherwise the fresh, empty ledger would be refused as damaged
    // when it is opened again below.
    await db.setAsideDamagedFile();
    expect(await db.isEmpty()).toBe(true);
    await db.close();
    // The fresh ledger is the account's ledger now: empty, and not damaged.
    db = ledger();
    expect(await db.isEmpty()).toBe(true);
  });

  // Neither half of the rule is enough alone: an empty ledger without a mark is new, and a marked
  // one that still has its rows is whole.
  it('one that never held a row opens empty without a word, and one reopened whole opens as it was', async () => {
    db = ledger();
    expect(await db.isEmpty()).toBe(true);
    await db.close();
    db = ledger();
    await db.insertCustomer({ uuid: 'cust-1', name: 'রহিম', total_due: 0 });
    await db.close();
    db = ledger();
    expect((await db.getCustomers()).map((c) => c.name)).toEqual(['রহিম']);
    expect(LocalDatabase.damaged.value).toBeNull();
  });
});
