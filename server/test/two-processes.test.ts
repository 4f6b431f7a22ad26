/*
 * Runs two real server processes against one shared database and checks that what one writes the
 * other honours: sessions, pictures, login attempt counts and ledger rows. The single long test
 * builds up state in order, so the token from sign-up serves the later calls and the early sync
 * passes set up what the big one must update or keep deleted. The primary is then killed halfway
 * through an upload, the same payload goes to the fallback, and the tables are read directly to
 * compare the result.
 */
import fs from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { ENGINE, testDatabase } from './engine';
import { tempDir } from './helpers';
import { customer, T1, T2, T3, transaction } from './ledger-fixtures';
import { listening, partialPost, type Running } from './processes';

/**
 * Text follows the first eight bytes, so there is no decodable image here; the test only compares
 * the bytes that come back.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('shared picture')]);
/**
 * Undo steps, pushed as each resource is created and run last to first: servers stop before their
 * directories go, and the database is dropped at the end, when no server still uses it.
 */
const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  // Emptied so that a later test does not run these steps again.
  cleanup.length = 0;
});

async function call(base: string, method: string, url: string, body?: unknown, token?: string) {
  // An HTTP error status does not reject here, so callers check `status` themselves; a refused or
  // cut connection does reject, as does an answer that is not JSON.
  const response = await fetch(`${base}${url}`, {
    method,
    headers: { 'content-type': 'application/json', 'x-device-uuid': 'dev_two', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The app's transport: the primary base address, and the fallback when the
 * primary gives no answer at all (a connection refused or cut).
 */
async function withFallback<T>(primary: () => Promise<T>, fallback: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: a bare `return primary()` would hand a later rejection straight to the
    // caller and the catch would never run.
    return await primary();
  } catch {
    // Errors from the fallback itself are not caught and reach the caller.
    return fallback();
  }
}

describe.runIf(ENGINE === 'postgres')('two server processes on one PostgreSQL', () => {
  it('share sign-ins, rate limits and pictures; a /sync cut by a killed process and sent again through the other is stored once, newest, tombstones kept', async () => {
    const database = await testDatabase();
    cleanup.push(() => database.drop());
    // Each server gets its own data directory, so the database is the only storage the two are
    // given in common. The removal is registered before the server starts, which clears the
    // directory even when the start fails.
    const start = async () => {
      const dir = await tempDir();
      cleanup.push(() => fs.rm(dir, { recursive: true, force: true }));
      // The info level is needed later, when the test waits for the "incoming request" log line.
      const server = await listening({ TALLYVANE_DATA_DIR: dir, DATABASE_URL: String(database.databaseUrl), TALLYVANE_LOG_LEVEL: 'info' });
      cleanup.push(async () => {
        // Both codes are null only while the process is running. The primary, killed during the
        // test, has a signal code by now and is skipped; the other is stopped and waited for, so
        // that it has ended before its directory is removed.
        if (server.child.exitCode === null && server.child.signalCode === null) {
          server.child.kill('SIGTERM');
          await server.exited;
        }
      });
      return server;
    };
    const primary: Running & { base: string; port: number } = await start();
    const fallback = await start();

    // Signed up and in on one, the session holds on the other.
    const signup = await call(primary.base, 'POST', '/api/auth/register', { name: 'রহিম', email: 'rahim@gmail.com', password: 'secret-123' });
    expect(signup.status).toBe(201);
    const token = (signup.body.data as { token: string }).token;
    expect((await call(fallback.base, 'GET', '/api/auth/check', undefined, token)).status).toBe(200);

    // A picture saved through one is served by the other.
    const saved = await call(primary.base, 'POST', '/api/profile', { avatar_base64: PNG.toString('base64') }, token);
    const avatar = (saved.body.data as { user: { avatar: string } }).user.avatar;
    const picture = await fetch(`${fallback.base}${avatar}`);
    expect([picture.status, Buffer.from(await picture.arrayBuffer()).equals(PNG)]).toEqual([200, true]);

    // Ten wrong passwords for one account, five on each process: the eleventh try is refused on either.
    const tries: number[] = [];
    // Even `i` goes to the primary and odd to the fallback, so each process sees only five
    // failures.
    for (let i = 0; i < 10; i++) {
      const base = i % 2 === 0 ? primary.base : fallback.base;
      tries.push((await call(base, 'POST', '/api/auth/login', { email: 'rahim@gmail.com', password: `wrong-${i}`, device_uuid: 'dev_two' })).status);
    }
    expect(tries).toEqual(Array(10).fill(422));
    // The password is right this time, so the 429 can only come from the count, and this process
    // reached it only by including the failures seen by the other.
    expect((await call(primary.base, 'POST', '/api/auth/login', { email: 'rahim@gmail.com', password: 'secret-123' })).status).toBe(429);

    // An earlier pass through the fallback: a customer, a due later deleted, and its tombstone.
    const first = await call(
      fallback.base,
      'POST',
      '/api/sync',
      { device_uuid: 'dev_two', customers: [customer('cust-1', T1)], transactions: [transaction('tx-gone', T1), transaction('tx-00000', T1)], reminders: [], deleted_transaction_uuids: [] },
      token,
    );
    expect(first.status).toBe(200);
    expect((await call(fallback.base, 'POST', '/api/sync', { customers: [], transactions: [], reminders: [], deleted_transaction_uuids: ['tx-gone'] }, token)).status).toBe(200);

    // The big pass: newer versions of what the server holds, a late copy of the deleted due, and 20,000 new dues.
    const rows = [
      transaction('tx-gone', T3),
      ...Array.from({ length: 20_000 }, (_, i) => transaction(`tx-${String(i).padStart(5, '0')}`, T2, { amount: 10 + i })),
    ];
    // The `total_due` of 777.25 deliberately disagrees with the dues, to show that the stored
    // balance does not come from the client.
    const payload = { device_uuid: 'dev_two', customers: [customer('cust-1', T2, { total_due: 777.25 })], transactions: rows, reminders: [], deleted_transaction_uuids: ['tx-gone'] };
    const body = Buffer.from(JSON.stringify(payload));
    const head = `POST /api/sync HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nAuthorization: Bearer ${token}\r\n`;

    const answer = await withFallback(
      async () => {
        // The last argument is half the body's length, rounded down, so the request is still
        // incomplete when the process dies.
        const held = await partialPost(primary.port, head, body, body.length >> 1);
        // Waiting for the log line makes sure the primary has taken the request in before the
        // kill. Its earlier requests were all to other addresses, so this line can only belong to
        // the held upload.
        await primary.waitFor((l) => l.msg === 'incoming request' && (l.req as { url?: string } | undefined)?.url === '/api/sync');
        primary.child.kill('SIGKILL');
        const received = await held.closed;
        // A cut connection ends `closed` without a success line; throwing turns that into the
        // rejection that makes `withFallback` go on.
        if (!received.startsWith('HTTP/1.1 200')) throw new Error('no answer from the primary');
        return received;
      },
      async () => {
        const response = await call(fallback.base, 'POST', '/api/sync', payload, token);
        // Status and JSON are put on one line because the `.*` in the check below does not cross
        // line breaks.
        return `HTTP/1.1 ${response.status} ${JSON.stringify(response.body)}`;
      },
    );
    // Node gives a null exit code when a signal ended the process, which confirms the kill.
    expect(await primary.exited).toBeNull();
    expect(answer).toMatch(/^HTTP\/1\.1 200 .*"status":"success"/);

    const db = await openDatabase({ dataDir: '/nonexistent', databaseUrl: database.databaseUrl });
    try {
      // The only account registered in this new database is expected under id 1.
      const stored = await db.db.selectFrom('ledger_transactions').select(['uuid', 'amount', 'updated_at']).where('user_id', '=', 1).orderBy('uuid').execute();
      // 20,001 rows were sent; `tx-gone` is left out although its copy carries T3, because it is
      // also listed as deleted.
      expect(stored).toHaveLength(20_000);
      expect(new Set(stored.map((r) => r.uuid)).size).toBe(20_000);
      expect(stored.every((r) => r.updated_at === T2)).toBe(true);
      expect(stored[0]).toEqual({ uuid: 'tx-00000', amount: 10, updated_at: T2 });
      expect(stored.some((r) => r.uuid === 'tx-gone')).toBe(false);
      const tombstones = await db.db.selectFrom('ledger_deleted_transactions').select('uuid').where('user_id', '=', 1).execute();
      expect(tombstones).toEqual([{ uuid: 'tx-gone' }]);
      const customers = await db.db.selectFrom('ledger_customers').select(['uuid', 'total_due', 'updated_at']).where('user_id', '=', 1).execute();
      // The newest version, with the balance its history gives: the 20,000 dues of 10 + i.
      expect(customers).toEqual([{ uuid: 'cust-1', total_due: 200_190_000, updated_at: T2 }]);
    } finally {
      await db.close();
    }
  });
});
