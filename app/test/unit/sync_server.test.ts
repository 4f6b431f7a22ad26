/*
 * Pushes from a real ledger through ApiService to a running server, or to a loopback that stages a
 * fault, and compares what the phone still holds as pending with what the server has stored. Each
 * case starts from signedInPhone, which leaves three pending items: a customer, a due and a
 * deletion. The case then swaps the base URL to choose the fault and runs the pass itself. The
 * server's side is read straight from its database file, so the check does not depend on the sync
 * answers being tested.
 */
import BetterSqlite3 from 'better-sqlite3';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../../server/src/app';
import { tempDir, FAST_SCRYPT } from '../../../server/test/helpers';
import { ApiService } from '../../src/services/api_service';
import { LocalDatabase } from '../../src/services/local_database';
import type { SyncTransport } from '../../src/services/sync_service';
import { freshPhone, refusedUrl, settle, startLoopback, type Loopback, type Reply } from './api_loopback';
import { freshLedger, syncOf } from './helpers';

// A sync pass from a real ledger store, through the real transport, to the
// real server (or to a loopback stand-in where a fault must be staged): what
// the phone marks synced and what the server ends up holding.

type Server = Awaited<ReturnType<typeof buildApp>>;
let server: Server;
let serverUrl: string;
let dataDir: string;
let db: LocalDatabase;
let emails = 0;
// Writes trigger passes of their own; the cases decide when a pass may talk
// to the network, so those stay at the token check until a case opens this.
const gate = { open: false };
/**
 * With the gate closed there is no token, so a pass ends before it sends anything. There is no
 * fetchChanges either, which keeps these passes to pushing.
 */
