import BetterSqlite3 from 'better-sqlite3';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, prepareStart } from '../../src/main/program_start';
import { createPreferenceStore } from '../../src/platform/preferences/index.node';
import { openDatabase, setAsideDatabase } from '../../src/platform/sqlite/index.node';
import { DAMAGED_DATABASE } from '../../src/platform/sqlite/types';
import { LEFT_CLEANLY_KEY, LedgerCheck } from '../../src/services/ledger_check';
import { ApiService } from '../../src/services/api_service';
import { LedgerSession } from '../../src/services/ledger_session';
import { LocalDatabase } from '../../src/services/local_database';
import { SyncService } from '../../src/services/sync_service';
import { Preferences } from '../../src/services/preferences';

// SQLite's quick_check reads the whole ledger. After a run that left the
// ledger cleanly it waits until the first screen has read what it shows,
// and a damaged file is still caught before anything writes to it.

const FILE = 'ledger_9.db';
let dir: string;
const opened: LocalDatabase[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'check-at-open-'));
  process.env.TALLYVANE_DB_DIR = dir;
  Preferences.setStore(createPreferenceStore());
  LocalDatabase.damaged.value = null;
});
afterEach(async () => {
  vi.restoreAllMocks();
  for (const db of opened.splice(0)) await db.close();
  delete process.env.TALLYVANE_DB_DIR;
  rmSync(dir, { recursive: true, force: true });
});

/** A ledger on disk, opened as a start does: checked at open unless `checkLater`. */
function ledger(checkLater = false): LocalDatabase {
  const db = new LocalDatabase({ fileName: FILE, open: (o) => openDatabase(FILE, o), setAside: setAsideDatabase, checkLater });
  opened.push(db);
  return db;
}

/** A first run: a customer with enough entries for the ledger's indexes to span many pages, left in the background. */
async function firstRun(): Promise<void> {
  const db = ledger();
  await db.insertCustomer({ uuid: 'cust-1', name: 'রহিম স্টোর', total_due: 0 });
  const rows = Array.from({ length: 3000 }, (_, i) => ({
    sql: "INSERT INTO transactions (uuid, customer_uuid, type, amount, transaction_date, transaction_time) VALUES (?, 'cust-1', 'due_given', ?, ?, '10:00:00')",
    params: [`tx-${1_700_000_000_000 + i}`, 10 + (i % 90), `2026-${String(1 + (i % 12)).padStart(2, '0')}-15`],
  }));
  await (await db.database).batch(rows);
  await LedgerCheck.markLeftCleanly(db);
  await db.close();
}

/** Flash gone bad while the app was away: garbage over the root page of an index the customer list never reads. */
function damageDateIndex(): void {
  const file = path.join(dir, FILE);
  const raw = new BetterSqlite3(file);
  const { rootpage, size } = raw.prepare("SELECT rootpage, (SELECT page_size FROM pragma_page_size) AS size FROM sqlite_master WHERE name = 'transactions_by_type_date'").get() as { rootpage: number; size: number };
  raw.close();
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(size, 0xa5), 0, size, (rootpage - 1) * size);
  closeSync(fd);
}

describe('the structural check at start', () => {
  it('after a clean run waits for the first screen, then gives up a damaged file before anything writes to it', async () => {
    await firstRun();
    damageDateIndex();

    const checkLater = await LedgerCheck.leftCleanly(FILE);
    expect(checkLater).toBe(true);
    const db = ledger(checkLater);
    // The first screen's read: the customer list, from pages the damage did not touch.
    expect((await db.getCustomers()).map((c) => c.name)).toEqual(['রহিম স্টোর']);
    expect(db.checkPending).toBe(true);

    await db.checkInBackground();
    expect(LocalDatabase.damaged.value).toMatchObject({ fileName: FILE, finding: expect.stringMatching(/^quick_check: /) });
    expect([db.checkPending, db.checked]).toEqual([false, false]);
    // Nothing reaches the file now: the next access opens it again, checked, and is refused.
    await expect(db.insertCustomer({ uuid: 'cust-2', name: 'করিম', total_due: 0 })).rejects.toMatchObject({ name: DAMAGED_DATABASE });
    // The notice's way out still works: the file kept aside, a fresh ledger in its place.
    await db.setAsideDamagedFile();
    expect(await db.getCustomers()).toEqual([]);
  });

  it('after a run killed in the foreground checks before the ledger opens', async () => {
    await firstRun();
    // The next run opens the ledger and never goes to the background again.
    const killed = ledger(await LedgerCheck.leftCleanly(FILE));
    await killed.getCustomers();
    await killed.checkInBackground();
    await killed.close();
    damageDateIndex();

    const db = ledger(await LedgerCheck.leftCleanly(FILE));
    expect(db.checkPending).toBe(false);
    await expect(db.getCustomers()).rejects.toMatchObject({ name: DAMAGED_DATABASE });
    expect(LocalDatabase.damaged.value?.fileName).toBe(FILE);
  });

  it('marks a ledger left cleanly only once its check has passed and its writes have landed, and not while in use', async () => {
    await firstRun();
    const mark = () => Preferences.store.getString(LEFT_CLEANLY_KEY);
    expect(await mark()).toBe(FILE);

    const db = ledger(await LedgerCheck.leftCleanly(FILE));
    expect(await mark()).toBeNull();
    await db.getCustomers();
    // Its check has not run: going to the background leaves no mark.
    await LedgerCheck.markLeftCleanly(db);
    expect(await mark()).toBeNull();
    await db.checkInBackground();
    expect(db.checked).toBe(true);

    // Away with a write still on its way, back before the mark is written: the return wins.
    const write = db.insertCustomer({ uuid: 'cust-3', name: 'নতুন', total_due: 0 });
    const away = LedgerCheck.markLeftCleanly(db);
    const back = LedgerCheck.inUse();
    await Promise.all([write, away, back]);
    expect(await mark()).toBeNull();
    await LedgerCheck.markLeftCleanly(db);
    expect(await mark()).toBe(FILE);
    // Another account's ledger is not this one.
    expect(await LedgerCheck.leftCleanly('ledger_10.db')).toBe(false);
  });

  it('holds the start’s sync pass, which writes, until the check left for after the first screen has passed', async () => {
    await firstRun();
    const previous = LocalDatabase.setInstance(null);
    try {
      vi.spyOn(ApiService, 'isLoggedIn').mockResolvedValue(true);
      vi.spyOn(LedgerSession, 'openSignedIn').mockImplementation(async () => {
        const db = ledger(await LedgerCheck.leftCleanly(FILE));
        LocalDatabase.setInstance(db);
        return db;
      });
      const trigger = vi.spyOn(SyncService.instance, 'triggerAutoSync').mockImplementation(() => undefined);
      vi.spyOn(SyncService.instance, 'startPeriodicAutoSync').mockImplementation(() => undefined);
      const decision = await prepareStart();
      expect(decision.syncAfterCheck).toBe(true);
      await LocalDatabase.instance.getCustomers();
      expect(trigger).not.toHaveBeenCalled();
      await afterFirstScreen(decision);
      expect(LocalDatabase.instance.checked).toBe(true);
      expect(trigger).toHaveBeenCalledTimes(1);
    } finally {
      LocalDatabase.setInstance(previous);
    }
  });
});
