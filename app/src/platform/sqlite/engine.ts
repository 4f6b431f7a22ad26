import type { RunResult, SqlRow, SqlStatement, SqlValue } from './types';

/**
 * A synchronous SQLite connection as both back ends have it (better-sqlite3
 * natively, the WebAssembly build's oo1 API inside the worker). `SqlEngine`
 * turns one into the shared semantics, the all-or-nothing batch included.
 */
export interface SyncConnection {
  all(sql: string, params: readonly SqlValue[]): SqlRow[];
  /**
   * The rows of a query as one JSON array text, where the connection can
   * build it inside SQLite; null where it cannot (then `all` serves).
   */
  allJson?(sql: string, params: readonly SqlValue[]): string | null;
  run(sql: string, params: readonly SqlValue[]): RunResult;
  exec(sql: string): void;
  /** Whether a transaction is open (SQLite has not fallen back to autocommit). */
  inTransaction(): boolean;
  close(): void;
}

export class SqlEngine {
  constructor(private readonly conn: SyncConnection) {}

  query(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    return this.conn.all(sql, params);
  }

  /** The rows as JSON text when the connection can make it cheaply, else null. */
  queryJson(sql: string, params: readonly SqlValue[] = []): string | null {
    return this.conn.allJson?.(sql, params) ?? null;
  }

  run(sql: string, params: readonly SqlValue[] = []): RunResult {
    return this.conn.run(sql, params);
  }

  exec(sql: string): void {
    this.conn.exec(sql);
  }

  batch(statements: readonly SqlStatement[]): RunResult[] {
    // BEGIN IMMEDIATE takes the write lock up front, so the group can't fail
    // half-way for lock reasons; any statement's error rolls the whole group back.
    this.conn.exec('BEGIN IMMEDIATE');
    try {
      const results = statements.map((s) => this.conn.run(s.sql, s.params ?? []));
      this.conn.exec('COMMIT');
      return results;
    } catch (error) {
      // Some errors (a full disk, out of memory, an interrupt) make SQLite
      // roll the whole transaction back itself; a second ROLLBACK would then
      // fail with "no transaction is active" and hide the real cause.
      if (this.conn.inTransaction()) this.rollbackAfter(error);
      throw error;
    }
  }

  /** Rolls back after `cause`; should that fail too, the caller still learns the first error, which said why. */
  private rollbackAfter(cause: unknown): void {
    try {
      this.conn.exec('ROLLBACK');
    } catch (rollbackError) {
      if (cause instanceof Error) cause.message += ` (and the rollback failed: ${rollbackError instanceof Error ? rollbackError.message : String(rollbackError)})`;
    }
  }

  close(): void {
    this.conn.close();
  }
}
