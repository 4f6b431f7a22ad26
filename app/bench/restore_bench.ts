import { randomUUID } from 'node:crypto';
import { openPhone, startServer } from '../test/browser/harness';
import { signInThroughUi, signUpAndIn } from '../test/browser/session';
import { CPU_SLOWDOWN } from './cheap_phone';
import { ledgerStatements, median } from './fixtures';
import { sized } from '../../scripts/bench_scale.mjs';
import { changesPath, RESTORE_MAX_LIMIT } from '@tallyvane/protocol/pages';

const CUSTOMERS = sized(5_000, 200);
const TRANSACTIONS = sized(100_000, 2_000);
const PUSH_ROWS = sized(5_000, 200);
const IDLE_RUNS = sized(5, 1);

type Row = Record<string, string | number | null>;

/** The benchmark ledger as the phone sends it, with each balance the sum of its rows. */
function ledgerRows(): { customers: Row[]; transactions: Row[] } {
  const statements = ledgerStatements(CUSTOMERS, TRANSACTIONS);
  const customers: Row[] = [];
  const transactions: Row[] = [];
  const balance = new Map<string, number>();
  for (const s of statements) {
    const p = s.params ?? [];
    if (s.sql.includes('INTO customers')) {
      customers.push({ uuid: p[0], name: p[1], phone: p[2], address: '', total_due: 0, auto_sms: 1, is_deleted: 0, created_at: p[4], updated_at: p[5] });
    } else {
      const [uuid, customer, type, amount, day, time, created, updated] = p;
      transactions.push({ uuid, customer_uuid: customer, type, amount, payment_method: 'cash', category: '', note: '', transaction_date: day, transaction_time: time, created_at: created, updated_at: updated });
      if (typeof customer === 'string') {
        const paisa = Math.round(Number(amount) * 100) * (type === 'due_given' ? 1 : type === 'due_received' ? -1 : 0);
        balance.set(customer, (balance.get(customer) ?? 0) + paisa);
      }
    }
  }
  for (const c of customers) c.total_due = (balance.get(String(c.uuid)) ?? 0) / 100;
  return { customers, transactions };
}