const gatedTransport: SyncTransport = {
  getToken: async () => (gate.open ? ApiService.getToken() : null),
  getDeviceUuid: () => ApiService.getDeviceUuid(),
  syncOfflineData: (...args) => ApiService.syncOfflineData(...args),
};
/**
 * Loopbacks and relays opened by a case register here and are closed after it, the newest first.
 */
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  dataDir = await tempDir('tallyvane-sync-');
  server = await buildApp({ dataDir, appDir: null, passwordParams: FAST_SCRYPT, codeParams: FAST_SCRYPT, resetAnswerFloorMs: 0 });
  await server.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  serverUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/api`;
});
afterAll(async () => {
  await server?.close();
});
afterEach(async () => {
  await db?.close();
  while (closers.length) await closers.pop()!();
});

/** What the server holds for an account. */
function held(email: string) {
  // A separate read-only connection to the file the server is using, opened afresh for each call.
  // It sees only what the server has committed.
  const conn = new BetterSqlite3(path.join(dataDir, 'tallyvane.sqlite'), { readonly: true });
  try {
    // A table name cannot be a bound parameter, so it is put into the text; it comes only from the
    // three fixed names below. The email is bound.
    const count = (table: string) =>
      (conn.prepare(`SELECT COUNT(*) AS n FROM ${table} t JOIN users u ON u.id = t.user_id WHERE u.email = ?`).get(email) as { n: number }).n;
    const due = conn.prepare('SELECT t.total_due AS due FROM ledger_customers t JOIN users u ON u.id = t.user_id WHERE u.email = ?').all(email);
    return { customers: count('ledger_customers'), transactions: count('ledger_transactions'), reminders: count('ledger_reminders'), dues: due.map((r) => (r as { due: number }).due) };
  } finally {
    conn.close();
  }
}

/** A signed-in phone with a fresh ledger: one customer, one due, one expense deleted. */
async function signedInPhone(): Promise<string> {
  gate.open = false;
  freshPhone([serverUrl], 2000);
  db = freshLedger({ transport: gatedTransport });
  // All cases share one server, so each registers under a new email and counts only its own rows.
  const email = `trader${++emails}@gmail.com`;
  // Registering also signs the phone in; no separate login follows.
  const result = await ApiService.register('দোকানদার', email, '01711000000', 'secret123');
  expect(result.status).toBe('success');
  // The balance and the due that explains it are written as one unit, so no pass can pick up one
  // without the other.
  await db.atomically((g) =>
    g
      .insertCustomer({ uuid: 'cust-1', name: 'রহিম', total_due: 500, created_at: '2026-03-10T09:00:00.000' })
      .insertTransaction({ uuid: 'tx-1', customer_uuid: 'cust-1', type: 'due_given', amount: 500, transaction_date: '2026-03-10', transaction_time: '09:00:00' }),
  );
  await db.insertTransaction({ uuid: 'exp-1', type: 'expense', amount: 80, transaction_date: '2026-03-10', transaction_time: '10:00:00' });
  await db.deleteTransaction('exp-1');
  // Let the passes those writes asked for run out before the case begins.
  await syncOf(db).idle();
  // Opened only after the earlier passes have run out. Otherwise one of them could send the three
  // items before the case has set up its fault.
  gate.open = true;
  return email;
}

/**
 * Adds up all that still waits to be sent. Right after signedInPhone that is 1 customer + 1
 * transaction + 1 deletion = 3.
 */
async function pending(): Promise<number> {
  return (await db.getUnsyncedCustomers()).length + (await db.getUnsyncedTransactions()).length + (await db.getDeletedTransactionUuids()).length;
}

async function fake(reply: Reply): Promise<Loopback> {
  const lb = await startLoopback(() => reply);
  closers.push(() => lb.close());
  return lb;
}

describe('a sync pass against faults', () => {
  // The body's status decides, not the HTTP code: a 500 that says success is accepted, a 200
  // without a valid status is not. The URLs are given as functions so that each loopback starts
  // inside its own case and is closed with it.
  it.each<[string, () => Promise<string[]>, boolean]>([
    ['both base URLs unreachable', async () => [await refusedUrl(), await refusedUrl()], false],
    ['a time-out', async () => [(await fake('hang')).url], false],
    ['HTTP 500 whose body says success', async () => [(await fake({ status: 500, json: { status: 'success' } })).url], true],
    ['HTTP 500 with an error body', async () => [(await fake({ status: 500, json: { status: 'error', message: 'ভুল' } })).url], false],
    ['a body that is not JSON', async () => [(await fake({ status: 200, headers: { 'content-type': 'text/html' }, body: '<html>ok</html>' })).url], false],
    ['"OK" in capitals', async () => [(await fake({ json: { status: 'OK' } })).url], false],
    ['no status at all', async () => [(await fake({ json: { message: 'done' } })).url], false],
    ['"ok"', async () => [(await fake({ json: { status: 'ok' } })).url], true],
  ])('%s: marked synced = %s', async (_name, baseUrls, accepted) => {
    await signedInPhone();
    // Switched only after signing in, since registration needs the real server. The short time-out
    // keeps the hanging case from taking long.
    ApiService.configure({ baseUrls: await baseUrls(), timeoutMs: 300 });
    await db.runSyncPass();
    expect(await pending()).toBe(accepted ? 0 : 3);
  });

  it('a 401 during a pass ends the sign-in and marks nothing', async () => {
    await signedInPhone();
    const revoked: string[] = [];
    // Collects the message handed over when the sign-in is revoked; it is expected to be the text
    // from the 401 body.
    ApiService.onAuthRevoked = (m) => revoked.push(m);
    ApiService.configure({ baseUrls: [(await fake({ status: 401, json: { message: 'সেশন শেষ' } })).url] });
    await db.runSyncPass();
    await settle();
    // Losing the session must not cost data: the three items stay pending for a later sign-in.
    expect([await pending(), revoked, await ApiService.isLoggedIn()]).toEqual([3, ['সেশন শেষ'], false]);
  });
});

/**
 * A loopback relay in front of the real server: `hold` keeps each request
 * until released; `dropAnswer` lets the server commit but cuts the
 * connection before the phone hears the answer (the page closed mid-pass).
 */
async function relay(target: string, mode: 'hold' | 'dropAnswer') {
  const released: (() => void)[] = [];
  const upstream = new URL(target);
  const srv = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const forward = () => {
        // The relay's own address has no /api, so the target's path is put in front: a request for
        // /x goes on as /api/x. Method and headers pass through unchanged.
        const out = httpRequest(
          { host: upstream.hostname, port: upstream.port, method: req.method, path: upstream.pathname + (req.url ?? '').replace(/^\//, '/'), headers: req.headers },
          (answer) => {
            const body: Buffer[] = [];
            answer.on('data', (c: Buffer) => body.push(c));
            answer.on('end', () => {
              if (mode === 'dropAnswer') {
                // Reached only after the server's full answer has been read, so its work is done
                // by the time the phone sees the connection break.
                res.socket?.destroy();
                return;
              }
              res.writeHead(answer.statusCode ?? 502, answer.headers);
              res.end(Buffer.concat(body));
            });
          },
        );
        // The body is forwarded byte for byte, which keeps it in line with the copied
        // content-length header.
        out.end(Buffer.concat(chunks));
      };
      if (mode === 'hold') released.push(forward);
      else forward();
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  closers.push(
    () =>
      new Promise<void>((r) => {
        // Close calls back only when no connection is left, so those still open, such as a held
        // request, are cut first.
        srv.closeAllConnections();
        srv.close(() => r());
      }),
  );
  return {
    url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`,
    waiting: () => released.length,
    // Splicing empties the list while it forwards, so waiting() drops to 0 and a second release
    // sends nothing twice.
    release: () => released.splice(0).forEach((f) => f()),
  };
}

