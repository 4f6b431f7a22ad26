import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG } from '../src/messages';
import { ENGINE } from './engine';
import { bearer, json, register, startServer, type Account, type TestServer } from './helpers';
import { customer, pushTo, reminder, T1, T2, transaction, type Body, type Row } from './ledger-fixtures';

let server: TestServer;
let rahim: Account;

beforeEach(async () => {
  server = await startServer();
  rahim = await register(server.app, 'rahim@gmail.com');
});
afterEach(async () => {
  await server.close();
});

const push = (account: Account, body: Body) => pushTo(server.app, account, body);

const held = async (account: Account) => {
  const user = await server.app.tallyvane.accounts.users.findByEmail(account.email);
  if (user === undefined) throw new Error('no such account');
  return server.app.tallyvane.ledger.rows(user.id);
};

describe('applying a sync', () => {
  const batch: Body = {
    customers: [customer('cust-1', T1), customer('cust-2', T1, { name: 'রহিম', total_due: -20.5 })],
    transactions: [transaction('tx-1', T1), transaction('exp-1', T1, { customer_uuid: null, type: 'expense', category: 'সাধারণ খরচ' })],
    reminders: [reminder('rem-1', T1)],
  };

  it.each([1, 2, 3])('the same request applied %i time(s) leaves the same copy', async (times) => {
    const answers: Record<string, unknown>[] = [];
    for (let i = 0; i < times; i++) {
      const response = await push(rahim, batch);
      expect(response.statusCode).toBe(200);
      answers.push(json(response));
    }
    expect(answers[0]).toMatchObject({
      status: 'success',
      data: { customers: { received: 2, applied: 2 }, transactions: { received: 2, applied: 2 }, reminders: { received: 1, applied: 1 } },
    });
    for (const repeat of answers.slice(1)) {
      expect(repeat).toMatchObject({ status: 'success', data: { customers: { applied: 0 }, transactions: { applied: 0 }, reminders: { applied: 0 } } });
    }
    const rows = await held(rahim);
    expect(rows.customers.map((c) => [c.uuid, c.name, c.total_due, c.is_deleted])).toEqual([
      ['cust-1', 'করিম স্টোর', 500, 0],
      ['cust-2', 'রহিম', -20.5, 0],
    ]);
    expect(rows.transactions.map((t) => [t.uuid, t.type, t.amount, t.customer_uuid])).toEqual([
      ['exp-1', 'expense', 500, null],
      ['tx-1', 'due_given', 500, 'cust-1'],
    ]);
    expect(rows.reminders.map((r) => [r.uuid, r.title, r.reminder_time])).toEqual([['rem-1', 'বকেয়া আদায়', '09:30:00']]);
    expect(rows.customers[0]).toMatchObject({ device_uuid: rahim.device, photo: '/data/user/0/app/files/c.jpg' });
  });

  it.each([
    { title: 'an older version after a newer one keeps the newer', first: T2, second: T1, winner: 'first', applied: 0 },
    { title: 'a newer version after an older one replaces it', first: T1, second: T2, winner: 'second', applied: 1 },
    { title: 'an equal updated_at is a repeat', first: T1, second: T1, winner: 'first', applied: 0 },
    { title: 'a version with updated_at replaces one without', first: null, second: T1, winner: 'second', applied: 1 },
    { title: 'a version without updated_at never replaces one with it', first: T1, second: null, winner: 'first', applied: 0 },
  ])('$title', async ({ first, second, winner, applied }) => {
    const version = (at: string | null, name: string, amount: number): Body => ({
      customers: [customer('cust-1', T1, { updated_at: at, name })],
      transactions: [transaction('tx-1', T1, { updated_at: at, amount })],
      reminders: [reminder('rem-1', T1, { updated_at: at, title: name })],
    });
    await push(rahim, version(first, 'first', 100));
    const response = await push(rahim, version(second, 'second', 200));
    expect(json(response)).toMatchObject({
      status: 'success',
      data: { customers: { applied }, transactions: { applied }, reminders: { applied } },
    });
    const rows = await held(rahim);
    expect([rows.customers[0].name, rows.transactions[0].amount, rows.reminders[0].title]).toEqual(
      winner === 'first' ? ['first', 100, 'first'] : ['second', 200, 'second'],
    );
  });

  it('keeps the newest of two copies of one uuid inside a request', async () => {
    const response = await push(rahim, { customers: [customer('cust-1', T2, { name: 'newer' }), customer('cust-1', T1, { name: 'older' })] });
    expect(response.statusCode).toBe(200);
    expect((await held(rahim)).customers.map((c) => c.name)).toEqual(['newer']);
  });

  it('a soft-deleted customer is stored with is_deleted 1', async () => {
    await push(rahim, { customers: [customer('cust-1', T1)] });
    await push(rahim, { customers: [customer('cust-1', T2, { is_deleted: 1 })] });
    expect((await held(rahim)).customers[0].is_deleted).toBe(1);
  });
});

