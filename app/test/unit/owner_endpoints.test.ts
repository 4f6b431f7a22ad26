/*
 * Runs the statement link and account deletion calls of ApiService against a real server, once for
 * each engine in ENGINES. One server is shared by both tests, which stay apart by registering
 * different e-mail addresses. Each test opens an account, points the phone at the server, signs in
 * and then checks both the returned result and its effect on the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiService } from '../../src/services/api_service';
import { freshPhone, refusedUrl } from './api_loopback';
import { ENGINES, httpSyncTransport, openAccount, startRealServer, type RealServer } from './real_server';

describe.each(ENGINES)('statement link and account deletion against the real server (%s)', (engine) => {
  let server: RealServer;
  beforeAll(async () => {
    server = await startRealServer(engine);
  });
  afterAll(async () => {
    await server.close();
  });

  it('gets the same link while it is live, a new one on replace, and an error result offline', async () => {
    const account = await openAccount(server, 'link@gmail.com');
    const token = await account.signIn('dev-a');
    // The customer is put on the server directly, as device dev-a, so that cust-1 exists there
    // before the phone asks for its link.
    await httpSyncTransport(server.api, token, 'dev-a').post({ customers: [{ uuid: 'cust-1', name: 'করিম', total_due: 0, is_deleted: 0, updated_at: '2026-02-01T10:00:00.000' }] });
    freshPhone([server.api]);
    expect((await ApiService.login(account.email, 'secret123', 'P', 'M', '14')).status).toBe('success');

    const first = await ApiService.statementLink('cust-1');
    expect(first.status).toBe('success');
    expect(first.data?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/statement\/[A-Za-z0-9_-]{43}$/);
    const again = await ApiService.statementLink('cust-1', { current: first.data?.token });
    expect(again.data?.token).toBe(first.data?.token);
    // Sending the live token with replace set ends the old link: its page answers 404 below while
    // the new one answers 200.
    const replaced = await ApiService.statementLink('cust-1', { current: first.data?.token, replace: true });
    expect(replaced.data?.token).not.toBe(first.data?.token);
    expect((await fetch(first.data?.url ?? '')).status).toBe(404);
    expect((await fetch(replaced.data?.url ?? '')).status).toBe(200);

    // ApiService keeps its configuration between calls, so the address stays refused until the
    // next test passes the server's own to freshPhone.
    ApiService.configure({ baseUrls: [await refusedUrl()], timeoutMs: 1000 });
    const offline = await ApiService.statementLink('cust-1');
    expect(offline.status).toBe('error');
    expect(offline.data).toBeUndefined();
  });

  it('deletes the account only with its password', async () => {
    const account = await openAccount(server, 'gone@gmail.com');
    freshPhone([server.api]);
    expect((await ApiService.login(account.email, 'secret123', 'P', 'M', '14')).status).toBe('success');
    const wrong = await ApiService.deleteAccount('not-it');
    expect(wrong.status).toBe('error');
    expect(wrong.message).toBe('পাসওয়ার্ড সঠিক নয়; অ্যাকাউন্ট মুছে ফেলা হয়নি');
    expect((await ApiService.deleteAccount('secret123')).status).toBe('success');
    // Reads the table directly, so the check does not rest on the API's own word that the account
    // is gone.
    const left = await server.app.tallyvane.database.db.selectFrom('users').select('id').where('email', '=', account.email).execute();
    expect(left).toEqual([]);
  });
});
