import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SyncConnection } from './engine';
import type { SqlRow, SqlValue } from './types';

/**
 * Adapts the WebAssembly build's oo1 API to the connection shape the engine
 * expects. Kept apart from the worker so Node tests can run it against the
 * same WebAssembly build in memory.
 */
export function wasmConnection(sqlite3: Sqlite3Static, db: Database): SyncConnection {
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
    run(sql, params) {
      db.exec({ sql, bind: bindOf(params) });
      const pointer = db.pointer;
      const lastInsertRowid = pointer === undefined ? 0 : Number(sqlite3.capi.sqlite3_last_insert_rowid(pointer));
      return { changes: Number(db.changes()), lastInsertRowid };
    },
    exec(sql) {
      db.exec(sql);
    },
    close() {
      db.close();
    },
  };
}
