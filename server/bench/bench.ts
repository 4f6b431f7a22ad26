/**
 * Server benchmark, loopback only and bounded in time (about a minute):
 *   1. GET /api/auth/check at 50 concurrent connections: requests per second and latency percentiles;
 *   2. sign-ins per second that scrypt at the production cost allows;
 *   3. a sign-in's time alone and while a burst of sign-ups from one address is being hashed;
 *   4. /api/sync ingest of 10,000 rows, beside a plain batched insert of the same rows into SQLite;
 *   5. one 500-row push page into an account before and after other accounts hold 30,000 rows;
 *   6. /api/sync/changes: a whole account pulled in pages, and a pull with nothing new;
 *   7. the push page and the empty pull again once the ledger holds a million rows of other accounts;
 *   8. the floods of floods.ts: a sign-in during 300 wrong-password tries, a sign-in check while one
 *      account sends 30 large pushes, memory while 60 accounts push 25 MB each.
 * The server runs as its own process (src/server.ts), as in production.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';
import { migrate } from '../src/db/sqlite';
import { floods, stopChild } from './floods';
import { serverPackageDir } from '../src/paths';
import { hashSecret, PASSWORD_SCRYPT } from '../src/security/secrets';
import { QUICK, sized } from '../../scripts/bench_scale.mjs';

const CHECK_CONNECTIONS = 50;
/**
 * The first figure of each `sized` pair is the full run's, matching the sizes in the header (a
 * 500-row page, a million rows); the second belongs to the quick run, whose timings main says
 * measure nothing.
 */
const CHECK_WARMUP_MS = sized(1_000, 200);
const CHECK_MEASURE_MS = sized(5_000, 500);
const HASH_MEASURE_MS = sized(5_000, 500);
/**
 * The full run adds up to 1,000 + 8,500 + 500 = 10,000 rows, the quick one to 200. Keep reminders
 * at or below customers, because reminder i names customer i, and keep enough customers and
 * transactions for the slices benchSmallPush takes.
 */
const SYNC_ROWS = QUICK ? { customers: 20, transactions: 170, reminders: 10 } : { customers: 1_000, transactions: 8_500, reminders: 500 };
export const SYNC_RUNS = sized(3, 1);
const SMALL_PUSH_ROWS = sized(500, 20);
const SMALL_PUSH_RUNS = sized(9, 1);
const PULL_PAGE = sized(1000, 50);
const IDLE_PULL_RUNS = sized(50, 2);
const OVERALL_LIMIT_MS = 600_000;

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves from the close
 * callback, so the probe has let go of the port before the server is told to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Resolves once /api/health answers with a 2xx status, trying about every 100 ms for up to 20 s.
 * The caller owns the returned child and has to stop it before removing `dataDir`.
 */
export async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  // The server runs under the same Node binary as the benchmark, and its script path is relative
  // to `serverPackageDir`. The caller's `env` is spread last, so its values win over the ones set
  // here; the flood servers use that to add a setting.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverPackageDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      TALLYVANE_DATA_DIR: dataDir,
      TALLYVANE_APP_DIR: path.join(dataDir, 'no-app'),
      TALLYVANE_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    // `exitCode` is null while the child runs, so a server that fails at start ends the wait at
    // once with its code. It also stays null when a signal ended the child; then the deadline
    // below ends the wait.
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const response = await fetch(`${base}/api/health`);
      if (response.ok) return { base, child };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('server did not start within 20 s');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A string or byte body goes out untouched, which lets a benchmark encode its JSON before the
 * clock starts; anything else is encoded here. A status outside 2xx throws, so a refused request
 * cannot pass as a fast one. Time measured around this call includes reading and parsing the
 * answer.
 */
export async function post(base: string, url: string, body: unknown, headers: Record<string, string> = {}): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

export async function signUp(base: string, n: number): Promise<{ token: string; device: string }> {
  const device = `dev_bench_${n}`;
  const answer = await post(
    base,
    '/api/auth/register',
    { name: `Bench ${n}`, email: `bench${n}@gmail.com`, phone: '', password: 'bench-password' },
    { 'x-device-uuid': device },
  );
  return { token: (answer.data as { token: string }).token, device };
}

