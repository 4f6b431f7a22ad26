import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { SqlEngine, type SyncConnection } from './engine';
import { DURABILITY_PRAGMAS, type OpenDatabase, type SqlDatabase, type SqlRow, type SqlValue } from './types';

/**
 * Native SQLite for Node: unit tests, benchmarks and tools. The folder comes
 * from TALLYVANE_DB_DIR; without it the database lives in memory, which gives
 * every test process a clean store.
 */
export function betterSqliteConnection(file: string): SyncConnection {
  const db = new BetterSqlite3(file);
  for (const pragma of DURABILITY_PRAGMAS) db.pragma(pragma.replace(/^PRAGMA /, ''));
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
  };
}

export const openDatabase: OpenDatabase = async (fileName) => {
  const dir = process.env.TALLYVANE_DB_DIR;
  let file = ':memory:';
  if (dir) {
    mkdirSync(dir, { recursive: true });
    file = path.join(dir, fileName);
  }
  return asyncDatabase(new SqlEngine(betterSqliteConnection(file)));
};
