import type { RunResult, SqlRow, SqlStatement, SqlValue } from './types';

/** Messages between the page and the database worker. */
export type WorkerRequest =
  /** Loads the engine (its WebAssembly) and nothing else: no file, no lock. */
  | { id: number; op: 'load' }
  /** With `checkLater`, the file's structural check waits for a 'check'. */
  | { id: number; op: 'open'; fileName: string; checkLater: boolean }
  | { id: number; op: 'check' }
  /** In a worker of its own, with no database open: moves a damaged file aside. */
  | { id: number; op: 'setAside'; fileName: string }
  | { id: number; op: 'query'; sql: string; params: SqlValue[] }
  | { id: number; op: 'run'; sql: string; params: SqlValue[] }
  | { id: number; op: 'batch'; statements: SqlStatement[] }
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'close' };

export type WorkerReply =
  | { id: number; ok: true; result: SqlRow[] | RunResult | RunResult[] | string | null }
  /** Query rows as JSON array texts, in order, parsed by the page one per task. */
  | { id: number; ok: true; json: string[] }
  | { id: number; ok: false; error: { name: string; message: string } }
  | { id: 0; event: 'waiting-for-other-tab' | 'took-over' };

/** Name of the Web Lock whose holder owns the database of this origin. */
export const DATABASE_LOCK = 'tallyvane-database-owner';