/** autocannon keeps CHECK_CONNECTIONS keep-alive connections busy, one request in flight on each. */
export async function benchCheck(base: string, token: string, connections: number = CHECK_CONNECTIONS) {
  const options = {
    url: `${base}/api/auth/check`,
    connections,
    pipelining: 1,
    headers: { authorization: `Bearer ${token}`, 'x-device-uuid': 'dev_bench_0' },
  };
  // The warm-up's result is dropped, so first-request costs such as opening connections and
  // compiling hot code stay out of the figures. autocannon takes seconds, hence 5,000 ms becomes
  // 5.
  await autocannon({ ...options, duration: CHECK_WARMUP_MS / 1000 });
  const result = await autocannon({ ...options, duration: CHECK_MEASURE_MS / 1000 });
  return {
    requests: result.requests.total,
    errors: result.errors + result.timeouts + result.non2xx,
    perSecond: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
  };
}

/**
 * Hashes in the benchmark's own process, not through the server: first one hash alone, then one
 * loop per thread of the pool, each starting its next hash as soon as the last is done. The server
 * should be idle meanwhile, since both share the machine's CPUs.
 */
async function benchHashing() {
  // libuv uses 4 threads unless this variable says otherwise. More loops than threads would only
  // queue, fewer would leave threads idle. The server child inherits the same variable through
  // `process.env`.
  const parallel = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
  const one = performance.now();
  await hashSecret('a password of a trader', PASSWORD_SCRYPT);
  const single = performance.now() - one;
  let done = 0;
  const start = performance.now();
  const stopAt = start + HASH_MEASURE_MS;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      // The clock is read only before a hash starts, so hashes under way at `stopAt` still finish
      // and are counted.
      while (performance.now() < stopAt) {
        await hashSecret('a password of a trader', PASSWORD_SCRYPT);
        done += 1;
      }
    }),
  );
  // Uses the time that really passed, because the last hashes run over the limit. If 40 hashes end
  // after 5.2 s, the rate is 40 / 5.2 = 7.7 per second, not 40 / 5 = 8.
  const seconds = (performance.now() - start) / 1000;
  return { parallel, singleMs: single, perSecond: done / seconds };
}

const BURST_SIGN_UPS = sized(40, 4);
const SIGN_IN_RUNS = sized(3, 1);

/** Resident memory of a process in MiB, from /proc (Linux); null elsewhere. */
async function residentMiB(pid: number | undefined): Promise<number | null> {
  if (pid === undefined) return null;
  try {
    const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
    // The kernel's kB here is 1,024 bytes, so one division gives MiB: 204,800 kB is 200 MiB.
    return match === null ? null : Number(match[1]) / 1024;
  } catch {
    // A process that has ended and a system without /proc both land here. The callers count null
    // as 0, so a peak of 0 MiB in the output means that nothing could be read.
    return null;
  }
}

/**
 * The account must have been made by signUp, whose password this repeats. A refused sign-in throws
 * in post and ends the run, so no refusal enters a median.
 */
async function timedSignIn(base: string, email: string): Promise<number> {
  const started = performance.now();
  await post(base, '/api/auth/login', { email, password: 'bench-password', device_uuid: 'dev_bench_0' }, { 'x-device-uuid': 'dev_bench_0' });
  return performance.now() - started;
}

/**
 * A trader signs in while BURST_SIGN_UPS registrations from one address are
 * under way (each a full scrypt hash), beside the same sign-in on an idle server.
 */
