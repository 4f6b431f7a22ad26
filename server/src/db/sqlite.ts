import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  sql,
  SqliteDialect,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type SqliteDatabase,
  type UnknownRow,
} from 'kysely';
import { migrationsDirOf, newerThanKnown, readMigrations, type Migration } from './migrations';
import type { Database } from './schema';

export const DATABASE_FILE = 'tallyvane.sqlite';

export interface OpenDatabase {
  db: Kysely<Database>;
  /**
   * For reads that must not wait behind a long write, such as the sign-in
   * lookup of every request. On SQLite a second, read-only connection (WAL
   * lets it read while the writer's transaction runs); on PostgreSQL the pool.
   */
  reader: Kysely<Database>;
  engine: 'sqlite' | 'postgres';
  /** Where the data is, for logs: the SQLite file or the PostgreSQL host and database (never a password). */
  location: string;
  /** Answers when the database takes queries; throws otherwise. */
  ping(): Promise<void>;
  /**
   * Whether requests have been waiting for a connection, none of which was
   * free, for longer than the process allows (PoolSettings.busyReadyMs).
   * Never on SQLite, whose one writer is queued by the server itself.
   */
  busy(): boolean;
  close(): Promise<void>;
}

/**
 * Applies the migrations not yet recorded in schema_migrations, each in its own
 * IMMEDIATE transaction so that a server and an operator CLI starting at the
 * same moment cannot both apply one.
 */
export function migrate(sqlite: BetterSqlite3.Database, migrations: Migration[] = readMigrations(migrationsDirOf('sqlite'))): number[] {
  sqlite.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const appliedNow: number[] = [];
  for (const migration of migrations) {
    const apply = sqlite.transaction(() => {
      const row = sqlite.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
      const current = row.v ?? 0;
      const tooNew = newerThanKnown(current, migrations);
      if (tooNew !== null) throw tooNew;
      if (current >= migration.version) return;
      sqlite.exec(migration.sql);
      sqlite
        .prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
        .run(migration.version, migration.name, new Date().toISOString());
      appliedNow.push(migration.version);
    });
    apply.immediate();
  }
  return appliedNow;
}

/**
 * Opens (creating if needed) the database in `dataDir`: WAL so the operator CLI
 * can read and write while the server runs, synchronous=FULL so a committed
 * write survives a power cut before its answer is sent.
 */
export function openSqliteDatabase(dataDir: string): OpenDatabase {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DATABASE_FILE);
  const sqlite = new BetterSqlite3(file);
  try {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    migrate(sqlite);
  } catch (error) {
    sqlite.close();
    throw error;
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }), plugins: [new TakeTurns()] });
  const readOnly = new BetterSqlite3(file, { readonly: true });
  readOnly.pragma('busy_timeout = 5000');
  const reader = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(readOnly) }) });
  let closing: Promise<void> | null = null;
  return {
    db,
    reader,
    engine: 'sqlite',
    location: file,
    ping: async () => {
      await sql`SELECT 1`.execute(db);
    },
    busy: () => false,
    close: () =>
      (closing ??= (async () => {
        // Kysely closes the file only when it ran a query itself.
        await reader.destroy();
        if (readOnly.open) readOnly.close();
        await db.destroy();
        if (sqlite.open) sqlite.close();
      })()),
  };
}

/**
 * Lets the event loop run after each statement of the writer. better-sqlite3
 * runs a statement without yielding, and a transaction's statements follow
 * one another as promise callbacks, so a push of 40,000 rows would hold the
 * loop for its whole transaction: no sign-in check (read through the other
 * connection) and no connection's end would be seen until it committed.
 */
class TakeTurns implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    await new Promise((resolve) => setImmediate(resolve));
    return args.result;
  }
}

/**
 * better-sqlite3 behind Kysely, keeping prepared statements by their SQL text:
 * preparing a statement costs more than running most of ours, and the
 * 5-second sign-in checks run the same one over and over. Only the newest
 * `limit` texts are kept (multi-row inserts make many variants).
 */
function withStatementCache(sqlite: BetterSqlite3.Database, limit = 256): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (statement === undefined) {
        statement = sqlite.prepare(sql);
        if (cache.size >= limit) {
          const oldest = cache.keys().next();
          if (oldest.done !== true) cache.delete(oldest.value);
        }
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

/** True when a write failed on a UNIQUE or PRIMARY KEY constraint (SQLite or PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = (error as { code: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * True when a transaction lost a race with another writer and may simply be
 * run again: SQLite's BUSY (e.g. the operator CLI committed between this
 * transaction's first read and its first write) or PostgreSQL's serialization failure.
 */
export function isRetryableConflict(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = String((error as { code: unknown }).code);
  // 40P01: a deadlock between two transactions; PostgreSQL rolled this one back.
  return code.startsWith('SQLITE_BUSY') || code === '40001' || code === '40P01';
}
