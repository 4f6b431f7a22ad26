/// <reference lib="webworker" />
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { prepareConnection, type SqlEngine } from './engine';
import { DATABASE_LOCK, type WorkerReply, type WorkerRequest } from './protocol';
import { DatabaseDamagedError, DURABILITY_PRAGMAS, setAsideName, type RunResult, type SqlRow } from './types';
import { walHeaderFault } from './wal_header';
import { wasmConnection } from './wasm_connection';

/**
 * The database worker. The OPFS "SAH pool" VFS keeps synchronous access
 * handles open on the pool's files, which only one context per origin can
 * hold; a second tab would fail to open with NoModificationAllowedError.
 * So whoever holds the Web Lock owns the database: a second tab waits on
 * the lock (the page tells the user why) and takes over the moment the
 * first tab's worker goes away and the lock is released.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;

const post = (reply: WorkerReply) => scope.postMessage(reply);

function holdDatabaseLock(): Promise<void> {
  return new Promise<void>((granted, failed) => {
    const hold = () => {
      granted();
      // Held for the life of this worker; released by the browser when the tab closes.
      return new Promise<never>(() => undefined);
    };
    navigator.locks
      .request(DATABASE_LOCK, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        post({ id: 0, event: 'waiting-for-other-tab' });
        navigator.locks
          .request(DATABASE_LOCK, () => {
            post({ id: 0, event: 'took-over' });
            return hold();
          })
          .catch(failed);
        return null;
      })
      .catch(failed);
  });
}

async function installPool(sqlite3: Sqlite3Static) {
  // The handles of a tab that just closed can outlive its lock by a moment;
  // retry a few times instead of giving up. preserveOnInitFailure keeps the
  // pool's files (the trader's data!) when an attempt fails.
  let lastError: unknown;
  for (let attempt = 0; attempt < 8; attempt++) {
    try {
      // forceReinitIfPreviouslyFailed is honoured by the library but missing from its typings.
      const options: Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & { forceReinitIfPreviouslyFailed?: boolean } = {
        name: 'tallyvane-pool',
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: attempt > 0,
      };
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      lastError = error;
      await new Promise((r) => setTimeout(r, 100 * 2 ** attempt));
    }
  }
  throw lastError;
}

// The engine, loaded once per worker; a failed load is tried again by the next caller.
let loading: Promise<Sqlite3Static> | null = null;

function loadEngine(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

async function openEngine(fileName: string, checkLater: boolean): Promise<SqlEngine> {
  // The engine may already be loading (the page asks for it early); the lock comes first all the same.
  const engineLoad = loadEngine();
  engineLoad.catch(() => undefined);
  await holdDatabaseLock();
  const sqlite3 = await engineLoad;
  const pool = await installPool(sqlite3);
  // Every ledger (one per account that signed in here) takes a few of the
  // pool's slots: the file, its WAL and a journal. Keep room for one more.
  await pool.reserveMinimumCapacity(Number(pool.getFileCount()) + 4);
  // A log SQLite cannot use would be read as empty, and with it every entry
  // since the last checkpoint: refused as damage before SQLite opens it.
  // (The log is at most a few MB: it is checkpointed every thousand pages
  // and cut back to its size limit after.)
  const log = `/${fileName}-wal`;
  if (pool.getFileNames().includes(log)) {
    const fault = walHeaderFault(pool.exportFile(log));
    if (fault !== null) throw new DatabaseDamagedError(fault);
  }
  const db = new pool.OpfsSAHPoolDb(`/${fileName}`);
  // WAL on this VFS needs exclusive locking before the first read, otherwise
  // journal_mode=WAL silently stays "delete". Exclusive is right anyway: this
  // worker is the only connection the origin has.
  return prepareConnection(wasmConnection(sqlite3, db), DURABILITY_PRAGMAS, ['PRAGMA locking_mode=EXCLUSIVE'], { checkLater });
}

/** Where damaged ledgers are kept, beside the pool, as plain files. */
const DAMAGED_DIR = 'tallyvane-damaged';

/**
 * Moves a damaged file and its companions out of the pool: each is copied
 * byte for byte into a plain file of its own, flushed, and only then taken
 * out of the pool. Nothing is deleted: the pool's slot is freed, the bytes
 * stay on disk under the kept name.
 */
async function setAside(fileName: string): Promise<string> {
  await holdDatabaseLock();
  const sqlite3 = await loadEngine();
  const pool = await installPool(sqlite3);
  const kept = setAsideName(fileName, new Date());
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(DAMAGED_DIR, { create: true });
  const own = `/${fileName}`;
  for (const name of pool.getFileNames()) {
    if (name !== own && !name.startsWith(`${own}-`)) continue;
    const bytes = pool.exportFile(name);
    const handle = await (await dir.getFileHandle(kept + name.slice(own.length), { create: true })).createSyncAccessHandle();
    try {
      handle.truncate(0);
      if (handle.write(bytes, { at: 0 }) !== bytes.byteLength) throw new Error(`could not keep ${name}`);
      handle.flush();
    } finally {
      handle.close();
    }
    pool.unlink(name);
  }
  return kept;
}

// The worker's one connection; a second "open" waits for the first.
let opening: Promise<SqlEngine> | null = null;
let engine: SqlEngine | null = null;

function requireEngine(): SqlEngine {
  if (!engine) throw new Error('database is not open');
  return engine;
}

scope.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  try {
    let result: SqlRow[] | RunResult | RunResult[] | string | null = null;
    switch (req.op) {
      case 'load':
        await loadEngine();
        break;
      case 'setAside':
        if (opening) throw new Error('a database is open in this worker');
        result = await setAside(req.fileName);
        break;
      case 'open':
        opening ??= openEngine(req.fileName, req.checkLater);
        engine = await opening;
        break;
      case 'query': {
        const json = requireEngine().queryJson(req.sql, req.params);
        if (json !== null) {
          post({ id: req.id, ok: true, json });
          return;
        }
        result = requireEngine().query(req.sql, req.params);
        break;
      }
      case 'check':
        requireEngine().check();
        break;
      case 'run':
        result = requireEngine().run(req.sql, req.params);
        break;
      case 'batch':
        result = requireEngine().batch(req.statements);
        break;
      case 'exec':
        requireEngine().exec(req.sql);
        break;
      case 'close':
        engine?.close();
        engine = null;
        break;
    }
    post({ id: req.id, ok: true, result });
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    post({ id: req.id, ok: false, error: { name: e.name, message: e.message } });
  }
};
