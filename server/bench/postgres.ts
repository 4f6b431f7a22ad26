/**
 * The server on PostgreSQL, beside the figures bench.ts prints for SQLite (run
 * by `npm run bench` on a throw-away cluster, see scripts/with-postgres.sh):
 *   1. /api/sync ingest of 10,000 rows beside a plain batched insert of the same rows into PostgreSQL;
 *   2. GET /api/auth/check at 50 connections against one process and against two on the same database;
 *   3. a 500-row push page and a pull with nothing new for one account, before and after the ledger
 *      tables hold one million rows of other accounts, with the plans of the queries they run;
 *   4. the floods of floods.ts, each on a database of its own.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ChildProcess } from 'node:child_process';
import pg from 'pg';
import { openDatabase } from '../src/db/database';
import {
  benchCheck,
  benchPull,
  benchSmallPush,
  benchSync,
  fmt,
  median,
  signUp,
  startServer,
  syncRows,
  SYNC_RUNS,
  type Row,
} from './bench';
import { floods, stopChild } from './floods';
import { sized } from '../../scripts/bench_scale.mjs';

/**
 * Also the step of the insert loop and a figure in the printed report. A customer or transaction
 * row binds 15 values, so 500 rows make 7,500 parameters, well under the 65,535 that PostgreSQL's
 * protocol can count in one statement; keep that product in mind when raising it.
 */
const PLAIN_BATCH = sized(500, 20);
const OTHER_ROWS = sized(1_000_000, 2_000);
/**
 * Has to divide OTHER_ROWS evenly: fillOthers uses the quotient as a row count and as a stored
 * sequence number. 1,000,000 / 1,000 gives 1,000 rows each, 2,000 / 10 gives 200.
 */
const OTHER_ACCOUNTS = sized(1_000, 10);
const OVERALL_LIMIT_MS = 600_000;

/**
 * Opens a fresh connection for each call and closes it even when `work` throws. A transaction left
 * open by a failure is rolled back by PostgreSQL when the connection ends, so callers need no
 * ROLLBACK of their own.
 */
async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Swaps only the path, so user, password, host, port and query parameters of the admin URL carry
 * over to the named database.
 */
