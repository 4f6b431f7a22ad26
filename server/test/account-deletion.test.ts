import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/commands';
import { MSG } from '../src/messages';
import { DELETE_PAGE_TEXTS } from '../src/routes/account-deletion';
import { bearer, json, login, mailsTo, register, startServer, type Account, type TestServer } from './helpers';
import { customer, reminder, transaction } from './ledger-fixtures';

let server: TestServer;
let rahim: Account;
let rahimId: number;
let salma: Account;
/** Each account's picture, as stored when it was filled. */
const avatarOf: Record<string, string> = {};

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('rest of a png')]);

/** Gives an account one of everything the server keeps of an account. */
async function fillAccount(account: Account): Promise<void> {
  const headers = bearer(account.token, account.device);
  const sync = await server.app.inject({
    method: 'POST',
    url: '/api/sync',
    headers,
    payload: {
      customers: [customer('cust-1', '2026-02-01T10:00:00.000')],
      transactions: [transaction('tx-1', '2026-02-01T10:00:00.000'), transaction('tx-2', '2026-02-01T10:00:00.000')],
      reminders: [reminder('rem-1', '2026-02-01T10:00:00.000')],
      deleted_transaction_uuids: ['tx-2'],
    },
  });
  expect(sync.statusCode, sync.body).toBe(200);
  expect((await server.app.inject({ method: 'POST', url: '/api/statement-link', headers, payload: { customer_uuid: 'cust-1' } })).statusCode).toBe(200);
  expect((await server.app.inject({ method: 'POST', url: '/api/profile', headers, payload: { avatar_base64: PNG.toString('base64') } })).statusCode).toBe(200);
  expect((await server.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email: account.email } })).statusCode).toBe(200);
  const user = await server.app.tallyvane.accounts.users.findByEmail(account.email);
  if (user?.avatar_path) avatarOf[account.email] = user.avatar_path;
  // A wrong try leaves counters keyed by the address.
  expect((await login(server.app, account.email, 'wrong-password')).statusCode).toBe(422);
}

/**
 * Every table the database holds, from its own catalogue (so a table added
 * later is looked at too), with the rows that belong to the account: by
 * user_id, or any text naming its address or its picture.
 */
