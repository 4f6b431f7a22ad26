import fs from 'node:fs';
import path from 'node:path';
import { sql, type Kysely, type Transaction } from 'kysely';
import { AvatarStore } from '../avatars';
import type { Clock } from '../clock';
import { uploadsDirOf } from '../context';
import { DEFAULT_POOL, openPostgresDatabase } from '../db/postgres';
import type { Database } from '../db/schema';
import { DATABASE_FILE, openSqliteDatabase, type OpenDatabase } from '../db/sqlite';
import { INT32 } from '../db/storable';

/**
 * Every table, parents before children. A test checks that this names every
 * table the migrations create, so a new table cannot be left behind.
 */
export const COPIED_TABLES = [
  'users',
  'sessions',
  'known_devices',
  'password_resets',
  'app_settings',
  'notifications',
  'ledger_counters',
  'ledger_customers',
  'ledger_transactions',
  'ledger_reminders',
  'ledger_deleted_transactions',
  'rate_limits',
  'avatars',
  'statement_links',
  'deleted_account_sessions',
] as const satisfies readonly (keyof Database)[];

type Table = (typeof COPIED_TABLES)[number];

/** Tables whose integer id PostgreSQL hands out; its sequence must go on after the copied ids. */
const IDENTITY_TABLES = ['users', 'sessions', 'notifications'] as const;

/** Rows read and written per statement: well below PostgreSQL's 65,535 parameters for our widest table. */
const BATCH = 1_000;

/** A sum of money agrees when it differs by less than half a paisa (SQLite adds in binary floating point). */
const MONEY_TOLERANCE = 0.005;

export class CopyRefused extends Error {}

export interface AccountFigures {
  customers: number;
  transactions: number;
  reminders: number;
  tombstones: number;
  total_due: number;
  transaction_amount: number;
  reminder_amount: number;
}

export interface CopyReport {
  counts: Record<Table, number>;
  accounts: number;
  pictureFiles: number;
  /** Values whose NUL characters were removed on the way: "table.column of account …, row …". */
  mended: string[];
}

/** A column of the target and the kind of value PostgreSQL keeps in it. */
interface TargetColumn {
  table: Table;
  column: string;
  kind: 'text' | 'int32' | 'other';
}

/** Each table's columns as the migrations made them in PostgreSQL. */
async function targetColumns(target: Kysely<Database>): Promise<TargetColumn[]> {
  const { rows } = await sql<{ table_name: string; column_name: string; data_type: string }>`
    SELECT table_name, column_name, data_type FROM information_schema.columns
    WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`.execute(target);
  return rows.flatMap((r) => {
    const table = COPIED_TABLES.find((t) => t === r.table_name);
    if (table === undefined) return [];
    const kind = r.data_type === 'text' ? 'text' : r.data_type === 'integer' ? 'int32' : 'other';
    return [{ table, column: r.column_name, kind }];
  });
}

/** How a row of `table` is named to the operator: its key column, and its account when it has one. */
function rowNaming(table: Table, columns: TargetColumn[]): { key: string; account: 'user_id' | 'self' | null } {
  const names = new Set(columns.filter((c) => c.table === table).map((c) => c.column));
  const key = ['uuid', 'id', 'key', 'name', 'user_id'].find((c) => names.has(c)) ?? 'rowid';
  return { key, account: table === 'users' ? 'self' : names.has('user_id') ? 'user_id' : null };
}

/**
 * The source's values PostgreSQL would refuse: text holding a NUL (mended on
 * the way, the NUL removed, as the app's forms remove control characters) and
 * integers past 32 bits in integer columns (refused: only the operator can
 * say what they should be). Each named by table, column, account and row.
 */
async function unstorableValues(source: OpenDatabase, columns: TargetColumn[]): Promise<{ nul: string[]; outOfRange: string[] }> {
  const found = { nul: [] as string[], outOfRange: [] as string[] };
  for (const { table, column, kind } of columns) {
    if (kind === 'other') continue;
    const naming = rowNaming(table, columns);
    const account =
      naming.account === 'self' ? sql`t.email` : naming.account === 'user_id' ? sql`(SELECT u.email FROM users u WHERE u.id = t.user_id)` : sql`NULL`;
    const value = sql.ref(`t.${column}`);
    const condition =
      kind === 'text'
        ? sql`instr(CAST(${value} AS BLOB), X'00') > 0`
        : sql`(${value} < ${INT32.minimum} OR ${value} > ${INT32.maximum})`;
    const { rows } = await sql<{ row_key: unknown; account: string | null; value: unknown }>`
      SELECT ${sql.ref(`t.${naming.key}`)} AS row_key, ${account} AS account, ${value} AS value
      FROM ${sql.table(table)} t WHERE ${condition} ORDER BY t.rowid`.execute(source.db);
    for (const r of rows) {
      const where = `${table}.${column}${r.account === null ? '' : ` of account ${r.account}`}, row ${String(r.row_key).replaceAll('\u0000', '')}`;
      if (kind === 'text') found.nul.push(where);
      else found.outOfRange.push(`${where}: ${String(r.value)}`);
    }
  }
  return found;
}

