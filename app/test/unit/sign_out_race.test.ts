import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHttpClient, HttpFailure, type HttpClient, type HttpRequest } from '../../src/platform/http';
import { ApiService } from '../../src/services/api_service';
import { LedgerSession } from '../../src/services/ledger_session';
import { LocalDatabase } from '../../src/services/local_database';
import { SyncService } from '../../src/services/sync_service';
import { freshPhone } from './api_loopback';
import { ENGINES, startRealServer, type RealServer } from './real_server';

// The phone's own services (sign-in, ledger files, sync) against the real
// server on loopback, with the trader signing out while a pass is under way.
// The only stand-in is an HTTP client wrapper that lets the trader act at
// one exact moment of a request.

describe.each(ENGINES)('signing out while a pass is under way (%s)', (engine) => {
  let server: RealServer;
  let accounts = 0;
  let previousDir: string | undefined;

  beforeAll(async () => {
    server = await startRealServer(engine);
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => {
    previousDir = process.env.TALLYVANE_DB_DIR;
    process.env.TALLYVANE_DB_DIR = mkdtempSync(path.join(tmpdir(), 'signout-race-'));
  });
  afterEach(async () => {
    SyncService.instance.stopPeriodicAutoSync();
    await SyncService.instance.idle();
    await LocalDatabase.instance.close();
    ApiService.resetConfiguration();
    if (previousDir === undefined) delete process.env.TALLYVANE_DB_DIR;
    else process.env.TALLYVANE_DB_DIR = previousDir;
  });

  /** What the server holds of the account with this e-mail. */
  async function heldBy(email: string): Promise<{ customers: string[]; transactions: string[] }> {
    const db = server.app.tallyvane.database.db;
    const user = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow();
    const customers = await db.selectFrom('ledger_customers').select('uuid').where('user_id', '=', user.id).execute();
    const transactions = await db.selectFrom('ledger_transactions').select('uuid').where('user_id', '=', user.id).execute();
    return { customers: customers.map((c) => c.uuid).sort(), transactions: transactions.map((t) => t.uuid).sort() };
  }

  /** Registers on the phone's own service and opens that account's ledger, as the registration screen does. */
  async function signUp(): Promise<string> {
    const email = `race${++accounts}.${engine}@gmail.com`;
    expect((await ApiService.register('দোকান', email, '01711000000', 'secret123')).status).toBe('success');
    await LedgerSession.openSignedIn();
    return email;
  }

  /**
   * The phone's real client, with `during` run when the first push request
   * is about to leave; `then` says how that attempt goes on afterwards:
   * it fails (the transport tries its other address) or it goes out late.
   */
  function pushInterrupted(during: () => Promise<void>, then: 'fails' | 'goes out late'): { attempts: HttpRequest[] } {
    const real = createHttpClient();
    const attempts: HttpRequest[] = [];
    let interrupted = false;
    const http: HttpClient = {
      async send(request) {
        if (!request.url.endsWith('/sync') || request.method !== 'POST') return real.send(request);
        attempts.push(request);
        if (!interrupted) {
          interrupted = true;
          await during();
          if (then === 'fails') throw new HttpFailure('connection', 'no connection');
        }
        return real.send(request);
      },
    };
    ApiService.configure({ http });
    return { attempts };
  }

  it.each<[string, 'fails' | 'goes out late', boolean]>([
    ['the first address fails after the sign-out (the other one is tried)', 'fails', false],
    ['the request leaves after the sign-out', 'goes out late', false],
    ['the request leaves after the sign-out and the next account signing in', 'goes out late', true],
  ])('%s: nothing of the signed-out account reaches the server, and the sign-out does not wait', async (_name, then, nextSignsIn) => {
    // Two addresses, as the app has (primary and fallback), both the real server.
    freshPhone([server.api, server.api], 3000);
    const a = await signUp();
    await LocalDatabase.instance.atomically((g) =>
      g
        .insertCustomer({ uuid: 'cust-a', name: 'এ-র কাস্টমার', phone: '', address: '', total_due: 75, auto_sms: 1, is_deleted: 0 })
        .insertTransaction({ uuid: 'tx-a', customer_uuid: 'cust-a', type: 'due_given', amount: 75, transaction_date: '2026-12-20', transaction_time: '09:00:00' }),
    );
    let b: string | null = null;
    pushInterrupted(async () => {
      await LedgerSession.signOut();
      if (nextSignsIn) b = await signUp();
    }, then);

    await SyncService.instance.runSyncPass();
    await SyncService.instance.idle();

    expect(await heldBy(a)).toEqual({ customers: [], transactions: [] });
    if (b !== null) expect(await heldBy(b)).toEqual({ customers: [], transactions: [] });

    // Back on A: its entry is still waiting in its own ledger, and goes to A.
    ApiService.configure({ http: createHttpClient() });
    if (b !== null) await LedgerSession.signOut();
    expect((await ApiService.login(a, 'secret123', 'phone', 'model', '14')).status).toBe('success');
    const ledger = await LedgerSession.openSignedIn();
    expect((await ledger.syncCounts()).waiting).toBe(1);
    await SyncService.instance.runSyncPass();
    await SyncService.instance.idle();
    expect(await heldBy(a)).toEqual({ customers: ['cust-a'], transactions: ['tx-a'] });
  });
});
