/*
 * Runs the real server process against a PostgreSQL cluster of its own and checks that no
 * acknowledged row is lost or stored twice when the database drops out. Four pushers send batches
 * in parallel with the test body, which first cuts busy connections twelve times and then restarts
 * the cluster in two modes. The two sides share an emitter, which reports each acknowledged batch,
 * and a `running` flag, which ends the pushing. Only after the pushers have finished are their
 * recorded answers and uuids compared with the tables.
 */
import { EventEmitter, once } from 'node:events';
import fs from 'node:fs/promises';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { privateCluster, type PrivateCluster } from './cluster';
import { ENGINE } from './engine';
import { tempDir } from './helpers';
import { customer, T1, transaction } from './ledger-fixtures';
import { listening } from './processes';

/**
 * Steps are registered as each resource comes up and run last to first, so the server is killed
 * before its data folder and the cluster under it are removed.
 */
const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup.length = 0;
});

interface Answer {
  status: number | 'no answer';
  retryAfter: string | null;
}

/** A phone pushing batch after batch, each sent again until it is acknowledged, as the app's sync does. */
function pusher(base: string, token: string, n: number, running: () => boolean, events: EventEmitter) {
  // Holds only uuids whose push was answered 200. A batch that was committed but whose answer got
  // lost stays out until a resend succeeds.
  const acknowledged: string[] = [];
  const answers: Answer[] = [];
  const done = (async () => {
    for (let batch = 0; running(); batch++) {
      // Built once per batch, outside the retry loop, so a resend carries the same uuids
      // (`tx-2-0-199` is the last row of phone 2's first batch). That is what lets the test notice
      // a row stored twice.
      const uuids = Array.from({ length: 200 }, (_, i) => `tx-${n}-${batch}-${i}`);
      const body = JSON.stringify({
        device_uuid: `dev_${n}`,
        customers: [customer(`cust-${n}`, `2026-02-01T10:${String(batch % 60).padStart(2, '0')}:00.000`)],
        transactions: uuids.map((uuid) => transaction(uuid, T1, { customer_uuid: `cust-${n}` })),
        reminders: [],
        deleted_transaction_uuids: [],
      });
      for (;;) {
        let answer: Answer;
        try {
          const response = await fetch(`${base}/api/sync`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'x-device-uuid': `dev_${n}` },
            body,
          });
          // The body is read to its end before the status counts, so a connection that breaks
          // halfway through an answer is recorded as 'no answer'.
          await response.arrayBuffer();
          answer = { status: response.status, retryAfter: response.headers.get('retry-after') };
        } catch {
          answer = { status: 'no answer', retryAfter: null };
        }
        answers.push(answer);
        if (answer.status === 200) {
          acknowledged.push(...uuids);
          events.emit('acknowledged');
          break;
        }
        // A failed batch is sent again straight away, without waiting out `retry-after`. Once the
        // flag is down the batch is abandoned, otherwise a server that never recovers would keep
        // this loop going.
        if (!running()) break;
      }
    }
  })();
  return { acknowledged, answers, done };
}