async function api(url: string, path: string, init: { method: string; token?: string; body?: unknown }): Promise<Record<string, unknown>> {
  const res = await fetch(url + path, {
    method: init.method,
    headers: { 'Content-Type': 'application/json', 'X-Device-UUID': 'dev_bench_seed', ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const answer = (await res.json()) as Record<string, unknown>;
  if (res.status >= 300) throw new Error(`${path}: ${res.status} ${JSON.stringify(answer).slice(0, 300)}`);
  return answer;
}

const megabytes = (bytes: number) => (bytes >= 1_000_000 ? `${(bytes / 1_000_000).toFixed(1)} MB` : `${(bytes / 1_000).toFixed(0)} kB`);

/** The account's whole ledger as uncompressed JSON pages of changes (the size a restore would bring without compression). */
async function changesJsonBytes(url: string, token: string): Promise<number> {
  let bytes = 0;
  for (let after = 0; ; ) {
    const res = await fetch(`${url}/api${changesPath(after, RESTORE_MAX_LIMIT, true)}`, {
      headers: { Authorization: `Bearer ${token}`, 'X-Device-UUID': 'dev_bench_seed', 'Accept-Encoding': 'identity' },
    });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`changes: ${res.status} ${text.slice(0, 300)}`);
    bytes += Buffer.byteLength(text);
    const data = (JSON.parse(text) as { data: { next: number; has_more: boolean } }).data;
    if (!data.has_more) return bytes;
    after = data.next;
  }
}

/**
 * Restore on a new phone: an account whose server copy holds 5,000
 * customers and 100,000 transactions, signed in from a fresh browser
 * profile, timed from the sign-in tap to the shell with the whole ledger in
 * place; beside it, the same rows written straight into the browser's
 * SQLite in one transaction in the same run (the floor of any restore), and
 * a sync pass that finds nothing to push or pull.
 */
export async function restoreFigures(): Promise<Record<string, string>[]> {
  const server = await startServer();
  try {
    const email = `bench.${randomUUID().slice(0, 8)}@gmail.com`;
    const password = 'secret-123';
    const registered = await api(server.url, '/api/auth/register', { method: 'POST', body: { name: 'বেঞ্চ', email, phone: '', password } });
    const token = String((registered.data as { token: string }).token);
    const { customers, transactions } = ledgerRows();
    const all: { table: 'customers' | 'transactions'; row: Row }[] = [
      ...customers.map((row) => ({ table: 'customers' as const, row })),
      ...transactions.map((row) => ({ table: 'transactions' as const, row })),
    ];
    for (let i = 0; i < all.length; i += PUSH_ROWS) {
      const part = all.slice(i, i + PUSH_ROWS);
      await api(server.url, '/api/sync', {
        method: 'POST',
        token,
        body: {
          device_uuid: 'dev_bench_seed',
          last_sync_at: null,
          customers: part.filter((p) => p.table === 'customers').map((p) => p.row),
          transactions: part.filter((p) => p.table === 'transactions').map((p) => p.row),
          reminders: [],
          deleted_transaction_uuids: [],
        },
      });
    }

    // The floor: the same rows into the browser's SQLite in one transaction.
    const raw = await openPhone(server.url);
    let rawMs: number;
    try {
      await raw.page.waitForFunction(() => window.tallyvane !== undefined);
      const statements = ledgerStatements(CUSTOMERS, TRANSACTIONS);
      await raw.page.evaluate(() => {
        (window as unknown as { benchRows: unknown[] }).benchRows = [];
      });
      for (let i = 0; i < statements.length; i += 10_000) {
        await raw.page.evaluate((chunk) => {
          (window as unknown as { benchRows: unknown[] }).benchRows.push(...chunk);
        }, statements.slice(i, i + 10_000));
      }
      rawMs = await raw.page.evaluate(async () => {
        const conn = await window.tallyvane!.db().database;
        const rows = (window as unknown as { benchRows: Parameters<typeof conn.batch>[0] }).benchRows;
        const t = performance.now();
        await conn.batch(rows);
        return performance.now() - t;
      });
    } finally {
      await raw.close();
    }

    const phone = await openPhone(server.url);
    try {
      const { page } = phone;
      await page.locator('[data-screen="login"]').waitFor();
      // The restore's pages' bytes as they came over the wire (compressed when the browser takes it).
      const sizes: Promise<number>[] = [];
      page.on('requestfinished', (request) => {
        if (request.url().includes('/api/sync/changes') && request.url().includes('restore=1')) sizes.push(request.sizes().then((s) => s.responseBodySize));
      });
      const t = performance.now();
      await signInThroughUi(page, { email, password });
      await page.getByRole('tab', { name: 'হোম' }).waitFor({ timeout: 600_000 });
      const restoreMs = performance.now() - t;
      const wireBytes = (await Promise.all(sizes)).reduce((a, b) => a + b, 0);
      const jsonBytes = await changesJsonBytes(server.url, token);
      const held = await page.evaluate(async () => {
        const db = window.tallyvane!.db();
        const conn = await db.database;
        const [row] = await conn.query('SELECT (SELECT COUNT(*) FROM customers) AS c, (SELECT COUNT(*) FROM transactions) AS t');
        return { customers: Number(row.c), transactions: Number(row.t), pending: (await db.syncCounts()).waiting };
      });
      if (held.customers !== CUSTOMERS || held.transactions !== TRANSACTIONS || held.pending !== 0) {
        throw new Error(`restore incomplete: ${JSON.stringify(held)}`);
      }
      const idle = await page.evaluate(async (runs) => {
        const sync = window.tallyvane!.sync();
        sync.stopPeriodicAutoSync();
        const all: number[] = [];
        while (all.length < runs) {
          await sync.idle();
          const before = sync.passesRun;
          const t0 = performance.now();
          await sync.runSyncPass();
          // A trigger that met a running pass did no work: not a figure.
          if (sync.passesRun === before + 1) all.push(performance.now() - t0);
        }
        return all;
      }, IDLE_RUNS);
      const rows = (CUSTOMERS + TRANSACTIONS).toLocaleString('en');
      return [
        {
          operation: `restore ${rows} rows, sign-in tap to the shell`,
          ms: restoreMs.toFixed(0),
          'rows / s': ((CUSTOMERS + TRANSACTIONS) / (restoreMs / 1000)).toFixed(0),
          'ratio to the floor': `${(restoreMs / rawMs).toFixed(2)}×`,
        },
        { operation: `floor: the same rows into the browser's SQLite, one transaction`, ms: rawMs.toFixed(0), 'rows / s': ((CUSTOMERS + TRANSACTIONS) / (rawMs / 1000)).toFixed(0), 'ratio to the floor': '1.00×' },
        {
          operation: `the restore's ${sizes.length} pages: ${megabytes(wireBytes)} over the wire, ${megabytes(jsonBytes)} as JSON`,
          ms: '-',
          'rows / s': '-',
          'ratio to the floor': '-',
        },
        { operation: `sync pass, nothing to push or pull (median of ${IDLE_RUNS})`, ms: median(idle).toFixed(1), 'rows / s': '-', 'ratio to the floor': '-' },
      ];
    } finally {
      await phone.close();
    }
  } finally {
    await server.stop();
  }
}

const PENDING = sized(20_000, 500);

/**
 * A push of 20,000 pending rows from the built app in Chromium with the main
 * thread slowed as on a cheap phone: the pass's time and the longest task
 * it held the main thread for (long tasks as the browser reports them;
 * none at all means every task stayed under 50 ms).
 */
export async function pushFigures(): Promise<Record<string, string>[]> {
  const server = await startServer();
  const phone = await openPhone(server.url);
  try {
    const { page, context } = phone;
    await signUpAndIn(page, server.url);
    await page.evaluate(async () => window.tallyvane!.sync().stopPeriodicAutoSync());
    // Pending rows as a long offline spell leaves them; written while no pass can take them.
    await context.setOffline(true);
    const statements = ledgerStatements(1_000, PENDING - 1_000).map((s) => ({ ...s, sql: s.sql.replace("'synced'", "'pending'") }));
    for (let i = 0; i < statements.length; i += 5_000) {
      await page.evaluate(async (chunk) => {
        await (await window.tallyvane!.db().database).batch(chunk);
      }, statements.slice(i, i + 5_000));
    }
    await context.setOffline(false);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const result = await page.evaluate(async () => {
      const longest: number[] = [0];
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longest.push(e.duration);
      });
      observer.observe({ type: 'longtask', buffered: false });
      const sync = window.tallyvane!.sync();
      await sync.idle();
      const t = performance.now();
      await sync.runSyncPass();
      const ms = performance.now() - t;
      await new Promise((r) => setTimeout(r, 100));
      observer.disconnect();
      // The fixture's balances do not match its rows, so the pull that ends the
      // pass recomputes them and leaves those customers pending: count the rest.
      const db = window.tallyvane!.db();
      return { ms, longest: Math.max(...longest), left: (await db.getUnsyncedTransactions()).length + (await db.getDeletedTransactionUuids()).length };
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (result.left !== 0) throw new Error(`${result.left} rows still pending after the pass`);
    return [
      { operation: `push ${PENDING.toLocaleString('en')} pending rows in pages, main thread ${CPU_SLOWDOWN}× slower`, ms: result.ms.toFixed(0), 'longest main-thread task ms': result.longest.toFixed(0) },
    ];
  } finally {
    await phone.close();
    await server.stop();
  }
}

export async function main(): Promise<void> {
  console.log('Restore on a new phone, built app in Chromium against the real server on loopback (the main thread not slowed; Chromium would not slow the database worker in any case)');
  console.table(await restoreFigures());
  console.table(await pushFigures());
}