/** At most `limit` lines of a list, and how many more there are. */
function listed(lines: string[], limit = 50): string {
  const shown = lines.slice(0, limit).map((l) => `\n  - ${l}`).join('');
  return lines.length > limit ? `${shown}\n  … and ${lines.length - limit} more` : shown;
}

async function countRows(db: Kysely<Database> | Transaction<Database>, table: Table): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Per account: row counts and sums of money, the same query on both engines. */
async function figuresPerAccount(db: Kysely<Database> | Transaction<Database>): Promise<Map<number, AccountFigures>> {
  const { rows } = await sql<{ user_id: number } & AccountFigures>`
    SELECT u.id AS user_id,
      (SELECT COUNT(*) FROM ledger_customers c WHERE c.user_id = u.id) AS customers,
      (SELECT COUNT(*) FROM ledger_transactions t WHERE t.user_id = u.id) AS transactions,
      (SELECT COUNT(*) FROM ledger_reminders r WHERE r.user_id = u.id) AS reminders,
      (SELECT COUNT(*) FROM ledger_deleted_transactions d WHERE d.user_id = u.id) AS tombstones,
      (SELECT COALESCE(SUM(c.total_due), 0) FROM ledger_customers c WHERE c.user_id = u.id) AS total_due,
      (SELECT COALESCE(SUM(t.amount), 0) FROM ledger_transactions t WHERE t.user_id = u.id) AS transaction_amount,
      (SELECT COALESCE(SUM(r.amount), 0) FROM ledger_reminders r WHERE r.user_id = u.id) AS reminder_amount
    FROM users u ORDER BY u.id`.execute(db);
  return new Map(
    rows.map((r) => [
      Number(r.user_id),
      {
        customers: Number(r.customers),
        transactions: Number(r.transactions),
        reminders: Number(r.reminders),
        tombstones: Number(r.tombstones),
        total_due: Number(r.total_due),
        transaction_amount: Number(r.transaction_amount),
        reminder_amount: Number(r.reminder_amount),
      },
    ]),
  );
}

function differences(source: Map<number, AccountFigures>, target: Map<number, AccountFigures>): string[] {
  const problems: string[] = [];
  for (const [userId, want] of source) {
    const got = target.get(userId);
    if (got === undefined) {
      problems.push(`account ${userId} is missing`);
      continue;
    }
    for (const key of ['customers', 'transactions', 'reminders', 'tombstones'] as const) {
      if (got[key] !== want[key]) problems.push(`account ${userId}: ${key} ${want[key]} in SQLite, ${got[key]} in PostgreSQL`);
    }
    for (const key of ['total_due', 'transaction_amount', 'reminder_amount'] as const) {
      if (Math.abs(got[key] - want[key]) >= MONEY_TOLERANCE) problems.push(`account ${userId}: ${key} ${want[key]} in SQLite, ${got[key]} in PostgreSQL`);
    }
  }
  if (target.size !== source.size) problems.push(`${source.size} accounts in SQLite, ${target.size} in PostgreSQL`);
  return problems;
}

async function copyTable(source: OpenDatabase, trx: Transaction<Database>, table: Table): Promise<void> {
  let after = 0;
  for (;;) {
    const { rows } = await sql<Record<string, unknown> & { copy_rowid: number }>`
      SELECT rowid AS copy_rowid, * FROM ${sql.table(table)} WHERE rowid > ${after} ORDER BY rowid LIMIT ${BATCH}`.execute(source.db);
    if (rows.length === 0) return;
    after = rows[rows.length - 1].copy_rowid;
    // NUL removed from text (see unstorableValues); everything else as it is.
    const values = rows.map(({ copy_rowid: _rowid, ...columns }) =>
      Object.fromEntries(Object.entries(columns).map(([k, v]) => [k, typeof v === 'string' && v.includes('\u0000') ? v.replaceAll('\u0000', '') : v])),
    );
    try {
      // The rows are the other engine's rows of the same table, column for column.
      await trx.insertInto(table).values(values as never).execute();
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      throw new CopyRefused(`PostgreSQL refused rows ${String(rows[0].copy_rowid)} to ${String(after)} of ${table} (${message}); nothing was kept`);
    }
  }
}

