import { once, EventEmitter } from 'node:events';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { BuildAppOptions } from '../src/app';
import { MSG } from '../src/messages';
import { ENGINE } from './engine';
import { bearer, json, login, register, startServer, type Account, type TestServer } from './helpers';
import { customer, pushTo, T1, transaction } from './ledger-fixtures';

const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup.length = 0;
});

/** The server's log lines, as they come. */
class Log extends EventEmitter {
  readonly lines: Record<string, unknown>[] = [];
  readonly stream = {
    write: (line: string) => {
      const parsed = JSON.parse(line) as Record<string, unknown>;
      this.lines.push(parsed);
      this.emit('line', parsed);
    },
  };

  /** Forgets the lines so far: `seen` counts from here. */
  fresh(): void {
    this.lines.length = 0;
  }

  /** Resolves once `count` lines have had the message `msg`. */
  async seen(msg: string, count = 1): Promise<void> {
    while (this.lines.filter((l) => l.msg === msg).length < count) await once(this, 'line');
  }
}

async function logged(options: Partial<BuildAppOptions> = {}): Promise<{ server: TestServer; log: Log }> {
  const log = new Log();
  const server = await startServer({ logger: { level: 'debug', stream: log.stream }, ...options });
  cleanup.push(() => server.close());
  return { server, log };
}

