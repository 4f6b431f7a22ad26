import { DatabaseDamagedError, type RunResult, type SqlRow, type SqlStatement, type SqlValue } from './types';

/**
 * Rows per JSON text of a long result: the page parses one text per task,
 * so reading tens of thousands of rows never holds up the screen for long.
 */
export const JSON_PART_ROWS = 2000;

/**
 * A synchronous SQLite connection as both back ends have it (better-sqlite3
 * natively, the WebAssembly build's oo1 API inside the worker). `SqlEngine`
 * turns one into the shared semantics, the all-or-nothing batch included.
 */
export interface SyncConnection {
  all(sql: string, params: readonly SqlValue[]): SqlRow[];
  /**
   * The rows of a query as JSON array texts of at most `JSON_PART_ROWS`
   * rows each (one, maybe empty, for a short result), in order, where the
   * connection can build them inside SQLite; null where it cannot (then `all` serves).
   */
  allJson?(sql: string, params: readonly SqlValue[]): string[] | null;
  run(sql: string, params: readonly SqlValue[]): RunResult;
  exec(sql: string): void;
  /** Whether a transaction is open (SQLite has not fallen back to autocommit). */
  inTransaction(): boolean;
  close(): void;
}

export class SqlEngine {
  /** Set once a check found the file damaged: the connection is closed and nothing reaches the file again. */
  private damaged: DatabaseDamagedError | null = null;

  constructor(private readonly conn: SyncConnection) {}

  query(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    return this.sound().all(sql, params);
  }

  /** The rows as JSON texts (see `allJson`) when the connection can make them cheaply, else null. */
  queryJson(sql: string, params: readonly SqlValue[] = []): string[] | null {
    return this.sound().allJson?.(sql, params) ?? null;
  }

  run(sql: string, params: readonly SqlValue[] = []): RunResult {
    return this.sound().run(sql, params);
  }

  exec(sql: string): void {
    this.sound().exec(sql);
  }

  /**
   * SQLite's quick structural check, for a connection opened without it.
   * A damaged file is closed at once, so no write reaches it, and every
   * later call fails with the same DatabaseDamagedError.
   */
  check(): void {
    const conn = this.sound();
    const finding = quickCheckFinding(conn);
    if (finding === null) return;
    this.damaged = new DatabaseDamagedError(finding);
    conn.close();
    throw this.damaged;
  }

  private sound(): SyncConnection {
    if (this.damaged) throw this.damaged;
    return this.conn;
  }

  batch(statements: readonly SqlStatement[]): RunResult[] {
    this.sound();
    // BEGIN IMMEDIATE takes the write lock up front, so the group can't fail
    // half-way for lock reasons; any statement's error rolls the whole group back.
    this.conn.exec('BEGIN IMMEDIATE');
    try {
      const results = statements.map((s): RunResult => (s.read === true ? { changes: 0, lastInsertRowid: 0, rows: this.conn.all(s.sql, s.params ?? []) } : this.conn.run(s.sql, s.params ?? [])));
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
    // A connection a check gave up is closed already.
    if (!this.damaged) this.conn.close();
  }
}

/** What quick_check found wrong with the file, or null when it is sound. */
function quickCheckFinding(conn: SyncConnection): string | null {
  const rows = conn.all('PRAGMA quick_check', []);
  const findings = rows.map((r) => String(Object.values(r)[0]));
  return findings.length === 1 && findings[0] === 'ok' ? null : `quick_check: ${findings.slice(0, 5).join('; ')}`;
}

// SQLite's primary result codes for a file that is not a database or is corrupt.
const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

/** Whether an error from either driver means the file itself is damaged. */
function saysDamaged(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code, resultCode } = error as Error & { code?: unknown; resultCode?: unknown };
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT' || (typeof code === 'string' && code.startsWith('SQLITE_CORRUPT_'))) return true;
  if (typeof resultCode === 'number' && [SQLITE_CORRUPT, SQLITE_NOTADB].includes(resultCode & 0xff)) return true;
  return /file is not a database|database disk image is malformed/i.test(error.message);
}

/**
 * The first steps on a freshly opened file: SQLite's quick structural check,
 * then the settings. The check comes first so that a damaged file is not
 * written to (journal_mode=WAL rewrites the header) before it is kept aside.
 * `first` runs before the check: settings that change no byte of the file
 * and must precede the first read. A file SQLite cannot read as a database,
 * or one the check finds fault with, gives a DatabaseDamagedError saying
 * what was found; any other failure (storage, locks) is passed on as it came.
 * With `checkLater` the check is left for `SqlEngine.check`: a file SQLite
 * cannot read at all still fails here.
 */
export function prepareConnection(conn: SyncConnection, pragmas: readonly string[], first: readonly string[] = [], options: { checkLater?: boolean } = {}): SqlEngine {
  try {
    for (const pragma of first) conn.exec(pragma);
    const finding = options.checkLater ? null : quickCheckFinding(conn);
    if (finding !== null) throw new DatabaseDamagedError(finding);
    for (const pragma of pragmas) conn.exec(pragma);
    return new SqlEngine(conn);
  } catch (error) {
    const damaged = error instanceof DatabaseDamagedError ? error : saysDamaged(error) ? new DatabaseDamagedError(error instanceof Error ? error.message : String(error)) : null;
    try {
      conn.close();
    } catch {
      // The open already failed; that failure is the one to report.
    }
    throw damaged ?? error;
  }
}