async function benchSignInUnderBurst(base: string, pid: number | undefined) {
  // These sign-ins run one after another, before the burst starts, so they give the idle figure to
  // compare with.
  const alone: number[] = [];
  for (let i = 0; i < SIGN_IN_RUNS; i++) alone.push(await timedSignIn(base, 'bench0@gmail.com'));
  let peak = (await residentMiB(pid)) ?? 0;
  let sampling = true;
  // Runs beside the burst and raises `peak` about every 20 ms until `sampling` turns false. A
  // spike shorter than that interval can be missed.
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, (await residentMiB(pid)) ?? 0);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const burstStarted = performance.now();
  // allSettled keeps a refused sign-up from rejecting the whole burst: refusals just lower the
  // `accepted` count. All requests are started here without waiting for one another.
  const burst = Promise.allSettled(
    Array.from({ length: BURST_SIGN_UPS }, (_, i) =>
      post(base, '/api/auth/register', { name: `Burst ${i}`, email: `burst${i}@gmail.com`, password: 'bench-password' }, { 'x-device-uuid': `dev_burst_${i}` }),
    ),
  );
  // Let the sign-ups arrive first, as in an attack that is already running.
  await new Promise((r) => setTimeout(r, 100));
  const during: number[] = [];
  for (let i = 0; i < SIGN_IN_RUNS; i++) during.push(await timedSignIn(base, 'bench0@gmail.com'));
  const outcomes = await burst;
  // Taken after the timed sign-ins and the whole burst are over, so if the burst ends first, this
  // figure also holds the rest of the sign-ins.
  const burstMs = performance.now() - burstStarted;
  // Sampling goes on until the last sign-up is settled, so the peak covers the whole burst.
  // Waiting for the sampler then makes sure its last reading is in `peak` before the result is
  // built.
  sampling = false;
  await sampler;
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return {
    aloneMs: median(alone),
    duringMs: median(during),
    duringMaxMs: Math.max(...during),
    accepted: outcomes.filter((o) => o.status === 'fulfilled').length,
    burstMs,
    peakMiB: peak,
  };
}

export type Row = Record<string, string | number | null>;