async function rowsOfAccount(userId: number, email: string): Promise<Record<string, number>> {
  const names = [email, ...(avatarOf[email] !== undefined ? [avatarOf[email]] : [])];
  const db = server.app.tallyvane.database.db;
  const engine = server.app.tallyvane.database.engine;
  const tables =
    engine === 'sqlite'
      ? (await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(db)).rows.map((r) => r.name)
      : (await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`.execute(db)).rows.map((r) => r.name);
  expect(tables).toEqual(expect.arrayContaining(['users', 'ledger_customers', 'statement_links', 'avatars']));
  const found: Record<string, number> = {};
  for (const table of tables) {
    const rows = (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(db)).rows;
    const mine = rows.filter(
      (row) => Number(row.user_id) === userId || Number(table === 'users' ? row.id : Number.NaN) === userId || Object.values(row).some((v) => typeof v === 'string' && names.some((name) => v.includes(name))),
    );
    if (mine.length > 0) found[table] = mine.length;
  }
  return found;
}

beforeEach(async () => {
  server = await startServer();
  rahim = await register(server.app, 'rahim@gmail.com', 'secret-123');
  salma = await register(server.app, 'salma@gmail.com', 'secret-456');
  rahimId = (await server.app.tallyvane.accounts.users.findByEmail('rahim@gmail.com'))!.id;
  await fillAccount(rahim);
  await fillAccount(salma);
});
afterEach(async () => {
  await server.close();
});

const check = (account: Account) => server.app.inject({ method: 'GET', url: '/api/auth/check', headers: bearer(account.token, account.device) });
const deleteFromApp = (account: Account, password: string) =>
  server.app.inject({ method: 'POST', url: '/api/account/delete', headers: bearer(account.token, account.device), payload: { password } });
const deleteFromPage = (email: string, password: string, ip = '10.0.0.5') =>
  server.app.inject({
    method: 'POST',
    url: '/account/delete',
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ email, password }).toString(),
  });

async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runAdmin(argv, server.target, { out: (t) => out.push(t), err: (t) => err.push(t) });
  return { status, out: out.join('\n'), err: err.join('\n') };
}

describe('deleting an account', () => {
  it.each([
    { way: 'from the app', run: () => deleteFromApp(rahim, 'secret-123') },
    { way: 'from the page', run: () => deleteFromPage('Rahim@Gmail.com ', 'secret-123') },
    { way: 'by the operator', run: () => admin('delete-account', 'rahim@gmail.com') },
  ])('$way leaves no row of it in any table, signs out its every phone, mails it and leaves other accounts as they were', async ({ run }) => {
    const secondPhone = json(await login(server.app, 'rahim@gmail.com', 'secret-123')) as { data: { token: string } };
    const before = await rowsOfAccount(rahimId, rahim.email);
    expect(Object.keys(before)).toEqual(
      expect.arrayContaining(['users', 'sessions', 'known_devices', 'password_resets', 'ledger_customers', 'ledger_transactions', 'ledger_reminders', 'ledger_deleted_transactions', 'ledger_counters', 'statement_links', 'avatars', 'rate_limits']),
    );
    const salmaId = (await server.app.tallyvane.accounts.users.findByEmail('salma@gmail.com'))!.id;
    const salmaBefore = await rowsOfAccount(salmaId, salma.email);

    const result = await run();
    expect('statusCode' in result ? result.statusCode : result.status).toBe('statusCode' in result ? 200 : 0);

    expect(await rowsOfAccount(rahimId, rahim.email)).toEqual({});
    expect(await rowsOfAccount(salmaId, salma.email)).toEqual(salmaBefore);
    expect((await check(salma)).statusCode).toBe(200);
    const second = await server.app.inject({ method: 'GET', url: '/api/auth/check', headers: bearer(secondPhone.data.token) });
    expect(second.statusCode).toBe(401);
    // Told apart from a session that merely ended, so only such a phone is offered to remove its ledger.
    expect(json(second)).toEqual({ status: 'error', message: MSG.accountGone, reason: 'account_deleted' });
    expect((await check(rahim)).statusCode).toBe(401);
    await server.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(salma.token, salma.device) });
    expect(json(await check(salma))).toEqual({ status: 'error', message: MSG.sessionEnded });
    const salmaAgain = json(await login(server.app, 'salma@gmail.com', 'secret-456', salma.device)) as { data: { token: string } };
    salma = { ...salma, token: salmaAgain.data.token };
    const mails = await mailsTo(server, 'rahim@gmail.com');
    expect(mails.at(-1)).toContain('মুছে ফেলা হয়েছে');
    // When, as the trader's clock reads it (+06:00 here), not as a UTC stamp.
    expect(mails.at(-1)).toMatch(/মুছে ফেলার সময়: \d{2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2} [AP]M/);
    // The address is free again.
    expect((await server.app.inject({ method: 'POST', url: '/api/auth/register', headers: { 'x-device-uuid': 'dev_again' }, payload: { name: 'R', email: 'rahim@gmail.com', password: 'another-1' } })).statusCode).toBe(201);
  });

  it('from the app refuses a missing or wrong password and keeps everything', async () => {
    const before = await rowsOfAccount(rahimId, rahim.email);
    const empty = await deleteFromApp(rahim, '');
    expect(empty.statusCode).toBe(422);
    expect(json(empty).message).toBe(MSG.deletePasswordRequired);
    const wrong = await deleteFromApp(rahim, 'secret-999');
    expect(wrong.statusCode).toBe(422);
    expect(json(wrong).message).toBe(MSG.deletePasswordWrong);
    expect((await rowsOfAccount(rahimId, rahim.email)).ledger_customers).toBe(before.ledger_customers);
    expect((await check(rahim)).statusCode).toBe(200);
    const anonymous = await server.app.inject({ method: 'POST', url: '/api/account/delete', payload: { password: 'secret-123' } });
    expect(anonymous.statusCode).toBe(401);
  });

  it('from the page is a form without script, and a wrong password or unknown address is refused alike', async () => {
    const form = await server.app.inject({ method: 'GET', url: '/account/delete' });
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('<form method="post" action="/account/delete">');
    expect(form.body).toContain(DELETE_PAGE_TEXTS.warning);
    expect(form.body).not.toMatch(/<script/i);
    expect(String(form.headers['content-security-policy'])).toContain("form-action 'self'");
    expect(form.headers['cache-control']).toBe('no-store');

    const wrong = await deleteFromPage('rahim@gmail.com', 'secret-999');
    const unknown = await deleteFromPage('nobody@gmail.com', 'secret-999');
    for (const answer of [wrong, unknown]) {
      expect(answer.statusCode).toBe(422);
      expect(answer.body).toContain(MSG.wrongCredentials);
      expect(answer.body).not.toContain(DELETE_PAGE_TEXTS.done);
    }
    expect((await check(rahim)).statusCode).toBe(200);
  });

  it('from the page is limited per account and per address as sign-in is', async () => {
    const limited = await startServer({ rateLimits: { deletePerAccount: { max: 2, windowMs: 60_000 }, deletePerAddress: { max: 4, windowMs: 60_000 } } });
    try {
      await register(limited.app, 'karim@gmail.com', 'secret-123');
      const post = (email: string, password: string, ip: string) =>
        limited.app.inject({ method: 'POST', url: '/account/delete', remoteAddress: ip, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ email, password }).toString() });
      expect((await post('karim@gmail.com', 'bad-1', '10.0.0.1')).statusCode).toBe(422);
      expect((await post('karim@gmail.com', 'bad-2', '10.0.0.2')).statusCode).toBe(422);
      const third = await post('karim@gmail.com', 'secret-123', '10.0.0.3');
      expect(third.statusCode).toBe(429);
      expect(third.body).toContain(MSG.tooManyRequests);
      expect(third.headers['content-type']).toContain('text/html');
      // The account is still there.
      expect(await limited.app.tallyvane.accounts.users.findByEmail('karim@gmail.com')).toBeDefined();
      for (let i = 0; i < 2; i++) expect((await post(`x${i}@gmail.com`, 'bad', '10.0.0.9')).statusCode).toBe(422);
      expect((await post('y@gmail.com', 'bad', '10.0.0.9')).statusCode).toBe(422);
      expect((await post('z@gmail.com', 'bad', '10.0.0.9')).statusCode).toBe(422);
      expect((await post('w@gmail.com', 'bad', '10.0.0.9')).statusCode).toBe(429);
    } finally {
      await limited.close();
    }
  });

  it('by the operator names an unknown address', async () => {
    const result = await admin('delete-account', 'nobody@gmail.com');
    expect(result.status).toBe(1);
    expect(result.err).toMatch(/no account has the e-mail nobody@gmail.com/);
  });
});