describe('deleted transactions', () => {
  it('a tombstone deletes the row, and a late copy does not bring it back', async () => {
    await push(rahim, { transactions: [transaction('tx-1', T1), transaction('tx-2', T1)] });
    const deletion = await push(rahim, { deleted_transaction_uuids: ['tx-1'] });
    expect(json(deletion)).toMatchObject({ data: { deleted_transactions: { received: 1, removed: 1 } } });
    expect((await held(rahim)).transactions.map((t) => t.uuid)).toEqual(['tx-2']);

    const late = await push(rahim, { transactions: [transaction('tx-1', T2)] });
    expect(late.statusCode).toBe(200);
    expect(json(late)).toMatchObject({ data: { transactions: { received: 1, applied: 0, ignored_deleted: 1 } } });
    const rows = await held(rahim);
    expect(rows.transactions.map((t) => t.uuid)).toEqual(['tx-2']);
    expect(rows.deleted_transaction_uuids).toEqual(['tx-1']);
  });

  it('a tombstone that arrives before its row still keeps the row out', async () => {
    await push(rahim, { deleted_transaction_uuids: ['tx-9'] });
    await push(rahim, { transactions: [transaction('tx-9', T1)] });
    expect((await held(rahim)).transactions).toEqual([]);
  });

  it('a row and its tombstone in one request: the deletion wins', async () => {
    await push(rahim, { transactions: [transaction('tx-1', T1)], deleted_transaction_uuids: ['tx-1', 'tx-1'] });
    const rows = await held(rahim);
    expect(rows.transactions).toEqual([]);
    expect(rows.deleted_transaction_uuids).toEqual(['tx-1']);
  });
});

describe('accounts are kept apart', () => {
  it('two accounts pushing the same uuid each keep their own row', async () => {
    const karim = await register(server.app, 'karim@gmail.com');
    await push(rahim, { customers: [customer('cust-1', T1, { name: 'Rahim’s customer' })], transactions: [transaction('tx-1', T1)] });
    await push(karim, { customers: [customer('cust-1', T2, { name: 'Karim’s customer' })], transactions: [transaction('tx-1', T1, { amount: 9 })] });
    await push(karim, { deleted_transaction_uuids: ['tx-1'] });

    const r = await held(rahim);
    const k = await held(karim);
    expect(r.customers.map((c) => c.name)).toEqual(['Rahim’s customer']);
    expect(k.customers.map((c) => c.name)).toEqual(['Karim’s customer']);
    expect(r.transactions.map((t) => [t.uuid, t.amount])).toEqual([['tx-1', 500]]);
    expect(k.transactions).toEqual([]);
    expect(r.deleted_transaction_uuids).toEqual([]);
  });
});