describe.runIf(ENGINE === 'postgres')('the database going away under load', () => {
  it('a lost connection fails only its own request with 503; after restarts the process serves again and every acknowledged row is stored once', async () => {
    const cluster: PrivateCluster = await privateCluster();
    cleanup.push(() => cluster.remove());
    const databaseUrl = await cluster.createDatabase('outage');
    const dir = await tempDir();
    cleanup.push(() => fs.rm(dir, { recursive: true, force: true }));
    const server = await listening({ TALLYVANE_DATA_DIR: dir, DATABASE_URL: databaseUrl, TALLYVANE_DB_POOL_SIZE: '4', TALLYVANE_LOG_LEVEL: 'info' });
    cleanup.push(async () => {
      // A child ended by a signal has a null `exitCode`, so both fields must be null before it
      // counts as still running.
      if (server.child.exitCode === null && server.child.signalCode === null) {
        server.child.kill('SIGKILL');
        await server.exited;
      }
    });
    let stderr = '';
    server.child.stderr.on('data', (d: Buffer) => {
      stderr += d.toString('utf8');
    });

    const tokens: string[] = [];
    for (let n = 0; n < 4; n++) {
      const response = await fetch(`${server.base}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-device-uuid': `dev_${n}` },
        body: JSON.stringify({ name: 'দোকান', email: `trader${n}@gmail.com`, password: 'secret-123' }),
      });
      tokens.push(((await response.json()) as { data: { token: string } }).data.token);
    }

    let running = true;
    const events = new EventEmitter();
    // The flag is passed as a function because each pusher must see the later change to `running`,
    // not its value at this moment.
    const phones = tokens.map((token, n) => pusher(server.base, token, n, () => running, events));
    /** Resolves once a push is acknowledged after this call, or the process has ended. */
    const nextAcknowledged = () => Promise.race([once(events, 'acknowledged'), server.exited]);

    // The server's connections are cut, as pg_terminate_backend does, whenever one is
    // inside a transaction: a pooled connection checked out between two statements.
    const watcher = new pg.Client({ connectionString: cluster.adminUrl });
    await watcher.connect();
    let cuts = 0;
    while (cuts < 12 && server.child.exitCode === null) {
      const { rows } = await watcher.query<{ pid: number }>(
        `SELECT pid FROM pg_stat_activity WHERE datname = 'outage' AND backend_type = 'client backend' AND state IN ('idle in transaction', 'active')`,
      );
      // No session was busy at that instant: look again without counting it as a cut.
      if (rows.length === 0) continue;
      await watcher.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [rows.map((r) => r.pid)]);
      cuts += 1;
      // Waiting for a fresh acknowledgement after each cut proves the server recovered before the
      // next one.
      await nextAcknowledged();
    }
    // Closed before the restarts, which would otherwise break this connection too and raise an
    // error on a client that has no listener for it.
    await watcher.end();

    // The whole database restarts while the phones push, both ways pg_ctl does it.
    for (const mode of ['fast', 'immediate'] as const) {
      await nextAcknowledged();
      await cluster.restart(mode);
      await nextAcknowledged();
    }
    running = false;
    await Promise.all(phones.map((p) => p.done));

    expect(server.child.exitCode, stderr).toBeNull();
    expect(stderr).not.toMatch(/Unhandled 'error' event/);
    const answers = phones.flatMap((p) => p.answers);
    const failed = answers.filter((a) => a.status !== 200);
    // Without at least one failure the checks on failed answers would pass on an empty list and
    // prove nothing.
    expect(failed.length).toBeGreaterThan(0);
    // Every failed push was told to come back, none was cut off or answered 500.
    expect(failed.filter((a) => a.status !== 503 || a.retryAfter === null || !/^\d+$/.test(a.retryAfter))).toEqual([]);
    expect((await fetch(`${server.base}/api/ready`)).status).toBe(200);

    const db = await openDatabase({ dataDir: dir, databaseUrl });
    try {
      for (const [n, phone] of phones.entries()) {
        const stored = await db.db
          .selectFrom('ledger_transactions')
          .innerJoin('users', 'users.id', 'ledger_transactions.user_id')
          .select('ledger_transactions.uuid')
          .where('users.email', '=', `trader${n}@gmail.com`)
          .execute();
        const storedSet = new Set(stored.map((r) => r.uuid));
        // A uuid stored twice makes the set smaller than the row list.
        expect(storedSet.size).toBe(stored.length);
        // Checked in one direction only: a row may be stored without being acknowledged, when the
        // pushing stopped before its batch got a 200.
        expect(phone.acknowledged.filter((uuid) => !storedSet.has(uuid))).toEqual([]);
      }
    } finally {
      await db.close();
    }
  }, 120_000);
});