describe('a sync pass against the real server', () => {
  it('sends a record once, and rows written while a pass is in flight go with the next pass', async () => {
    const email = await signedInPhone();
    // This relay hides the module's gate inside the case; signedInPhone has already opened that
    // one.
    const gate = await relay(serverUrl, 'hold');
    ApiService.configure({ baseUrls: [gate.url] });
    const pass = db.runSyncPass();
    // The relay counts a request only once its whole body has arrived, so the writes below cannot
    // become part of it.
    await expect.poll(() => gate.waiting()).toBe(1);
    // Written while the request is on its way: a second due and a deletion.
    await db.atomically((g) =>
      g.updateCustomerDue('cust-1', 200).insertTransaction({ uuid: 'tx-2', customer_uuid: 'cust-1', type: 'due_given', amount: 200, transaction_date: '2026-03-10', transaction_time: '11:00:00' }),
    );
    // tx-1 is on its way to the server at this moment. The deletion must outlive the successful
    // answer, or the server would keep a due the phone no longer has.
    await db.deleteTransaction('tx-1');
    gate.release();
    await pass;
    // The server holds the state from when the request was built: tx-1 and a balance of 500, with
    // nothing of the later writes.
    expect(held(email)).toEqual({ customers: 1, transactions: 1, reminders: 0, dues: [500] });
    expect((await db.getUnsyncedTransactions()).map((t) => t.uuid)).toEqual(['tx-2']);
    expect(await db.getDeletedTransactionUuids()).toEqual(['tx-1']);

    ApiService.configure({ baseUrls: [serverUrl] });
    await db.runSyncPass();
    // The server's balance is its history's: tx-2 alone.
    expect(held(email)).toEqual({ customers: 1, transactions: 1, reminders: 0, dues: [200] });
    expect(await pending()).toBe(0);
  });

  it('a pass whose answer never arrived is sent again, and the server keeps one copy', async () => {
    const email = await signedInPhone();
    const cut = await relay(serverUrl, 'dropAnswer');
    ApiService.configure({ baseUrls: [cut.url] });
    await db.runSyncPass();
    // The phone cannot tell a lost answer from a failed push, so it keeps all three items although
    // the server has stored them.
    expect(await pending()).toBe(3);
    expect(held(email)).toEqual({ customers: 1, transactions: 1, reminders: 0, dues: [500] });
    ApiService.configure({ baseUrls: [serverUrl] });
    await db.runSyncPass();
    // The first pass resends the same uuids, which must not add rows or double the 500. The second
    // finds nothing left to send and must change nothing.
    await db.runSyncPass();
    expect([await pending(), held(email)]).toEqual([0, { customers: 1, transactions: 1, reminders: 0, dues: [500] }]);
  });
});