/** A heavy trader's month offline: realistic columns, Bengali text, one request. */
export function syncRows(): { customers: Row[]; transactions: Row[]; reminders: Row[] } {
  // Gives row i a time i minutes after midnight on 1 February 2026 (month 1 is February), with the
  // Z cut off: at(5) is 2026-02-01T00:05:00.000.
  const at = (i: number) => new Date(Date.UTC(2026, 1, 1) + i * 60_000).toISOString().replace('Z', '');
  // Everything derives from the index, so each call returns the same rows with the same uuids.
  // Pushing them to one account a second time is therefore a repeat; benchSync uses a fresh
  // account per run, and benchSmallPush adds a tag.
  const customers = Array.from({ length: SYNC_ROWS.customers }, (_, i) => ({
    id: i + 1,
    uuid: `cust-${1_767_000_000_000 + i}`,
    name: `করিম স্টোর ${i}`,
    phone: `017${String(10_000_000 + i)}`,
    address: 'মিরপুর ১০, ঢাকা',
    notes: null,
    photo: i % 5 === 0 ? `/data/user/0/app.tallyvane/files/customer_${i}.jpg` : null,
    total_due: (i % 37) * 125.5,
    auto_sms: 1,
    is_deleted: 0,
    sync_status: 'pending',
    created_at: at(i),
    updated_at: at(i + 5),
  }));
  const transactions = Array.from({ length: SYNC_ROWS.transactions }, (_, i) => {
    // Every tenth row is an expense without a customer, and this test comes before the one on 3.
    // So row 30 is an expense although 3 divides it, row 3 is a due_received and row 1 a
    // due_given. Customers are dealt in turn: with 1,000 of them, row 1,001 belongs to customer 1.
    const expense = i % 10 === 0;
    return {
      id: i + 1,
      uuid: `${expense ? 'exp' : 'tx'}-${1_767_100_000_000 + i}`,
      customer_uuid: expense ? null : `cust-${1_767_000_000_000 + (i % SYNC_ROWS.customers)}`,
      type: expense ? 'expense' : i % 3 === 0 ? 'due_received' : 'due_given',
      amount: 50 + (i % 200) * 5,
      payment_method: 'cash',
      category: expense ? 'সাধারণ খরচ' : i % 3 === 0 ? 'বকেয়া আদায়' : 'বকেয়া বাকি',
      note: expense ? 'দোকান ভাড়া ও বিদ্যুৎ বিল' : 'চাল, ডাল, তেল',
      transaction_date: `2026-02-${String(1 + (i % 28)).padStart(2, '0')}`,
      transaction_time: `${String(8 + (i % 12)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
      sync_status: 'pending',
      created_at: at(i),
      updated_at: at(i),
    };
  });
  // Reminder i points at customer i, without wrapping round as the transactions do.
  const reminders = Array.from({ length: SYNC_ROWS.reminders }, (_, i) => ({
    id: i + 1,
    uuid: `rem-${1_767_200_000_000 + i}`,
    customer_uuid: `cust-${1_767_000_000_000 + i}`,
    title: 'বকেয়া আদায়ের রিমাইন্ডার',
    amount: 500 + i,
    reminder_date: '2026-03-05',
    reminder_time: '10:30:00',
    note: '',
    is_completed: 0,
    sync_status: 'pending',
    created_at: at(i),
    updated_at: at(i),
  }));
  return { customers, transactions, reminders };
}

/**
 * Each account must be fresh, because the first push has to apply every row. The median is over
 * the accounts, while `repeatMs` and `bodyBytes` are those of the last one. `rowsData` hands the
 * same rows on to benchPlainInsert.
 */
export async function benchSync(base: string, accounts: { token: string; device: string }[]) {
  const rows = syncRows();
  const total = rows.customers.length + rows.transactions.length + rows.reminders.length;
  const times: number[] = [];
  let repeatMs = 0;
  let bodyBytes = 0;
  for (const account of accounts) {
    // The bytes a phone sends: making them is the phone's work, not the server's.
    const body = Buffer.from(
      JSON.stringify({
        device_uuid: account.device,
        last_sync_at: '2026-01-02T10:00:00.000',
        ...rows,
        deleted_transaction_uuids: [],
      }),
    );
    bodyBytes = body.byteLength;
    const headers = { authorization: `Bearer ${account.token}`, 'x-device-uuid': account.device };
    const t0 = performance.now();
    const answer = await post(base, '/api/sync', body, headers);
    times.push(performance.now() - t0);
    const applied = answer.data as Record<string, { applied: number }>;
    // A server that skipped rows would look faster than it is, so a count below the rows sent
    // stops the benchmark instead of giving a figure.
    if (applied.customers.applied + applied.transactions.applied + applied.reminders.applied !== total) {
      throw new Error(`sync applied ${JSON.stringify(answer.data)}, expected ${total} rows`);
    }
    // Sends the very same bytes again, now that the account holds these rows, to time a push that
    // was already received.
    const t1 = performance.now();
    await post(base, '/api/sync', body, headers);
    repeatMs = performance.now() - t1;
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  // The rate follows from the median: 10,000 rows in 500 ms are 10,000 / 0.5 = 20,000 rows per
  // second.
  return { rows: total, bodyBytes, medianMs: median, perSecond: total / (median / 1000), repeatMs, rowsData: rows };
}

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: 50 pulls give index 25, the 26th smallest. An empty list gives undefined.
 */
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * One page of a phone's paged push (customers and dues, new each time) into
 * one account: measured on an empty server and again once other accounts hold
 * their rows, so a growth with others' data shows.
 */
export async function benchSmallPush(base: string, account: { token: string; device: string }, round: number) {
  // The account keeps what it is sent: 9 runs of 500 rows add 4,500 per round, so later rounds
  // also meet a larger account of its own.
  const rows = syncRows();
  const times: number[] = [];
  for (let i = 0; i < SMALL_PUSH_RUNS; i++) {
    // Round and run together make the uuids new, as in cust-1767000000000-2-0. Each call for the
    // same account needs its own `round`, or the rows would be repeats of earlier ones.
    const tag = `${round}-${i}`;
    const body = JSON.stringify({
      device_uuid: account.device,
      last_sync_at: '2026-01-02T10:00:00.000',
      customers: rows.customers.slice(0, SMALL_PUSH_ROWS / 5).map((c) => ({ ...c, uuid: `${c.uuid}-${tag}` })),
      transactions: rows.transactions.slice(0, (SMALL_PUSH_ROWS * 4) / 5).map((t) => ({ ...t, uuid: `${t.uuid}-${tag}` })),
      reminders: [],
      deleted_transaction_uuids: [],
    });
    const t0 = performance.now();
    await post(base, '/api/sync', body, { authorization: `Bearer ${account.token}`, 'x-device-uuid': account.device });
    times.push(performance.now() - t0);
  }
  return { medianMs: median(times) };
}

async function getJson(base: string, url: string, token: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}${url}`, { headers: { authorization: `Bearer ${token}` } });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

/** A restore's pull of a whole account in pages, and the pull of a pass with nothing new. */
export async function benchPull(base: string, account: { token: string }) {
  const t0 = performance.now();
  // The cursor starts at 0 and then takes the `next` of each answer. Its final value outlives the
  // loop: the idle pulls below ask from there, so they find nothing new as long as nobody pushes
  // to the account meanwhile.
  let after = 0;
  let pages = 0;
  let rows = 0;
  for (;;) {
    const data = (await getJson(base, `/api/sync/changes?after=${after}&limit=${PULL_PAGE}`, account.token)).data as Record<string, unknown>;
    pages += 1;
    for (const list of ['customers', 'transactions', 'reminders', 'deleted_transactions']) rows += (data[list] as unknown[]).length;
    after = data.next as number;
    if (data.has_more !== true) break;
  }
  const allMs = performance.now() - t0;
  const idle: number[] = [];
  for (let i = 0; i < IDLE_PULL_RUNS; i++) {
    const t1 = performance.now();
    await getJson(base, `/api/sync/changes?after=${after}&limit=${PULL_PAGE}`, account.token);
    idle.push(performance.now() - t1);
  }
  return { rows, pages, allMs, idleMs: median(idle) };
}

/**
 * The same rows into the same tables with prepared statements in one
 * transaction: SQLite's own speed. The database is set up as the server's
 * (its migrations, foreign keys ON, the rows under an account of the users
 * table); the same insert with foreign keys OFF is timed beside it, in turns.
 */
async function benchPlainInsert(dir: string, rows: ReturnType<typeof syncRows>) {
  const times: number[] = [];
  const withoutKeys: number[] = [];
  // Even runs have foreign keys ON, odd ones OFF, so slow drifts of the machine touch both sides
  // alike. With SYNC_RUNS = 3 that makes six runs, three of each, every one in a new file.
  for (let run = 0; run < 2 * SYNC_RUNS; run++) {
    const keys = run % 2 === 0;
    const file = path.join(dir, `plain-${run}.sqlite`);
    const db = new BetterSqlite3(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma(`foreign_keys = ${keys ? 'ON' : 'OFF'}`);
    migrate(db);
    const now = new Date().toISOString();
    // Written into the statements, as a constant: binding it with every row made this insert some 15% slower.
    const userId = Number(
      db
        .prepare(`INSERT INTO users (email, name, password_hash, created_at, updated_at) VALUES ('plain@gmail.com', 'x', 'x', ?, ?)`)
        .run(now, now).lastInsertRowid,
    );
    const insertCustomer = db.prepare(`INSERT INTO ledger_customers (user_id, uuid, name, phone, address, notes, photo, total_due, auto_sms, is_deleted, created_at, updated_at, device_uuid, received_at, change_seq)
      VALUES (${userId}, @uuid, @name, @phone, @address, @notes, @photo, @total_due, @auto_sms, @is_deleted, @created_at, @updated_at, 'dev', '${now}', @change_seq)`);
    const insertTransaction = db.prepare(`INSERT INTO ledger_transactions (user_id, uuid, customer_uuid, type, amount, payment_method, category, note, transaction_date, transaction_time, created_at, updated_at, device_uuid, received_at, change_seq)
      VALUES (${userId}, @uuid, @customer_uuid, @type, @amount, @payment_method, @category, @note, @transaction_date, @transaction_time, @created_at, @updated_at, 'dev', '${now}', @change_seq)`);
    const insertReminder = db.prepare(`INSERT INTO ledger_reminders (user_id, uuid, customer_uuid, title, amount, reminder_date, reminder_time, note, is_completed, created_at, updated_at, device_uuid, received_at, change_seq)
      VALUES (${userId}, @uuid, @customer_uuid, @title, @amount, @reminder_date, @reminder_time, @note, @is_completed, @created_at, @updated_at, 'dev', '${now}', @change_seq)`);
    // Each row with its change number, as the server stores it.
    let seq = 0;
    // Drops the two fields the statements have no column for. One counter runs through all three
    // tables: customers get 1 to 1,000, transactions 1,001 to 9,500 and reminders 9,501 to 10,000.
    const strip = ({ id: _id, sync_status: _s, ...rest }: Row) => ({ ...rest, change_seq: ++seq });
    // One transaction means one commit for all the rows; committing row by row with synchronous
    // FULL would time the disk's syncs instead. The commit happens inside insertAll(), so it is
    // part of the measured time.
    const insertAll = db.transaction(() => {
      for (const c of rows.customers) insertCustomer.run(strip(c));
      for (const t of rows.transactions) insertTransaction.run(strip(t));
      for (const r of rows.reminders) insertReminder.run(strip(r));
    });
    const t0 = performance.now();
    insertAll();
    (keys ? times : withoutKeys).push(performance.now() - t0);
    db.close();
  }
  const total = rows.customers.length + rows.transactions.length + rows.reminders.length;
  const ms = median(times);
  return { medianMs: ms, perSecond: total / (ms / 1000), withoutKeysMs: median(withoutKeys) };
}

const OTHER_ROWS = sized(1_000_000, 2_000);
const OTHER_ACCOUNTS = sized(1_000, 10);

/**
 * One million ledger rows of a thousand other accounts, written by SQLite itself
 * beside the running server (WAL lets both write), and the plans SQLite picks for
 * the lookups a push and a pull of one account make.
 */
function fillOthers(file: string): { ms: number; plans: string[] } {
  const db = new BetterSqlite3(file);
  try {
    // This is a second connection to the file the server has open. WAL still allows one writer at
    // a time, so it waits up to 10 s for the lock instead of failing at once.
    db.pragma('busy_timeout = 10000');
    const t0 = performance.now();
    db.transaction(() => {
      db.exec(`WITH RECURSIVE g(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM g WHERE x < ${OTHER_ACCOUNTS})
        INSERT INTO users (email, name, password_hash, created_at, updated_at)
        SELECT 'other' || x || '@gmail.com', 'অন্য দোকান', 'x', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z' FROM g`);
      // The rows below reach their accounts by counting up from this id, which relies on the ids
      // just inserted being consecutive and on no earlier email starting with "other".
      const first = (db.prepare(`SELECT MIN(id) AS id FROM users WHERE email LIKE 'other%'`).get() as { id: number }).id;
      // The remainder picks the account, and SQLite's integer division numbers the rows within it.
      // With 1,000 accounts, x = 2005 goes to account first + 5 as tx-1767100000002 with
      // change_seq 3. Each account thus gets uuids of its own and change numbers from 1 to 1,000
      // without gaps.
      db.exec(`WITH RECURSIVE g(x) AS (SELECT 0 UNION ALL SELECT x + 1 FROM g WHERE x < ${OTHER_ROWS - 1})
        INSERT INTO ledger_transactions (user_id, uuid, customer_uuid, type, amount, payment_method, category, note,
          transaction_date, transaction_time, created_at, updated_at, device_uuid, received_at, change_seq)
        SELECT ${first} + x % ${OTHER_ACCOUNTS}, 'tx-' || (1767100000000 + x / ${OTHER_ACCOUNTS}), 'cust-1', 'due_given', 50 + x % 200, 'cash',
          'বকেয়া বাকি', 'চাল, ডাল, তেল', '2026-02-01', '10:00:00', '2026-02-01T10:00:00.000', '2026-02-01T10:00:00.000', 'dev',
          '2026-02-01T10:00:00.000Z', x / ${OTHER_ACCOUNTS} + 1
        FROM g`);
    })();
    // Collects the statistics SQLite's planner chooses indexes by, so the plans below are picked
    // for the filled tables. Its time counts in `ms`.
    db.exec('ANALYZE');
    const ms = performance.now() - t0;
    // EXPLAIN QUERY PLAN returns the chosen steps without running the statement, so the bound
    // values are mere placeholders. The statements are written out here, not taken from the
    // server's code.
    const plan = (sqlText: string, ...params: unknown[]) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sqlText}`).all(...params) as { detail: string }[]).map((r) => r.detail).join('; ');
    return {
      ms,
      plans: [
        `push: rows the account holds among the pushed uuids: ${plan('SELECT uuid, updated_at FROM ledger_transactions WHERE user_id = ? AND uuid IN (?, ?, ?)', 1, 'a', 'b', 'c')}`,
        `push: a customer's balance from its history: ${plan("SELECT SUM(CASE t.type WHEN 'due_given' THEN t.amount WHEN 'due_received' THEN -t.amount ELSE 0 END) FROM ledger_transactions t WHERE t.user_id = ? AND t.customer_uuid = ?", 1, 'cust-1')}`,
        `pull: the account's changes after a number: ${plan('SELECT uuid FROM ledger_transactions WHERE user_id = ? AND change_seq > ? AND change_seq <= ? ORDER BY change_seq LIMIT 1000', 1, 0, 1_000_000)}`,
      ],
    };
  } finally {
    db.close();
  }
}

export const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

/**
 * The order of the parts matters: the sign-in check needs account 0's first session, the small
 * push needs a round before other accounts hold rows, and the million rows come after the figures
 * they are compared with.
 */
async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tallyvane-bench-'));
  let child: ChildProcess | null = null;
  // Ends a run that hangs. process.exit does not run the finally block below, so the timer kills
  // the server itself first; `child` is declared outside the try so that this callback can reach
  // it.
  const guard = setTimeout(() => {
    process.stderr.write(`benchmark exceeded ${OVERALL_LIMIT_MS / 1000} s, stopping\n`);
    child?.kill('SIGKILL');
    process.exit(1);
  }, OVERALL_LIMIT_MS);
  try {
    const started = await startServer(path.join(dir, 'data'));
    child = started.child;
    const { base } = started;
    if (QUICK) console.log('Quick run: small sizes, to see every part run to its end; its figures measure nothing.');
    console.log(`Server under test: ${base} (Node ${process.version}, ${os.cpus().length} CPUs)\n`);

    const accounts = [];
    // Makes SYNC_RUNS + 1 accounts: number 0 for the check and the sign-ins, 1 to SYNC_RUNS left
    // empty for benchSync. With three runs those are 0 to 3, and the pager becomes number 4.
    for (let i = 0; i <= SYNC_RUNS; i++) accounts.push(await signUp(base, i));
    // Its own account for the paged pushes: the sign-in figures below replace account 0's session.
    const pager = await signUp(base, SYNC_RUNS + 1);

    const check = await benchCheck(base, accounts[0].token);
    console.log(`GET /api/auth/check, ${CHECK_CONNECTIONS} concurrent connections (autocannon), ${CHECK_MEASURE_MS / 1000} s after ${CHECK_WARMUP_MS / 1000} s warm-up`);
    console.log(`  ${fmt(check.perSecond)} requests/s (${fmt(check.requests)} answered, ${check.errors} errors)`);
    console.log(`  latency p50 ${fmt(check.p50, 2)} ms, p99 ${fmt(check.p99, 2)} ms, max ${fmt(check.max, 2)} ms\n`);

    const hashing = await benchHashing();
    console.log(`Password hashing, scrypt N=2^17 r=8 p=1, ${hashing.parallel} in parallel (libuv thread pool)`);
    console.log(`  one hash ${fmt(hashing.singleMs)} ms; ${fmt(hashing.perSecond, 1)} hashes/s = sign-ins/s the hashing allows\n`);

    const burst = await benchSignInUnderBurst(base, child.pid);
    console.log(`Sign-in (POST /api/auth/login) alone, and while ${BURST_SIGN_UPS} sign-ups from one address arrive at once, median of ${SIGN_IN_RUNS}`);
    console.log(`  alone ${fmt(burst.aloneMs)} ms; during the burst ${fmt(burst.duringMs)} ms (slowest ${fmt(burst.duringMaxMs)} ms)`);
    console.log(`  the burst: ${burst.accepted} of ${BURST_SIGN_UPS} accepted in ${fmt(burst.burstMs)} ms; server memory peak ${fmt(burst.peakMiB)} MiB\n`);

    const smallBefore = await benchSmallPush(base, pager, 0);
    const sync = await benchSync(base, accounts.slice(1));
    console.log(`POST /api/sync of ${fmt(sync.rows)} rows (${fmt(sync.bodyBytes / 1024 / 1024, 1)} MiB body), fresh account, median of ${SYNC_RUNS}`);
    console.log(`  ${fmt(sync.medianMs)} ms → ${fmt(sync.perSecond)} rows/s; the same request again (all repeats): ${fmt(sync.repeatMs)} ms`);
    const smallAfter = await benchSmallPush(base, pager, 1);
    console.log(`POST /api/sync of a ${SMALL_PUSH_ROWS}-row page into one account, median of ${SMALL_PUSH_RUNS}`);
    console.log(`  other accounts empty ${fmt(smallBefore.medianMs)} ms; other accounts holding ${fmt(SYNC_RUNS * sync.rows)} rows ${fmt(smallAfter.medianMs)} ms`);
    const pull = await benchPull(base, accounts[1]);
    console.log(`GET /api/sync/changes, pages of ${PULL_PAGE}: a whole account (${fmt(pull.rows)} rows, ${pull.pages} pages) ${fmt(pull.allMs)} ms`);
    console.log(`  a pull with nothing new: ${fmt(pull.idleMs, 2)} ms (median of ${IDLE_PULL_RUNS})`);

    const plain = await benchPlainInsert(dir, sync.rowsData);
    console.log(`Plain batched insert of the same rows into SQLite (prepared statements, one transaction, WAL, synchronous=FULL, foreign keys ON)`);
    console.log(`  ${fmt(plain.medianMs)} ms → ${fmt(plain.perSecond)} rows/s (with foreign keys OFF: ${fmt(plain.withoutKeysMs)} ms)`);
    // Below 1 the server is slower than plain SQLite: 20,000 against 80,000 rows per second prints
    // 0.25.
    console.log(`  ratio server / plain: ${fmt(sync.perSecond / plain.perSecond, 2)}`);

    // Taken just before the million rows go in, as the "before" of the idle pull. The push page's
    // "before" is `smallAfter`, so only the pull is measured again here.
    const pagerPull = await benchPull(base, pager);
    const million = fillOthers(path.join(dir, 'data', 'tallyvane.sqlite'));
    const pushMillion = await benchSmallPush(base, pager, 2);
    const pullMillion = await benchPull(base, pager);
    console.log(`One account's ${SMALL_PUSH_ROWS}-row push page and its pull with nothing new, before and after ${fmt(OTHER_ROWS)} rows of ${fmt(OTHER_ACCOUNTS)} other accounts (written in ${fmt(million.ms / 1000, 1)} s)`);
    console.log(`  push page: ${fmt(smallAfter.medianMs)} ms before, ${fmt(pushMillion.medianMs)} ms after`);
    console.log(`  pull with nothing new: ${fmt(pagerPull.idleMs, 2)} ms before, ${fmt(pullMillion.idleMs, 2)} ms after`);
    for (const line of million.plans) console.log(`  plan of the ${line}`);
    console.log('');

    // Each flood gets a server and a data folder of its own, so its load and rows do not touch the
    // server measured above. The folders lie under `dir` and go with it at the end.
    const floodLines = await floods(async (name) => {
      const dataDir = path.join(dir, `flood-${name}`);
      const flood = await startServer(dataDir, { TALLYVANE_TRUST_PROXY: '1' });
      return { ...flood, target: { dataDir, databaseUrl: null }, stop: () => stopChild(flood.child) };
    });
    for (const line of floodLines) console.log(line);
  } finally {
    clearTimeout(guard);
    // A child that has already exited sends no further exit event, and waiting for one would hang.
    // For the same reason the listener is attached before the signal is sent.
    if (child !== null && child.exitCode === null) {
      const exited = new Promise((r) => child?.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    // Comes after the server's exit, since its database files lie in this folder.
    await fs.rm(dir, { recursive: true, force: true });
  }
}

// Run as a script; the PostgreSQL run imports the helpers above.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
