/**
 * The one SQL contract the app's stores are written against. The browser runs
 * SQLite compiled to WebAssembly inside a worker, Node (tests, benchmarks)
 * runs native SQLite; both speak this interface so the store code above it is
 * the same everywhere.
 */
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
  /**
   * A query inside a batch: its rows, as they stand at that point of the
   * transaction, come back in its result (`RunResult.rows`), so a read and
   * the writes that depend on it take one call and one commit.
   */
  read?: boolean;
}

export interface RunResult {
  /** Rows changed by the statement (sqlite3_changes); 0 for a read. */
  changes: number;
  /** Row id of the last insert on the connection. */
  lastInsertRowid: number;
  /** The rows of a statement marked `read` in a batch. */
  rows?: SqlRow[];
}

export interface SqlDatabase {
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs every statement inside one transaction: all of them are committed or none. */
  batch(statements: readonly SqlStatement[]): Promise<RunResult[]>;
  /** Several statements without parameters (DDL). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
  /**
   * The structural check of the file (SQLite's quick_check) that an open
   * with `checkLater` left out. A file found damaged is given up at once:
   * this call and every later one fail with a DatabaseDamagedError, and
   * `close` lets go of it. Absent where opens run no such check.
   */
  checkNow?(): Promise<void>;
}

export interface OpenOptions {
  /**
   * Called when another tab of the app owns the database and this one has to
   * wait for it; the returned promise of `openDatabase` resolves once this tab
   * has taken over.
   */
  onWaitingForOtherTab?: () => void;
  /** Called when this tab got the database after having waited. */
  onTookOver?: () => void;
  /**
   * Opens without the structural check, for a start that has reason to
   * trust the file (its last run left it cleanly) to show its first screen
   * sooner; the caller runs `checkNow` right after the first screen's reads.
   */
  checkLater?: boolean;
}

export type OpenDatabase = (fileName: string, options?: OpenOptions) => Promise<SqlDatabase>;

/**
 * Moves a damaged database file (with its journal or WAL) out of the way,
 * kept under another name and never deleted, so a fresh file can be made in
 * its place. Gives the name the damaged file is kept under.
 */
export type SetAsideDatabase = (fileName: string) => Promise<string>;

/**
 * Starts loading the SQLite engine ahead of the first open, while the page
 * goes on with its own start; opens nothing and takes no lock. Where the
 * engine needs no loading it does nothing.
 */
export type PrepareDatabase = () => void;

/** The name of the error an open gives for a file that is not a sound SQLite database. */
export const DAMAGED_DATABASE = 'DatabaseDamagedError';

export class DatabaseDamagedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = DAMAGED_DATABASE;
  }
}

/** Whether an error (also one rebuilt on the far side of a worker) says the file is damaged. */
export function isDatabaseDamaged(error: unknown): error is Error {
  return error instanceof Error && error.name === DAMAGED_DATABASE;
}

/** The name a damaged file is kept under: its own, the time, and a mark no ledger name has. */
export function setAsideName(fileName: string, now: Date): string {
  return `${fileName}.damaged-${now.toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * Durability settings shared by every driver. WAL with synchronous=FULL
 * fsyncs the log on every commit, so a write that was acknowledged survives
 * power loss or the OS killing the app; NORMAL would only guarantee
 * consistency and could drop the last entries. journal_size_limit keeps the
 * log from growing without bound on small phones.
 */
export const DURABILITY_PRAGMAS = [
  'PRAGMA journal_mode=WAL',
  'PRAGMA synchronous=FULL',
  'PRAGMA journal_size_limit=4194304',
  'PRAGMA foreign_keys=ON',
] as const;
