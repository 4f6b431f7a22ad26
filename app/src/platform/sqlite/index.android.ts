import { CapacitorSQLite, type CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { DURABILITY_PRAGMAS, type OpenDatabase, type PrepareDatabase, type SetAsideDatabase, type RunResult, type SqlDatabase, type SqlRow, type SqlStatement, type SqlValue } from './types';

export type { SqlDatabase } from './types';

/** The part of the SQLite plugin this driver uses. */
export type SqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  'createConnection' | 'closeConnection' | 'open' | 'close' | 'query' | 'run' | 'beginTransaction' | 'commitTransaction' | 'rollbackTransaction' | 'isTransactionActive'
>;

/** What the durability settings must read back as: WAL, and synchronous=FULL (2). */
const EXPECTED = { journal_mode: 'wal', synchronous: 2 } as const;

function sqlValue(v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' || typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  // BLOBs come as arrays of bytes; the app stores none, so they are shown as text.
  return JSON.stringify(v);
}

function rowsOf(values: readonly unknown[] | undefined): SqlRow[] {
  return (values ?? []).map((row) => {
    const out: SqlRow = {};
    if (typeof row === 'object' && row !== null) for (const [k, v] of Object.entries(row)) out[k] = sqlValue(v);
    return out;
  });
}

/**
 * Splits SQL text into its statements at the semicolons that end one:
 * not inside quotes, brackets or comments, nor inside a trigger's
 * BEGIN … END (where CASE … END nests). Empty statements are dropped.
 */
export function splitSqlStatements(sql: string): string[] {
  const out: string[] = [];
  let start = 0;
  let depth = 0;
  let firstWord: string | null = null;
  let i = 0;
  const closeOf: Record<string, string> = { "'": "'", '"': '"', '`': '`', '[': ']' };
  while (i < sql.length) {
    const c = sql[i];
    if (c in closeOf) {
      const end = sql.indexOf(closeOf[c], i + 1);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (/[A-Za-z_]/.test(c)) {
      let j = i + 1;
      while (j < sql.length && /[A-Za-z0-9_$]/.test(sql[j])) j++;
      const word = sql.slice(i, j).toUpperCase();
      if (firstWord === null) firstWord = word;
      // BEGIN or END opening a statement is a transaction, not a block.
      else if (word === 'BEGIN' || word === 'CASE') depth++;
      else if (word === 'END' && depth > 0) depth--;
      i = j;
    } else if (c === ';' && depth === 0) {
      out.push(sql.slice(start, i));
      start = i + 1;
      firstWord = null;
      i++;
    } else {
      i++;
    }
  }
  out.push(sql.slice(start));
  return out.map((stmt) => stmt.trim()).filter((stmt) => stmt.replace(/--[^\n]*|\/\*[\s\S]*?\*\//g, '').trim() !== '');
}

/** The plugin keeps "<name>SQLite.db" in the app's databases folder; it is given the name without ".db". */
export function pluginDatabaseName(fileName: string): string {
  return fileName.replace(/\.db$/i, '');
}

/**
 * SQLite on the phone through the community plugin: one native connection
 * per file, the durability settings applied and read back after every open,
 * and every call passed through one queue, so a group of statements runs
 * inside its own transaction with nothing else slipping in between its
 * BEGIN and COMMIT. The schema and its migrations are the store's, above
 * this contract, and the same as in the browser. (The plugin would turn a
 * DELETE into an UPDATE of its own sync scheme in a database with columns
 * named last_modified and sql_deleted; the app's schema has neither.)
 */
export function pluginDatabaseOpener(plugin: SqlitePlugin): OpenDatabase {
  return async (fileName) => {
    const database = pluginDatabaseName(fileName);
    const connection = { database, readonly: false };
    try {
      await plugin.createConnection({ ...connection, version: 1, encrypted: false, mode: 'no-encryption' });
    } catch {
      // A reloaded page leaves the native connection behind; it is ours, so it is replaced.
      await plugin.closeConnection(connection);
      await plugin.createConnection({ ...connection, version: 1, encrypted: false, mode: 'no-encryption' });
    }
    await plugin.open(connection);

    let tail: Promise<unknown> = Promise.resolve();
    const serial = <T>(work: () => Promise<T>): Promise<T> => {
      const next = tail.then(work, work);
      tail = next.catch(() => undefined);
      return next;
    };

    const query = async (sql: string, params: readonly SqlValue[] = []) => rowsOf((await plugin.query({ database, statement: sql, values: [...params] })).values);
    const run = async (sql: string, params: readonly SqlValue[] = []): Promise<RunResult> => {
      // The plugin wraps nothing itself: a single statement is atomic in SQLite, groups are ours.
      await plugin.run({ database, statement: sql, values: [...params], transaction: false });
      // The plugin counts changes as the growth of total_changes(), which
      // takes in what triggers and foreign-key actions changed; the store
      // wants the statement's own count, which SQLite still holds.
      const [row] = await query('SELECT changes() AS changes, last_insert_rowid() AS id');
      return { changes: Number(row?.changes ?? 0), lastInsertRowid: Number(row?.id ?? 0) };
    };

    try {
      // The pragmas are read queries to the plugin: journal_mode answers with a row.
      for (const pragma of DURABILITY_PRAGMAS) await query(pragma);
      const [mode] = await query('PRAGMA journal_mode');
      const [sync] = await query('PRAGMA synchronous');
      if (String(mode?.journal_mode).toLowerCase() !== EXPECTED.journal_mode || Number(sync?.synchronous) !== EXPECTED.synchronous) {
        throw new Error(`the database ${fileName} did not take its durability settings (journal_mode=${String(mode?.journal_mode)}, synchronous=${String(sync?.synchronous)})`);
      }
    } catch (error) {
      await plugin.close(connection).catch(() => undefined);
      await plugin.closeConnection(connection).catch(() => undefined);
      throw error;
    }

    const batch = async (statements: readonly SqlStatement[]): Promise<RunResult[]> => {
      await plugin.beginTransaction({ database });
      try {
        const results: RunResult[] = [];
        for (const s of statements) results.push(s.read === true ? { changes: 0, lastInsertRowid: 0, rows: await query(s.sql, s.params ?? []) } : await run(s.sql, s.params ?? []));
        await plugin.commitTransaction({ database });
        return results;
      } catch (error) {
        // SQLite may have rolled back on its own (a full disk); only an open transaction is rolled back.
        try {
          if ((await plugin.isTransactionActive({ database })).result) await plugin.rollbackTransaction({ database });
        } catch (rollbackError) {
          if (error instanceof Error) error.message += ` (and the rollback failed: ${rollbackError instanceof Error ? rollbackError.message : String(rollbackError)})`;
        }
        throw error;
      }
    };

    const db: SqlDatabase = {
      query: (sql, params) => serial(() => query(sql, params)),
      run: (sql, params) => serial(() => run(sql, params)),
      batch: (statements) => serial(() => batch(statements)),
      // Statement by statement: the plugin's own multi-statement call rewrites
      // the text (it cuts at "--" even inside quotes) and Android runs only
      // the first statement of a string.
      exec: (sql) =>
        serial(async () => {
          for (const statement of splitSqlStatements(sql)) await run(statement);
        }),
      close: () =>
        serial(async () => {
          await plugin.close(connection);
          await plugin.closeConnection(connection);
        }),
    };
    return db;
  };
}

export const openDatabase: OpenDatabase = (fileName, options) => pluginDatabaseOpener(CapacitorSQLite)(fileName, options);

/**
 * The plugin can neither rename nor copy a database file, so a damaged one
 * cannot be moved aside here yet; the caller tells the user it failed, and
 * the file stays exactly as it is.
 */
export const setAsideDatabase: SetAsideDatabase = async (fileName) => {
  throw new Error(`moving ${fileName} aside is not available on this platform`);
};

/** The plugin's native SQLite needs no loading. */
export const prepareDatabase: PrepareDatabase = () => undefined;