function databaseUrl(adminUrl: string, name: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * These names serve twice in plainInsert: as the column list of the INSERT and as the keys read
 * from each row. A name must therefore match both the table and the row objects.
 */
const TRANSACTION_COLUMNS = ['uuid', 'customer_uuid', 'type', 'amount', 'payment_method', 'category', 'note', 'transaction_date', 'transaction_time', 'created_at', 'updated_at'];
const CUSTOMER_COLUMNS = ['uuid', 'name', 'phone', 'address', 'notes', 'photo', 'total_due', 'auto_sms', 'is_deleted', 'created_at', 'updated_at'];
const REMINDER_COLUMNS = ['uuid', 'customer_uuid', 'title', 'amount', 'reminder_date', 'reminder_time', 'note', 'is_completed', 'created_at', 'updated_at'];

/** Multi-row INSERTs of PLAIN_BATCH rows, one transaction, straight through `pg`: PostgreSQL's own speed for these rows. */
async function plainInsert(url: string, rows: ReturnType<typeof syncRows>): Promise<number> {
  return withClient(url, async (client) => {
    // The user is created and looked up before the clock starts, so the time covers ledger rows
    // alone. The address is fixed, which is why main empties `users` before each run.
    await client.query(`INSERT INTO users (email, name, password_hash, created_at, updated_at) VALUES ('plain@gmail.com', 'x', 'x', now(), now())`);
    const userId = (await client.query<{ id: number }>(`SELECT id FROM users WHERE email = 'plain@gmail.com'`)).rows[0].id;
    // Runs on across the three tables, so no change_seq repeats within a run; the first row gets
    // 1.
    let seq = 0;
    const t0 = performance.now();
    await client.query('BEGIN');
    for (const [table, columns, list] of [
      ['ledger_customers', CUSTOMER_COLUMNS, rows.customers],
      ['ledger_transactions', TRANSACTION_COLUMNS, rows.transactions],
      ['ledger_reminders', REMINDER_COLUMNS, rows.reminders],
    ] as [string, string[], Row[]][]) {
      const all = [...columns, 'user_id', 'device_uuid', 'received_at', 'change_seq'];
      // An empty list sends no statement, which matters because an INSERT with no tuples is a
      // syntax error. The last slice may be shorter than the batch.
      for (let i = 0; i < list.length; i += PLAIN_BATCH) {
        const part = list.slice(i, i + PLAIN_BATCH);
        const values: unknown[] = [];
        const tuples = part.map((row) => {
          // Read before the push, as it is the number of values already bound. With 15 columns the
          // first row takes $1 to $15; the second starts at 15 and takes $16 to $30.
          const start = values.length;
          // The order must follow `all`: the table's own columns, then the four added ones. `??`
          // turns a missing field into NULL but keeps 0, false and an empty text.
          values.push(...columns.map((c) => row[c] ?? null), userId, 'dev', new Date().toISOString(), ++seq);
          return `(${all.map((_, k) => `$${start + k + 1}`).join(', ')})`;
        });
        await client.query(`INSERT INTO ${table} (${all.join(', ')}) VALUES ${tuples.join(', ')}`, values);
      }
    }
    // The commit is inside the timed span, so the wait for the rows to reach the disk counts too.
    await client.query('COMMIT');
    return performance.now() - t0;
  });
}

/** One million ledger rows of a thousand other accounts, written by PostgreSQL itself. */
async function fillOthers(url: string): Promise<number> {
  return withClient(url, async (client) => {
    const t0 = performance.now();
    await client.query(`INSERT INTO users (email, name, password_hash, created_at, updated_at)
      SELECT 'other' || g || '@gmail.com', 'অন্য দোকান', 'x', now(), now() FROM generate_series(1, ${OTHER_ACCOUNTS}) g`);
    // The next statement adds 0 to OTHER_ACCOUNTS - 1 to this lowest id, so it relies on the ids
    // of the accounts just inserted being consecutive.
    const { rows } = await client.query<{ min: number }>(`SELECT MIN(id) AS min FROM users WHERE email LIKE 'other%'`);
    const first = rows[0].min;
    const perAccount = OTHER_ROWS / OTHER_ACCOUNTS;
    // With 1,000 accounts, g = 0 to 999 gives each account its first row with change_seq 1, and g
    // = 1,000 returns to the first account with the next uuid and change_seq 2. The last g,
    // 999,999, gives the last account change_seq 1,000. Division here is integer division.
    // Accounts share the same uuids, so only user_id and uuid together tell rows apart.
    await client.query(`INSERT INTO ledger_transactions (user_id, uuid, customer_uuid, type, amount, payment_method, category, note,
        transaction_date, transaction_time, created_at, updated_at, device_uuid, received_at, change_seq)
      SELECT ${first} + (g % ${OTHER_ACCOUNTS}), 'tx-' || (1767100000000 + g / ${OTHER_ACCOUNTS}), 'cust-1', 'due_given', 50 + g % 200, 'cash',
        'বকেয়া বাকি', 'চাল, ডাল, তেল', '2026-02-01', '10:00:00', '2026-02-01T10:00:00.000', '2026-02-01T10:00:00.000', 'dev', now(),
        g / ${OTHER_ACCOUNTS} + 1
      FROM generate_series(0, ${OTHER_ACCOUNTS * perAccount - 1}) g`);
    // Sets each counter to the highest change_seq written above, so counters and rows agree.
    await client.query(`INSERT INTO ledger_counters (user_id, last_seq) SELECT id, ${perAccount} FROM users WHERE email LIKE 'other%'`);
    // Refreshes the planner's statistics; without it the plans and timings that follow could rest
    // on estimates from before the fill.
    await client.query('ANALYZE');
    return performance.now() - t0;
  });
}

/** The top of the plan PostgreSQL picks for the lookups a push and a pull of one account make. */
async function plans(url: string, userId: number): Promise<string[]> {
  return withClient(url, async (client) => {
    // The `-x` ending keeps these from equalling any uuid fillOthers writes.
    const uuids = Array.from({ length: 400 }, (_, i) => `tx-${1_767_100_000_000 + i}-x`);
    const queries: [string, string, unknown[]][] = [
      ['push: rows the account holds among the pushed uuids', `SELECT uuid, updated_at FROM ledger_transactions WHERE user_id = $1 AND uuid = ANY($2)`, [userId, uuids]],
      ['pull: the account\'s changes after a number', `SELECT uuid FROM ledger_transactions WHERE user_id = $1 AND change_seq > $2 AND change_seq <= $3 ORDER BY change_seq LIMIT 1000`, [userId, 0, 1_000_000]],
    ];
    const out: string[] = [];
    for (const [title, text, params] of queries) {
      // Plain EXPLAIN plans the query without running it, so this neither reads the rows nor
      // reports times.
      const { rows } = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, params);
      const lines = rows.map((r) => r['QUERY PLAN'].trim());
      // Keeps only the scan nodes, outermost first, without arrow and cost: `->  Bitmap Index Scan
      // on i  (cost=0.42..8.44 …)` becomes `Bitmap Index Scan on i`. A plan with no scan line
      // falls back to its first line.
      out.push(`${title}: ${lines.filter((l) => /Scan/.test(l)).map((l) => l.replace(/^->\s*/, '').replace(/\s+\(cost.*$/, '')).join(' ← ') || lines[0]}`);
    }
    return out;
  });
}

