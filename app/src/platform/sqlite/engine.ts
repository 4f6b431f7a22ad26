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
      this.conn.exec('ROLLBACK');
      throw error;
    }
  }

  close(): void {
    this.conn.close();
  }
}
