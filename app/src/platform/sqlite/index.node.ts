import BetterSqlite3 from 'better-sqlite3';
import { closeSync, existsSync, mkdirSync, openSync, readSync, renameSync } from 'node:fs';
import path from 'node:path';
import { prepareConnection, type SqlEngine, type SyncConnection } from './engine';
import { walHeaderFault } from './wal_header';
import { DatabaseDamagedError, DURABILITY_PRAGMAS, setAsideName, type OpenDatabase, type PrepareDatabase, type SetAsideDatabase, type SqlDatabase, type SqlRow, type SqlValue } from './types';

/**
 * Native SQLite for Node: unit tests, benchmarks and tools. The folder comes
 * from TALLYVANE_DB_DIR; without it the database lives in memory, which gives
 * every test process a clean store.
 */
export function betterSqliteConnection(file: string): SyncConnection {
  const conn = rawConnection(file);
  for (const pragma of DURABILITY_PRAGMAS) conn.exec(pragma);
  return conn;
}

/** A connection with nothing run on it yet. */
function rawConnection(file: string): SyncConnection {
  const db = new BetterSqlite3(file);
  return {
    all: (sql, params) => db.prepare(sql).all(...params) as SqlRow[],
    run: (sql, params) => {
      const stmt = db.prepare(sql);
      if (!stmt.reader) {
        const r = stmt.run(...params);
        return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
      }
      stmt.all(...params);
      return { changes: 0, lastInsertRowid: 0 };
    },
    exec: (sql) => {
      db.exec(sql);
    },
    inTransaction: () => db.inTransaction,
    close: () => db.close(),
  };
}

export function asyncDatabase(engine: SqlEngine): SqlDatabase {
  return {
    query: async (sql: string, params?: readonly SqlValue[]) => engine.query(sql, params),
    run: async (sql: string, params?: readonly SqlValue[]) => engine.run(sql, params),
    batch: async (statements) => engine.batch(statements),
    exec: async (sql) => engine.exec(sql),
    close: async () => engine.close(),
    checkNow: async () => engine.check(),
  };
}

/** The first bytes of a file, or null when there is none. */
function headOf(file: string, bytes: number): Uint8Array | null {
  if (!existsSync(file)) return null;
  const fd = openSync(file, 'r');
  try {
    const head = new Uint8Array(bytes);
    return head.subarray(0, readSync(fd, head, 0, bytes, 0));
  } finally {
    closeSync(fd);
  }
}

export const openDatabase: OpenDatabase = async (fileName, options = {}) => {
  const dir = process.env.TALLYVANE_DB_DIR;
  let file = ':memory:';
  if (dir) {
    mkdirSync(dir, { recursive: true });
    file = path.join(dir, fileName);
    // A log SQLite cannot use would be read as empty: refused before SQLite sees it.
    const log = headOf(`${file}-wal`, 32);
    const fault = log === null ? null : walHeaderFault(log);
    if (fault !== null) throw new DatabaseDamagedError(fault);
  }
  return asyncDatabase(prepareConnection(rawConnection(file), DURABILITY_PRAGMAS, [], { checkLater: options.checkLater }));
};

/** Renames the file and its companions (WAL, shared memory, journal) in the same folder. */
export const setAsideDatabase: SetAsideDatabase = async (fileName) => {
  const kept = setAsideName(fileName, new Date());
  const dir = process.env.TALLYVANE_DB_DIR;
  if (!dir) return kept;
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    const from = path.join(dir, fileName + suffix);
    if (existsSync(from)) renameSync(from, path.join(dir, kept + suffix));
  }
  return kept;
};

/** Native SQLite needs no loading. */
export const prepareDatabase: PrepareDatabase = () => undefined;
