/*
 * Damages a real SQLite file in a temporary directory and follows the ledger through it: opening
 * fails with a named error, the file is moved aside unchanged, and the next query opens an empty
 * ledger under the old name. The last test covers the opposite case, a sound file that is open and
 * must not be moved.
 */
import BetterSqlite3 from 'better-sqlite3';
import { closeSync, mkdtempSync, openSync, readFileSync, readdirSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, setAsideDatabase } from '../../src/platform/sqlite/index.node';
import { DAMAGED_DATABASE } from '../../src/platform/sqlite/types';
import { LocalDatabase } from '../../src/services/local_database';

// A ledger file damaged on disk (a bad flash cell, a half-written copy) must
// neither trap the trader nor be thrown away.

const FILE = 'ledger_7.db';
let dir: string;
let db: LocalDatabase;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'damaged-'));
  // The open and set-aside calls are given just a file name, so the directory reaches them through
  // the environment.
  process.env.TALLYVANE_DB_DIR = dir;
  // This field is static and outlives a test, so it is cleared by hand.
  LocalDatabase.damaged.value = null;
});
afterEach(async () => {
  delete process.env.TALLYVANE_DB_DIR;
  await db?.close();
});

/** A sound ledger file with enough rows to span many pages, and a table with an index. */
function writeLedger(): string {
  const file = path.join(dir, FILE);
  const raw = new BetterSqlite3(file);
  raw.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); CREATE INDEX t_name ON t (name);');
  const insert = raw.prepare('INSERT INTO t (name) VALUES (?)');
  raw.transaction(() => {
    for (let i = 0; i < 3000; i++) insert.run(`row ${i} ${'x'.repeat(40)}`);
  })();
  raw.close();
  return file;
}

function overwrite(file: string, at: number, bytes: Buffer): void {
  // 'r+' writes into the existing file without truncating it.
  const fd = openSync(file, 'r+');
  writeSync(fd, bytes, 0, bytes.length, at);
  closeSync(fd);
}

const PAGE = 4096;
/**
 * The first case destroys the file header. The second leaves it intact and spoils 4096 bytes at
 * offset 81,920, so the damage has to be found by a check of the content.
 */
const damages: [string, (file: string) => void, RegExp][] = [
  ['its first bytes overwritten', (f) => overwrite(f, 0, Buffer.alloc(100, 0x5a)), /not a database/],
  ['a page of its index overwritten', (f) => overwrite(f, 20 * PAGE, Buffer.alloc(PAGE, 0xa5)), /quick_check|malformed/],
];

describe.each(damages)('a ledger file with %s', (_name, damage, finding) => {
  it('fails to open with the damage named, is kept aside byte for byte, and a fresh ledger opens in its place', async () => {
    const file = writeLedger();
    damage(file);
    // Read after the damage but before opening, so any change made by the failed open would show.
    const bytes = readFileSync(file);
    db = new LocalDatabase({ fileName: FILE, open: () => openDatabase(FILE), setAside: setAsideDatabase });

    // Success becomes null and failure becomes the error, so an unexpected open fails the checks
    // below.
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

    expect(await db.getCustomers()).toEqual([]);
    expect(await db.isEmpty()).toBe(true);
    // The new ledger is open here, hence its -shm and -wal companions.
    expect(readdirSync(dir).sort()).toEqual([FILE, `${FILE}-shm`, `${FILE}-wal`, kept].sort());
  });
});

it('a sound file opens without a word, and an open ledger is never set aside', async () => {
  writeLedger();
  db = new LocalDatabase({ fileName: FILE, open: () => openDatabase(FILE), setAside: setAsideDatabase });
  await db.database;
  expect(LocalDatabase.damaged.value).toBeNull();
  await expect(db.setAsideDamagedFile()).rejects.toThrow(/open/);
  expect(readdirSync(dir).filter((f) => f.includes('damaged'))).toEqual([]);
});
