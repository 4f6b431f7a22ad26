import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { JSON_PART_ROWS, type SyncConnection } from './engine';
import type { SqlRow, SqlValue } from './types';

/**
 * Adapts the WebAssembly build's oo1 API to the connection shape the engine
 * expects. Kept apart from the worker so Node tests can run it against the
 * same WebAssembly build in memory.
 */
/**
 * Reading a row value by value costs a crossing between JavaScript and
 * WebAssembly per column; for a list of thousands of rows that dominates
 * everything. So a plain SELECT is wrapped to let SQLite write each row as
 * one JSON object, and the rows travel to the page as text, which it parses
 * natively. SQLite's JSON keeps REAL values exact (it prints the shortest
 * text that reads back as the same double).
 */
function jsonWrapper(sql: string, columns: string[]): string | null {
  if (columns.length === 0 || new Set(columns).size !== columns.length) return null;
  const body = sql.trim().replace(/;\s*$/, '');
  if (!/^(select|with)\b/i.test(body)) return null;
  const pairs = columns.map((c) => `'${c.replace(/'/g, "''")}', "${c.replace(/"/g, '""')}"`).join(', ');
  return `SELECT json_object(${pairs}) FROM (${body})`;
}

/** Statements kept prepared by their text (see wasmConnection's run). */
const PREPARED_KEPT = 100;

export function wasmConnection(sqlite3: Sqlite3Static, db: Database): SyncConnection {
  const wrapped = new Map<string, string | null>();
  // Preparing a statement costs a parse and plan inside WebAssembly, often
  // more than running it: a batch of thousands of rows runs the same few
  // texts over and over, so each stays prepared (SQLite prepares it again
  // itself should the schema change under it).
  const prepared = new Map<string, PreparedStatement>();
  const forgetPrepared = () => {
    for (const stmt of prepared.values()) stmt.finalize();
    prepared.clear();
  };
  const preparedFor = (sql: string): PreparedStatement => {
    const known = prepared.get(sql);
    if (known !== undefined) return known;
    if (prepared.size >= PREPARED_KEPT) forgetPrepared();
    const stmt = db.prepare(sql);
    prepared.set(sql, stmt);
    return stmt;
  };
  // The wasm binding rejects an empty array as "nothing to bind", so no
  // parameters means no bind at all.
  const bindOf = (params: readonly SqlValue[]) => (params.length > 0 ? [...params] : undefined);
  const toPlain = (value: unknown): SqlValue => (typeof value === 'bigint' ? Number(value) : (value as SqlValue));
  return {
    all(sql, params) {
      const rows = db.exec({ sql, bind: bindOf(params), rowMode: 'object', returnValue: 'resultRows' });
      return rows.map((row) => {
        const out: SqlRow = {};
        for (const [k, v] of Object.entries(row)) out[k] = toPlain(v);
        return out;
      });
    },
    allJson(sql, params) {
      let wrapper = wrapped.get(sql);
      if (wrapper === undefined) {
        const stmt = db.prepare(sql);
        try {
          wrapper = jsonWrapper(sql, stmt.getColumnNames());
        } finally {
          stmt.finalize();
        }
        if (wrapped.size > 200) wrapped.clear();
        wrapped.set(sql, wrapper);
      }
      if (wrapper === null) return null;
      const rows = db.exec({ sql: wrapper, bind: bindOf(params), rowMode: 0, returnValue: 'resultRows' }) as string[];
      const parts: string[] = [];
      for (let start = 0; start < rows.length; start += JSON_PART_ROWS) parts.push(`[${rows.slice(start, start + JSON_PART_ROWS).join(',')}]`);
      return parts.length === 0 ? ['[]'] : parts;
    },
    run(sql, params) {
      const stmt = preparedFor(sql);
      try {
        const bind = bindOf(params);
        if (bind !== undefined) stmt.bind(bind);
        while (stmt.step()) continue;
      } finally {
        // The step's own error, if any, is the one thrown; the reset's copy of it is not.
        stmt.resetNoThrow(true);
      }
      const pointer = db.pointer;
      const lastInsertRowid = pointer === undefined ? 0 : Number(sqlite3.capi.sqlite3_last_insert_rowid(pointer));
      return { changes: Number(db.changes()), lastInsertRowid };
    },
    exec(sql) {
      db.exec(sql);
    },
    inTransaction() {
      const pointer = db.pointer;
      return pointer !== undefined && sqlite3.capi.sqlite3_get_autocommit(pointer) === 0;
    },
    close() {
      forgetPrepared();
      db.close();
    },
  };
}