describe('refused requests change nothing', () => {
  const valid = {
    customers: [customer('cust-1', T1)],
    reminders: [reminder('rem-1', T1)],
  };

  it.each([
    { title: 'an amount sent as text', bad: transaction('tx-2', T1, { amount: '500' }), path: 'transactions[1].amount' },
    { title: 'a missing type', bad: (({ type: _t, ...rest }) => rest)(transaction('tx-2', T1)), path: 'transactions[1].type' },
    { title: 'an unknown type', bad: transaction('tx-2', T1, { type: 'gift' }), path: 'transactions[1].type' },
    { title: 'a null transaction date', bad: transaction('tx-2', T1, { transaction_date: null }), path: 'transactions[1].transaction_date' },
    { title: 'an empty uuid', bad: transaction('', T1), path: 'transactions[1].uuid' },
    { title: 'a row that is no object', bad: 'tx-2', path: 'transactions[1]' },
  ])('a batch with $title in the middle', async ({ bad, path }) => {
    const response = await push(rahim, { ...valid, transactions: [transaction('tx-1', T1), bad as Row, transaction('tx-3', T1)] });
    expect(response.statusCode).toBe(422);
    const body = json(response);
    expect(body.status).toBe('error');
    expect(String(body.message)).toContain(MSG.syncRefused);
    expect(String(body.message)).toContain(path);
    const rows = await held(rahim);
    expect([rows.customers, rows.transactions, rows.reminders]).toEqual([[], [], []]);
  });

  it.each([
    { title: 'no sign-in', headers: {}, status: 401 },
    { title: 'an unknown token', headers: bearer('x'.repeat(43)), status: 401 },
  ])('refuses $title with $status', async ({ headers, status }) => {
    const response = await server.app.inject({ method: 'POST', url: '/api/sync', headers, payload: { customers: [customer('cust-1', T1)] } });
    expect(response.statusCode).toBe(status);
    expect(json(response).status).toBe('error');
    expect((await held(rahim)).customers).toEqual([]);
  });

  it('refuses a suspended account with 403', async () => {
    await server.app.tallyvane.accounts.setSuspended(rahim.email, true);
    const response = await push(rahim, valid);
    expect(response.statusCode).toBe(403);
    expect(json(response).message).toBe(MSG.suspended);
  });

  it('refuses a body above the limit with a JSON message', async () => {
    const small = await startServer({ syncBodyLimit: 64 * 1024 });
    try {
      const account = await register(small.app, 'rahim@gmail.com');
      const rows = Array.from({ length: 400 }, (_, i) => transaction(`tx-${i}`, T1));
      const response = await small.app.inject({
        method: 'POST',
        url: '/api/sync',
        headers: bearer(account.token),
        payload: { device_uuid: account.device, customers: [], transactions: rows, reminders: [], deleted_transaction_uuids: [] },
      });
      expect(response.statusCode).toBe(413);
      expect(json(response)).toMatchObject({ status: 'error', limit_bytes: 64 * 1024 });
      expect(String(json(response).message)).toContain(MSG.bodyTooLarge);
    } finally {
      await small.close();
    }
  });
});

describe('one transaction per request', () => {
  it('a database failure on the last row leaves nothing of the request and answers a JSON 500', async () => {
    const db = server.app.tallyvane.database.db;
    if (ENGINE === 'postgres') {
      await sql`CREATE FUNCTION refuse_boom() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN IF NEW.uuid = 'rem-boom' THEN RAISE EXCEPTION 'refused by test trigger'; END IF; RETURN NEW; END $$`.execute(db);
      await sql`CREATE TRIGGER refuse_boom BEFORE INSERT ON ledger_reminders FOR EACH ROW EXECUTE FUNCTION refuse_boom()`.execute(db);
    } else {
      await sql`CREATE TRIGGER refuse_boom BEFORE INSERT ON ledger_reminders WHEN NEW.uuid = 'rem-boom'
        BEGIN SELECT RAISE(ABORT, 'refused by test trigger'); END`.execute(db);
    }
    const response = await push(rahim, {
      customers: [customer('cust-1', T1)],
      transactions: [transaction('tx-1', T1)],
      deleted_transaction_uuids: ['tx-0'],
      reminders: [reminder('rem-1', T1), reminder('rem-boom', T1)],
    });
    expect(response.statusCode).toBe(500);
    expect(json(response)).toEqual({ status: 'error', message: MSG.serverError });
    const rows = await held(rahim);
    expect([rows.customers, rows.transactions, rows.reminders, rows.deleted_transaction_uuids]).toEqual([[], [], [], []]);
  });
});
