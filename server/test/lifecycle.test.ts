/*
 * Checks how the server reports readiness and how it leaves on SIGTERM. The readiness tests talk
 * to an app in this process through inject. The SIGTERM test needs a real process, because the
 * signal and the exit code belong to one: it spawns a server, follows its log lines to know which
 * stage it has reached, and at the end opens the same database itself to count what was committed.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { testDatabase, type TestDatabase } from './engine';
import { json, startServer, tempDir } from './helpers';
import { refusedAt, run } from './processes';
import { transaction, T1 } from './ledger-fixtures';

describe('health and readiness', () => {
  it('ready while the database answers, 503 from the moment the process starts draining; health stays 200', async () => {
    const server = await startServer();
    try {
      const ready = await server.app.inject({ method: 'GET', url: '/api/ready' });
      expect([ready.statusCode, json(ready).status, ready.headers['cache-control']]).toEqual([200, 'success', 'no-store']);
      // The app is not closed here and still answers inject, so the 503 below comes from the
      // draining state and not from a server that is gone.
      server.app.tallyvane.lifecycle.startDraining();
      const draining = await server.app.inject({ method: 'GET', url: '/api/ready' });
      expect(draining.statusCode).toBe(503);
      expect(json(draining).status).toBe('error');
      expect((await server.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('not ready when the database does not answer', async () => {
    const server = await startServer();
    try {
      await server.app.tallyvane.database.close();
      expect((await server.app.inject({ method: 'GET', url: '/api/ready' })).statusCode).toBe(503);
    } finally {
      await server.close();
    }
  });
});

describe('SIGTERM', () => {
  let database: TestDatabase | null = null;
  let dir: string | null = null;
  afterEach(async () => {
    await database?.drop();
    // dir is still null when tempDir itself failed; force covers a path that is already missing.
    if (dir !== null) await fs.rm(dir, { recursive: true, force: true });
    database = null;
    dir = null;
  });

  it('stops taking connections, answers the /sync it holds after committing it, closes and exits 0', async () => {
    dir = await tempDir();
    database = await testDatabase();
    // A null URL is left out, not passed on, since environment values are strings and the child
    // would read the text "null".
    const server = run({ TALLYVANE_DATA_DIR: dir, ...(database.databaseUrl === null ? {} : { DATABASE_URL: database.databaseUrl }) });
    const listening = await server.waitFor((l) => typeof l.msg === 'string' && l.msg.startsWith('Server listening at'));
    // run sets PORT to 0, so the system picks a free port and the log line is where it can be
    // learned: an address ending in ":40123" gives 40123.
    const port = Number(/:(\d+)$/.exec(String(listening.msg))?.[1]);
    const base = `http://127.0.0.1:${port}`;

    const signup = await fetch(`${base}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-device-uuid': 'dev_term' },
      body: JSON.stringify({ name: 'রহিম', email: 'rahim@gmail.com', phone: '', password: 'secret-123' }),
    });
    const token = ((await signup.json()) as { data: { token: string } }).data.token;

    const rows = Array.from({ length: 2_000 }, (_, i) => transaction(`tx-${String(i).padStart(5, '0')}`, T1));
    const body = Buffer.from(JSON.stringify({ device_uuid: 'dev_term', customers: [], transactions: rows, reminders: [], deleted_transaction_uuids: [] }));
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => {
      answer += d.toString('utf8');
    });
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(
      `POST /api/sync HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Length: ${body.length}\r\n\r\n`,
    );
    // Content-Length announced the whole body, so the server must keep waiting after this half.
    // The shift rounds down: of 1001 bytes, 500 go now and 501 later.
    socket.write(body.subarray(0, body.length >> 1));
    await server.waitFor((l) => l.msg === 'incoming request' && (l.req as { url?: string } | undefined)?.url === '/api/sync');

    server.child.kill('SIGTERM');
    await server.waitFor((l) => l.msg === 'shutting down');
    // The listener must be closed while the request is still incomplete, so this comes before the
    // second half is sent.
    await refusedAt(port);

    // The phone keeps its side open until the answer has come, as any HTTP client does.
    socket.write(body.subarray(body.length >> 1));
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain('"status":"success"');
    expect(answer.toLowerCase()).toContain('connection: close');
    // A process killed by the signal itself would give null here; 0 means it ran its own shutdown.
    expect(await server.exited).toBe(0);
    expect(server.lines.some((l) => l.msg === 'closed')).toBe(true);

    const reopened = await openDatabase({ dataDir: dir, databaseUrl: database.databaseUrl });
    try {
      const count = await reopened.db.selectFrom('ledger_transactions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // PostgreSQL drivers commonly return a count as a string, hence Number.
      expect(Number(count.n)).toBe(2_000);
    } finally {
      await reopened.close();
    }
  });
});