/** Pictures an older version kept as files, moved into the database beside the copied ones. */
async function copyPictureFiles(dataDir: string, trx: Transaction<Database>, clock: Clock): Promise<number> {
  const files = new AvatarStore(trx, uploadsDirOf(dataDir), clock);
  let copied = 0;
  for (const name of await files.legacyFiles()) {
    const stored = await trx.selectFrom('avatars').select('name').where('name', '=', name).executeTakeFirst();
    if (stored !== undefined) continue;
    const picture = await files.get(name);
    if (picture === undefined) continue;
    await trx
      .insertInto('avatars')
      .values({ name, content_type: picture.contentType, bytes: picture.bytes, created_at: clock.now().toISOString() })
      .execute();
    copied++;
  }
  return copied;
}

/**
 * Copies the embedded database of `dataDir` (and its picture files) into an
 * empty PostgreSQL database in one transaction, then compares the row counts
 * of every table and each account's counts and sums of money on both sides;
 * any difference rolls the copy back. A target holding any row is refused.
 */
export async function copyToPostgres(dataDir: string, targetUrl: string, clock: Clock): Promise<CopyReport> {
  if (!fs.existsSync(path.join(dataDir, DATABASE_FILE))) throw new CopyRefused(`there is no ${DATABASE_FILE} in ${dataDir}`);
  const source = openSqliteDatabase(dataDir);
  try {
    const target = await openPostgresDatabase(targetUrl, { ...DEFAULT_POOL, size: 2, statementTimeoutMs: 0 }, (err) => {
      process.stderr.write(`PostgreSQL connection failed: ${err.message}\n`);
    });
    try {
      for (const table of COPIED_TABLES) {
        if ((await countRows(target.db, table)) > 0) throw new CopyRefused(`the PostgreSQL database is not empty (table ${table} has rows); copy only into a new database`);
      }
      const columns = await targetColumns(target.db);
      const unstorable = await unstorableValues(source, columns);
      if (unstorable.outOfRange.length > 0) {
        throw new CopyRefused(
          `PostgreSQL's integer holds -2147483648 to 2147483647; these values are outside it:${listed(unstorable.outOfRange)}\n` +
            `Nothing was copied. Set each to what it should be (a flag is 0 or 1) in ${path.join(dataDir, DATABASE_FILE)} ` +
            `with the server stopped, then run the copy again.`,
        );
      }
      const sourceCounts = {} as Record<Table, number>;
      for (const table of COPIED_TABLES) sourceCounts[table] = await countRows(source.db, table);
      const sourceFigures = await figuresPerAccount(source.db);

      return await target.db.transaction().execute(async (trx) => {
        // Two copies started at once: the second waits here and then finds rows.
        await sql`LOCK TABLE users IN EXCLUSIVE MODE`.execute(trx);
        if ((await countRows(trx, 'users')) > 0) throw new CopyRefused('the PostgreSQL database is not empty (table users has rows)');
        for (const table of COPIED_TABLES) await copyTable(source, trx, table);
        const pictureFiles = await copyPictureFiles(dataDir, trx, clock);
        for (const table of IDENTITY_TABLES) {
          await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), COALESCE((SELECT MAX(id) FROM ${sql.table(table)}), 0) + 1, false)`.execute(trx);
        }

        const problems: string[] = [];
        const counts = {} as Record<Table, number>;
        for (const table of COPIED_TABLES) {
          counts[table] = await countRows(trx, table);
          const expected = sourceCounts[table] + (table === 'avatars' ? pictureFiles : 0);
          if (counts[table] !== expected) problems.push(`${table}: ${expected} rows in SQLite, ${counts[table]} in PostgreSQL`);
        }
        problems.push(...differences(sourceFigures, await figuresPerAccount(trx)));
        if (problems.length > 0) throw new CopyRefused(`the copy does not match its source, nothing was kept:\n  - ${problems.join('\n  - ')}`);
        return { counts, accounts: sourceFigures.size, pictureFiles, mended: unstorable.nul };
      });
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}