/** Something that happens when the test says so. */
function gate() {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

const ready = async (server: TestServer) => {
  const response = await server.app.inject({ method: 'GET', url: '/api/ready' });
  return { status: response.statusCode, reason: (json(response) as { reason?: string }).reason ?? null };
};

describe('a sign-in check never waits behind pushes', () => {
  it('another account is answered while pushes wait on the database', async () => {
    const { server, log } = await logged({ pool: { size: 4, statementTimeoutMs: 30_000, idleTimeoutMs: 10_000 } });
    const pushers: Account[] = [];
    for (let i = 0; i < 4; i++) pushers.push(await register(server.app, `pusher${i}@gmail.com`));
    const other = await register(server.app, 'other@gmail.com');
    for (const account of pushers) expect((await pushTo(server.app, account, { customers: [customer('cust-1', T1)] })).statusCode).toBe(200);

    // The pushes find the database taken: on SQLite its one writer, on PostgreSQL their accounts' rows.
    const release = gate();
    const held = ENGINE === 'sqlite' ? holdWriter(server, release.opened) : (await lockAccounts(server, pushers, release.opened)).released;
    log.fresh();
    const pushes = pushers.map((account) => pushTo(server.app, account, { transactions: [transaction('tx-1', T1)] }));
    setTimeout(() => console.log(JSON.stringify(log.lines.map((l) => l.msg))), 3000).unref();
    await log.seen('push queued', pushers.length);

    const checked = await server.app.inject({ method: 'GET', url: '/api/auth/check', headers: bearer(other.token) });
    expect(checked.statusCode).toBe(200);
    release.open();
    await held;
    expect((await Promise.all(pushes)).map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
  });
});

/** Holds SQLite's one writer in a transaction until `until`. */
function holdWriter(server: TestServer, until: Promise<void>): Promise<void> {
  return server.app.tallyvane.database.db.transaction().execute(async (trx) => {
    await sql`SELECT 1`.execute(trx);
    await until;
  });
}

/** Locks the accounts' change counters in PostgreSQL until `until`; resolves, once they are locked, with their release. */
async function lockAccounts(server: TestServer, accounts: Account[], until: Promise<void>): Promise<{ released: Promise<void> }> {
  const ids: number[] = [];
  for (const account of accounts) ids.push((await server.app.tallyvane.accounts.users.findByEmail(account.email))?.id ?? 0);
  const client = new pg.Client({ connectionString: String(server.target.databaseUrl) });
  await client.connect();
  await client.query('BEGIN');
  await client.query('SELECT * FROM ledger_counters WHERE user_id = ANY($1) FOR UPDATE', [ids]);
  const released = (async () => {
    await until;
    await client.query('COMMIT');
    await client.end();
  })();
  return { released };
}

describe.runIf(ENGINE === 'postgres')('every pooled connection in use', () => {
  it('a request that finds none free gets 503 with Retry-After, the process reports itself busy, and both come back by themselves', async () => {
    const { server } = await logged({ pool: { size: 2, statementTimeoutMs: 30_000, idleTimeoutMs: 10_000, connectTimeoutMs: 300, busyReadyMs: 200 } });
    const rahim = await register(server.app, 'rahim@gmail.com');
    const release = gate();
    const taken = gate();
    let holding = 0;
    const held = Array.from({ length: 2 }, () =>
      server.app.tallyvane.database.db.connection().execute(async (connection) => {
        await sql`SELECT 1`.execute(connection);
        if (++holding === 2) taken.open();
        await release.opened;
      }),
    );
    await taken.opened;

    const checked = await server.app.inject({ method: 'GET', url: '/api/auth/check', headers: bearer(rahim.token) });
    expect([checked.statusCode, json(checked).message]).toEqual([503, MSG.databaseUnavailable]);
    expect(checked.headers['retry-after']).toMatch(/^\d+$/);
    // Exhausted for longer than the process allows: not ready, without waiting for a connection itself.
    for (;;) {
      const answer = await ready(server);
      if (answer.status === 503 && answer.reason === 'database busy') break;
    }

    release.open();
    await Promise.all(held);
    expect((await server.app.inject({ method: 'GET', url: '/api/auth/check', headers: bearer(rahim.token) })).statusCode).toBe(200);
    expect(await ready(server)).toEqual({ status: 200, reason: null });
  });
});

describe.runIf(ENGINE === 'sqlite')('a full disk', () => {
  it('answers pushes and sign-ins 503 with Retry-After, says "server storage full" in the log, reports not ready, and recovers with room', async () => {
    const { server, log } = await logged();
    const rahim = await register(server.app, 'rahim@gmail.com', 'right-password');
    const db = server.app.tallyvane.database.db;
    // The file may not grow: as a full disk, SQLite answers SQLITE_FULL.
    const { rows } = await sql<{ page_count: number }>`PRAGMA page_count`.execute(db);
    await sql.raw(`PRAGMA max_page_count = ${rows[0].page_count}`).execute(db);
    // And what room the pages have left is taken, with large rows and then with small ones.
    for (const size of [200, 1]) {
      for (let i = 0; i < 100_000; i++) {
        const filled = await db
          .insertInto('rate_limits')
          .values({ key: `filler-${size}-${i}-${'x'.repeat(size)}`, hits: 1, window_ends_at: Number.MAX_SAFE_INTEGER })
          .execute()
          .then(() => false, (err: unknown) => (err as { code?: unknown }).code === 'SQLITE_FULL');
        if (filled) break;
      }
    }

    const many = Array.from({ length: 2_000 }, (_, i) => transaction(`tx-${i}`, T1, { note: 'চাল, ডাল, তেল, চিনি'.repeat(5) }));
    const pushed = await pushTo(server.app, rahim, { transactions: many });
    expect([pushed.statusCode, json(pushed).message]).toEqual([503, MSG.storageFull]);
    expect(pushed.headers['retry-after']).toMatch(/^\d+$/);
    expect(log.lines.some((l) => l.msg === 'server storage full')).toBe(true);
    const signIn = await login(server.app, rahim.email, 'right-password');
    expect(signIn.statusCode).toBe(503);
    expect(await ready(server)).toEqual({ status: 503, reason: 'storage full' });
    expect((await server.app.tallyvane.ledger.rows(1)).transactions).toEqual([]);

    await sql.raw('PRAGMA max_page_count = 1073741823').execute(db);
    expect((await pushTo(server.app, rahim, { transactions: many })).statusCode).toBe(200);
    expect(await ready(server)).toEqual({ status: 200, reason: null });
  });
});

describe('a push whose client is cut off before it commits', () => {
  it('is rolled back whole, also when the cut comes from the shutdown', async () => {
    const { server, log } = await logged();
    const rahim = await register(server.app, 'rahim@gmail.com');
    expect((await pushTo(server.app, rahim, { customers: [customer('cust-1', T1)] })).statusCode).toBe(200);
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (server.app.server.address() as AddressInfo).port;

    const release = gate();
    const held = ENGINE === 'sqlite' ? holdWriter(server, release.opened) : (await lockAccounts(server, [rahim], release.opened)).released;
    log.fresh();
    const rows = Array.from({ length: 1_200 }, (_, i) => transaction(`tx-${i}`, T1));
    const response = fetch(`http://127.0.0.1:${port}/api/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...bearer(rahim.token, rahim.device) },
      body: JSON.stringify({ device_uuid: rahim.device, customers: [], transactions: rows, reminders: [], deleted_transaction_uuids: [] }),
    }).then(
      (r) => r.status,
      () => 'cut',
    );
    await log.seen('push queued');

    // SIGTERM with a grace of 50 ms: the push still waits on the database when its connection is cut.
    const { drainAndClose } = await import('../src/http/lifecycle');
    const closing = drainAndClose(server.app, 50);
    expect(await response).toBe('cut');
    release.open();
    await held;
    expect(await closing).toBe('cut');

    const reopened = await startServer({ dataDir: server.dir, databaseUrl: server.target.databaseUrl });
    cleanup.push(() => reopened.close());
    expect((await reopened.app.tallyvane.ledger.rows(1)).transactions).toEqual([]);
  });
});