async function main(): Promise<void> {
  const adminUrl = process.env.TALLYVANE_TEST_POSTGRES_URL;
  if (adminUrl === undefined) throw new Error('run through scripts/with-postgres.sh (TALLYVANE_TEST_POSTGRES_URL is not set)');
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tallyvane-bench-pg-'));
  const children: ChildProcess[] = [];
  // process.exit skips the `finally` below, so the children listed so far are killed here first.
  const guard = setTimeout(() => {
    process.stderr.write(`PostgreSQL benchmark exceeded ${OVERALL_LIMIT_MS / 1000} s, stopping\n`);
    for (const child of children) child.kill('SIGKILL');
    process.exit(1);
  }, OVERALL_LIMIT_MS);
  try {
    await withClient(adminUrl, async (c) => {
      await c.query('CREATE DATABASE bench_server');
      await c.query('CREATE DATABASE bench_plain');
    });
    const url = databaseUrl(adminUrl, 'bench_server');
    const env = { DATABASE_URL: url, TALLYVANE_LOG_LEVEL: 'warn' };
    const one = await startServer(path.join(dir, 'a'), env);
    children.push(one.child);
    const version = await withClient(url, async (c) => (await c.query<{ server_version: string }>('SHOW server_version')).rows[0].server_version);
    console.log(`\nOn PostgreSQL ${version} (local cluster, fsync on, loopback), server processes as in production\n`);

    const accounts = [];
    // `<=` makes SYNC_RUNS + 1 accounts: number 0 is kept for the auth checks, the rest give each
    // sync run a fresh one. The pager takes the next number, so its ledger is untouched by the
    // sync runs.
    for (let i = 0; i <= SYNC_RUNS; i++) accounts.push(await signUp(one.base, i));
    const pager = await signUp(one.base, SYNC_RUNS + 1);

    const sync = await benchSync(one.base, accounts.slice(1));
    console.log(`POST /api/sync of ${fmt(sync.rows)} rows (${fmt(sync.bodyBytes / 1024 / 1024, 1)} MiB body), fresh account, median of ${SYNC_RUNS}`);
    console.log(`  ${fmt(sync.medianMs)} ms → ${fmt(sync.perSecond)} rows/s; the same request again (all repeats): ${fmt(sync.repeatMs)} ms`);
    await migrateOnly(databaseUrl(adminUrl, 'bench_plain'), path.join(dir, 'plain'));
    const plainTimes: number[] = [];
    for (let run = 0; run < SYNC_RUNS; run++) {
      // Each run starts from empty tables, as the same rows and the same user are inserted again.
      // CASCADE also empties tables that refer to these by foreign key.
      await withClient(databaseUrl(adminUrl, 'bench_plain'), (c) => c.query('TRUNCATE users, ledger_customers, ledger_transactions, ledger_reminders CASCADE'));
      plainTimes.push(await plainInsert(databaseUrl(adminUrl, 'bench_plain'), sync.rowsData));
    }
    const plainMs = median(plainTimes);
    const plainPerSecond = sync.rows / (plainMs / 1000);
    console.log(`Plain batched insert of the same rows into PostgreSQL (${PLAIN_BATCH}-row INSERTs through pg, one transaction), median of ${SYNC_RUNS}`);
    console.log(`  ${fmt(plainMs)} ms → ${fmt(plainPerSecond)} rows/s`);
    console.log(`  ratio server / plain: ${fmt(sync.perSecond / plainPerSecond, 2)}\n`);

    const single = await benchCheck(one.base, accounts[0].token, 50);
    const two = await startServer(path.join(dir, 'b'), env);
    children.push(two.child);
    // 25 connections on each process keep the total at 50, the load of the single run. The token
    // came from the first process and is accepted by the second because both use one database.
    const both = await Promise.all([benchCheck(one.base, accounts[0].token, 25), benchCheck(two.base, accounts[0].token, 25)]);
    console.log(`GET /api/auth/check, 50 concurrent connections (autocannon, in this process; ${os.cpus().length} CPUs shared with the servers and PostgreSQL)`);
    console.log(`  one process:   ${fmt(single.perSecond)} requests/s, p99 ${fmt(single.p99, 2)} ms (${single.errors} errors)`);
    console.log(
      `  two processes: ${fmt(both[0].perSecond + both[1].perSecond)} requests/s, p99 ${fmt(Math.max(both[0].p99, both[1].p99), 2)} ms ` +
        `(25 connections each, the larger p99 of the two; ${both[0].errors + both[1].errors} errors)\n`,
    );
    // Leaves one server for the ledger measurements. The child stays in `children`, so stopChild
    // meets it again in `finally` and has to cope with a process that has ended.
    await stopChild(two.child);

    const pushBefore = await benchSmallPush(one.base, pager, 0);
    const pullBefore = await benchPull(one.base, pager);
    const fillMs = await fillOthers(url);
    const pushAfter = await benchSmallPush(one.base, pager, 1);
    const pullAfter = await benchPull(one.base, pager);
    console.log(`One account's 500-row push page and its pull with nothing new, before and after ${fmt(OTHER_ROWS)} rows of ${fmt(OTHER_ACCOUNTS)} other accounts (written in ${fmt(fillMs / 1000, 1)} s)`);
    console.log(`  push page: ${fmt(pushBefore.medianMs)} ms before, ${fmt(pushAfter.medianMs)} ms after`);
    console.log(`  pull with nothing new: ${fmt(pullBefore.idleMs, 2)} ms before, ${fmt(pullAfter.idleMs, 2)} ms after`);
    // The number must stay the one given to signUp for `pager`, or the plans would be for another
    // account.
    const pagerId = await withClient(url, async (c) => (await c.query<{ id: number }>(`SELECT id FROM users WHERE email = 'bench${SYNC_RUNS + 1}@gmail.com'`)).rows[0].id);
    for (const line of await plans(url, pagerId)) console.log(`  plan of the ${line}`);
    console.log('');

    const floodLines = await floods(async (name) => {
      // An unquoted SQL name cannot hold a hyphen, so `a-b` becomes `flood_a_b`; the folder keeps
      // the name as it is.
      const database = `flood_${name.replace(/-/g, '_')}`;
      await withClient(adminUrl, (c) => c.query(`CREATE DATABASE ${database}`));
      const dataDir = path.join(dir, `flood-${name}`);
      const target = { dataDir, databaseUrl: databaseUrl(adminUrl, database) };
      const flood = await startServer(dataDir, { DATABASE_URL: target.databaseUrl, TALLYVANE_LOG_LEVEL: 'warn', TALLYVANE_TRUST_PROXY: '1' });
      return { ...flood, target, stop: () => stopChild(flood.child) };
    });
    for (const line of floodLines) console.log(line);
  } finally {
    // Cleared first, since a pending timer would keep the process alive and could end it with code
    // 1 during the cleanup. The servers stop before their data folders are deleted.
    clearTimeout(guard);
    for (const child of children) await stopChild(child);
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** The schema only, as a server start would create it. */
async function migrateOnly(url: string, dataDir: string): Promise<void> {
  const opened = await openDatabase({ dataDir, databaseUrl: url });
  // Closed at once, so no pool stays connected to the database while the plain inserts are timed.
  await opened.close();
}

// A rejection here is uncaught, so a failed benchmark ends with a non-zero exit code after the
// cleanup in main.
await main();
