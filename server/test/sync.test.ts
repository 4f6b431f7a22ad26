/*
 * Drives the sync endpoint of a running test server and checks both sides of the result: the JSON
 * answer sent back to the device and the ledger rows the server then holds. A test usually pushes
 * lists of customers, transactions, reminders and deleted transaction uuids for a registered
 * account, then reads that account's ledger directly through the app object. The cases cover
 * repeats, competing versions, tombstones, uuids shared by devices or accounts, refused rows,
 * refused requests and rollback. Server and account are replaced before each test, because many
 * expectations count on an empty ledger and on change numbers starting from zero.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG } from '../src/messages';
import { ENGINE } from './engine';
import { bearer, json, register, startServer, type Account, type TestServer } from './helpers';
import { asServed, customer, pushTo, reminder, T1, T2, transaction, type Body, type Row } from './ledger-fixtures';

/**
 * Reassigned by beforeEach, so helpers and tests must read these two when they run. A value copied
 * while the describe blocks are being collected would be undefined.
 */
let server: TestServer;
let rahim: Account;

beforeEach(async () => {
  server = await startServer();
  rahim = await register(server.app, 'rahim@gmail.com');
});
// Closes only the shared server. Tests that start a second one with other limits have to close it
// themselves.
afterEach(async () => {
  await server.close();
});

/**
 * Reads server at call time, so one definition works for every server that beforeEach puts there.
 */
const push = (account: Account, body: Body) => pushTo(server.app, account, body);

/**
 * Reads the stored ledger without going through the sync answer, so a wrong answer and a wrong
 * store can be told apart. The account is found by email alone; the device plays no part, so two
 * devices of one account see the same rows.
 */
const held = async (account: Account) => {
  const user = await server.app.tallyvane.accounts.users.findByEmail(account.email);
  // Without this throw, a missing account could be mistaken for a problem in the ledger itself.
  if (user === undefined) throw new Error('no such account');
  return server.app.tallyvane.ledger.rows(user.id);
};

describe('applying a sync', () => {
  // Covers an expense, which has no customer, and a customer whose total_due is negative. A
  // negative total_due is accepted here, while a transaction amount of zero or less is refused
  // further down.
  const batch: Body = {
    customers: [customer('cust-1', T1), customer('cust-2', T1, { name: 'রহিম', total_due: -20.5 })],
    transactions: [transaction('tx-1', T1), transaction('exp-1', T1, { customer_uuid: null, type: 'expense', category: 'সাধারণ খরচ' })],
    reminders: [reminder('rem-1', T1)],
  };

  // A device may send a request again without knowing whether the first one arrived, so repeating
  // it must change nothing. With times = 1 only the first application is checked, since the slice
  // of repeats is then empty.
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
    // Each repeat carries the updated_at already stored, which counts as the same version: the
    // request succeeds and applies 0 rows in all three lists.
    for (const repeat of answers.slice(1)) {
      expect(repeat).toMatchObject({ status: 'success', data: { customers: { applied: 0 }, transactions: { applied: 0 }, reminders: { applied: 0 } } });
    }
    const rows = await held(rahim);
    expect(rows.customers.map((c) => [c.uuid, c.name, c.total_due, c.is_deleted])).toEqual([
      ['cust-1', 'করিম স্টোর', 500, 0],
      ['cust-2', 'রহিম', -20.5, 0],
    ]);
    // The lists are compared in order. exp-1 is expected ahead of tx-1 although it was pushed
    // after it, which fits uuid order and not the order of arrival.
    expect(rows.transactions.map((t) => [t.uuid, t.type, t.amount, t.customer_uuid])).toEqual([
      ['exp-1', 'expense', 500, null],
      ['tx-1', 'due_given', 500, 'cust-1'],
    ]);
    expect(rows.reminders.map((r) => [r.uuid, r.title, r.reminder_time])).toEqual([['rem-1', 'বকেয়া আদায়', '09:30:00']]);
    // The batch is pushed by the account's own device, and that device is expected on the stored
    // row.
    expect(rows.customers[0]).toMatchObject({ device_uuid: rahim.device, photo: '/data/user/0/app/files/c.jpg' });
  });

  // The two stamps decide the winner, and null ranks below any stamp. A losing push is reported as
  // superseded only when it is really older: T2 then T1 gives applied 0 and the kept rows sent
  // back, while T1 then T1 gives applied 0 and nothing sent back.
  it.each([
    { title: 'an older version after a newer one keeps the newer', first: T2, second: T1, winner: 'first', applied: 0, superseded: true },
    { title: 'a newer version after an older one replaces it', first: T1, second: T2, winner: 'second', applied: 1, superseded: false },
    { title: 'an equal updated_at is a repeat', first: T1, second: T1, winner: 'first', applied: 0, superseded: false },
    { title: 'a version with updated_at replaces one without', first: null, second: T1, winner: 'second', applied: 1, superseded: false },
    { title: 'a version without updated_at never replaces one with it', first: T1, second: null, winner: 'first', applied: 0, superseded: true },
  ])('$title', async ({ first, second, winner, applied, superseded }) => {
    // Both versions use the same three uuids, and each row carries a mark of its version (name,
    // amount or title), so the winner can be read off in every table. One stamp is used for all
    // three rows, so the tables must agree.
    const version = (at: string | null, name: string, amount: number): Body => ({
      customers: [customer('cust-1', T1, { updated_at: at, name })],
      transactions: [transaction('tx-1', T1, { updated_at: at, amount })],
      reminders: [reminder('rem-1', T1, { updated_at: at, title: name })],
    });
    await push(rahim, version(first, 'first', 100));
    // Only the second answer is checked; the first push merely sets up the stored version.
    const response = await push(rahim, version(second, 'second', 200));
    expect(json(response)).toMatchObject({
      status: 'success',
      data: { customers: { applied }, transactions: { applied }, reminders: { applied } },
    });
    const rows = await held(rahim);
    // Checks the stored rows apart from the applied counts, since a count of 0 alone would not
    // show which version survived.
    expect([rows.customers[0].name, rows.transactions[0].amount, rows.reminders[0].title]).toEqual(
      winner === 'first' ? ['first', 100, 'first'] : ['second', 200, 'second'],
    );
    // A row the server kept instead of the pushed one goes back to the phone as the server holds it.
    const kept = version(first, 'first', 100);
    // The numbers 1, 2 and 3 follow the three rows stored by the first push: customer,
    // transaction, reminder. The customer is expected with total_due 100, the amount of the one
    // entry kept for cust-1, so the served total agrees with the entries and not with what the
    // customer row was pushed with.
    expect((json(response).data as { superseded: unknown }).superseded).toEqual(
      superseded
        ? {
            customers: [asServed(kept.customers?.[0] as Row, 1, rahim.device, { total_due: 100 })],
            transactions: [asServed(kept.transactions?.[0] as Row, 2, rahim.device)],
            reminders: [asServed(kept.reminders?.[0] as Row, 3, rahim.device)],
            deleted_transaction_uuids: [],
          }
        : { customers: [], transactions: [], reminders: [], deleted_transaction_uuids: [] },
    );
  });

  // The newer copy comes first on purpose. If the later position in the list won, the stored name
  // would be 'older'.
  it('keeps the newest of two copies of one uuid inside a request', async () => {
    const response = await push(rahim, { customers: [customer('cust-1', T2, { name: 'newer' }), customer('cust-1', T1, { name: 'older' })] });
    expect(response.statusCode).toBe(200);
    expect((await held(rahim)).customers.map((c) => c.name)).toEqual(['newer']);
  });

  // Faults in the fields around the lists must not cost the account its rows. In the device
  // column, 'header' stands for the device named in the request header, which is used when the
  // body gives no usable one. A text that is too long is cut instead: 300 characters are stored as
  // the first 200.
  it.each([
    { title: 'a last_sync_at that is a number', extra: { last_sync_at: 1767000000000 }, device: 'header' },
    { title: 'a device uuid over 200 characters', extra: { device_uuid: 'd'.repeat(300) }, device: 'd'.repeat(200) },
    { title: 'a device uuid that is a number', extra: { device_uuid: 7 }, device: 'header' },
  ])('$title does not hold back the rows', async ({ extra, device }) => {
    // Builds the request by hand, because these cases need full control over the top-level fields.
    // The extra fields are spread last and no device_uuid is sent otherwise, so the header is the
    // only other source for the device.
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/sync',
      headers: bearer(rahim.token, rahim.device),
      payload: { customers: [customer('cust-1', T1)], transactions: [], reminders: [], deleted_transaction_uuids: [], ...extra },
    });
    expect(response.statusCode).toBe(200);
    expect((await held(rahim)).customers.map((c) => c.device_uuid)).toEqual([device === 'header' ? rahim.device : device]);
  });

  // Customers are deleted by a flag on a row that stays, unlike transactions, which are removed by
  // a tombstone. The flag travels as an ordinary newer version, so it needs T2; with T1 again it
  // would be taken for a repeat.
  it('a soft-deleted customer is stored with is_deleted 1', async () => {
    await push(rahim, { customers: [customer('cust-1', T1)] });
    await push(rahim, { customers: [customer('cust-1', T2, { is_deleted: 1 })] });
    expect((await held(rahim)).customers[0].is_deleted).toBe(1);
  });
});

describe('deleted transactions', () => {
  // A deletion of a transaction is final and takes no part in the comparison of stamps: the late
  // copy carries T2, newer than the deleted row's T1, and is still ignored.
  it('a tombstone deletes the row, and a late copy does not bring it back', async () => {
    await push(rahim, { transactions: [transaction('tx-1', T1), transaction('tx-2', T1)] });
    const deletion = await push(rahim, { deleted_transaction_uuids: ['tx-1'] });
    expect(json(deletion)).toMatchObject({ data: { deleted_transactions: { received: 1, removed: 1 } } });
    expect((await held(rahim)).transactions.map((t) => t.uuid)).toEqual(['tx-2']);

    const late = await push(rahim, { transactions: [transaction('tx-1', T2)] });
    expect(late.statusCode).toBe(200);
    // The late row is counted under ignored_deleted and its uuid is returned among the superseded
    // tombstones, so the sending device can learn that its copy is deleted.
    expect(json(late)).toMatchObject({
      data: {
        transactions: { received: 1, applied: 0, ignored_deleted: 1 },
        superseded: { customers: [], transactions: [], reminders: [], deleted_transaction_uuids: ['tx-1'] },
      },
    });
    const rows = await held(rahim);
    expect(rows.transactions.map((t) => t.uuid)).toEqual(['tx-2']);
    // Ignoring the late row must leave the tombstone in place, or the next late copy would get in.
    expect(rows.deleted_transaction_uuids).toEqual(['tx-1']);
  });

  // Requests can arrive out of order, so a tombstone has to be recorded even when there is no row
  // to remove yet.
  it('a tombstone that arrives before its row still keeps the row out', async () => {
    await push(rahim, { deleted_transaction_uuids: ['tx-9'] });
    await push(rahim, { transactions: [transaction('tx-9', T1)] });
    expect((await held(rahim)).transactions).toEqual([]);
  });

  it('a row and its tombstone in one request: the deletion wins', async () => {
    // The uuid is listed twice to show that a duplicate tombstone neither fails the request nor is
    // stored twice.
    await push(rahim, { transactions: [transaction('tx-1', T1)], deleted_transaction_uuids: ['tx-1', 'tx-1'] });
    const rows = await held(rahim);
    expect(rows.transactions).toEqual([]);
    expect(rows.deleted_transaction_uuids).toEqual(['tx-1']);
  });
});

// The helper other() is the same account with the same token but another device id, so both
// devices write to one ledger. It is a function because rahim has no value until beforeEach has
// run.
describe('one uuid, two devices', () => {
  // Ids made by older versions of the app are a prefix and the milliseconds
  // only, so two phones confirming at the same moment could make the same one.
  const other = () => ({ ...rahim, device: 'dev_second_phone' });

  // The two entries differ in type, amount, category and note but share uuid and stamp. Treating
  // them as versions of one record would lose one of the two amounts, so both must survive.
  it('a different entry under an id another device used is kept beside it, under an id sent back; a replay adds no third', async () => {
    await push(rahim, { transactions: [transaction('tx-1000', T1, { amount: 100, note: 'A-র বাকি' })] });
    const second = { transactions: [transaction('tx-1000', T1, { type: 'due_received', amount: 50, category: 'বকেয়া আদায়', note: 'B-র জমা' })] };
    // The second push is the replay. It still uses the old uuid tx-1000, so the server has to
    // recognise the entry it has already moved; otherwise every retry would add another row.
    const answers = [json(await push(other(), second)), json(await push(other(), second))];
    const rows = await held(rahim);
    // Sorted by content, because the new uuid is not known beforehand. The default sort compares
    // each inner array as text, which puts due_given before due_received.
    expect(rows.transactions.map((t) => [t.type, t.amount, t.note, t.device_uuid]).sort()).toEqual([
      ['due_given', 100, 'A-র বাকি', rahim.device],
      ['due_received', 50, 'B-র জমা', 'dev_second_phone'],
    ]);
    const moved = rows.transactions.find((t) => t.note === 'B-র জমা')!.uuid as string;
    expect(moved).toMatch(/^tx-1000-[0-9a-z]+$/);
    // Both answers must name the same new uuid, so a device that never received the first answer
    // still learns from the replay where its entry went.
    for (const answer of answers) expect(answer).toMatchObject({ data: { reassigned: [{ table: 'transactions', uuid: 'tx-1000', new_uuid: moved }] } });
    expect(rows.customers.length + rows.transactions.length).toBe(2);
  });

  // The counterpart of the case above: type and category stay the same while amount and stamp
  // change, so the newer version replaces the row. The ledger ends with one expense of 95, not
  // with 80 and 95 side by side.
  it('the same record changed on another device is an edit, not a second record', async () => {
    await push(rahim, {
      customers: [customer('cust-1', T1)],
      transactions: [transaction('exp-7', T1, { customer_uuid: null, type: 'expense', category: 'সাধারণ খরচ', amount: 80 })],
    });
    const answer = json(
      await push(other(), {
        customers: [customer('cust-1', T2, { name: 'করিম ভাই' })],
        transactions: [transaction('exp-7', T2, { customer_uuid: null, type: 'expense', category: 'সাধারণ খরচ', amount: 95 })],
      }),
    );
    expect(answer).toMatchObject({ data: { reassigned: [] } });
    const rows = await held(rahim);
    expect([rows.customers.map((c) => c.name), rows.transactions.map((t) => [t.uuid, t.amount])]).toEqual([['করিম ভাই'], [['exp-7', 95]]]);
  });

  // A deleted customer must not hide an entry that still counts. The pushed customer is deleted,
  // yet tx-1 for 120 refers to it, so it is stored as live with a total_due of 120.
  it("an account's first push, holding a customer another phone deleted and this phone's entry for it, brings the customer back", async () => {
    const answer = json(
      await push(rahim, {
        customers: [customer('cust-1', T1, { is_deleted: 1, device_uuid: 'dev_second_phone' })],
        transactions: [transaction('tx-1', T2, { amount: 120 })],
      }),
    );
    const rows = await held(rahim);
    // The restored row is a version of its own: its device is the pushing one instead of
    // dev_second_phone, and its updated_at is expected as a literal ending in .001.
    expect(rows.customers.map((c) => [c.uuid, c.is_deleted, c.total_due, c.updated_at, c.device_uuid])).toEqual([
      ['cust-1', 0, 120, '2026-02-01T10:00:00.001', rahim.device],
    ]);
    // What is stored now differs from what was sent, so the customer goes back under superseded
    // even though the device had just pushed it.
    expect(answer).toMatchObject({ data: { superseded: { customers: [{ uuid: 'cust-1', is_deleted: 0 }] } } });
  });

  // With equal stamps, arrival order must not decide, or devices could settle on different
  // versions. The writer is the device_uuid inside the row, not the device making the request. Of
  // 'a' and 'k', 'k' wins both ways: pushed second it replaces 'a', pushed first it stays.
  it('versions with one stamp are told apart by the writing device, the same way for any order of arrival', async () => {
    const version = (name: string, writer: string) => ({ customers: [customer('cust-1', T1, { name, device_uuid: writer })] });
    for (const order of [['k', 'a'], ['a', 'k']]) {
      // Empties the table between the two orders. Without this, the row by 'k' from the first
      // round would still be there and the second round would pass without testing anything.
      await server.app.tallyvane.database.db.deleteFrom('ledger_customers').execute();
      for (const writer of order) await push(rahim, version(`লিখেছে ${writer}`, writer));
      expect((await held(rahim)).customers.map((c) => [c.name, c.device_uuid])).toEqual([['লিখেছে k', 'k']]);
    }
  });
});

describe('accounts are kept apart', () => {
  it('two accounts pushing the same uuid each keep their own row', async () => {
    const karim = await register(server.app, 'karim@gmail.com');
    await push(rahim, { customers: [customer('cust-1', T1, { name: 'Rahim’s customer' })], transactions: [transaction('tx-1', T1)] });
    // The second account's customer has the newer stamp T2. If rows were matched by uuid alone, it
    // would overwrite the first account's customer.
    await push(karim, { customers: [customer('cust-1', T2, { name: 'Karim’s customer' })], transactions: [transaction('tx-1', T1, { amount: 9 })] });
    // The same holds for tombstones: this one removes the second account's tx-1 and must leave the
    // first account's row of 500 and its empty tombstone list alone.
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

describe('refused rows', () => {
  // The address has 2,324 characters. The transaction that refers to the refused customer is
  // stored all the same, so a row does not depend on its customer being accepted.
  it('an address over 2,000 characters refuses that customer only; the rest of the request is stored', async () => {
    const response = await push(rahim, {
      customers: [customer('cust-1', T1), customer('cust-long', T1, { address: 'ক'.repeat(2324) })],
      transactions: [transaction('tx-1', T1, { customer_uuid: 'cust-long' })],
    });
    expect(response.statusCode).toBe(200);
    const body = json(response);
    // One customer and one transaction are stored, which brings change_seq to 2; the refused row
    // takes no number.
    expect(body).toMatchObject({ status: 'success', data: { customers: { received: 2, applied: 1 }, transactions: { applied: 1 }, change_seq: 2 } });
    expect((body.data as { refused: unknown }).refused).toEqual([
      { table: 'customers', uuid: 'cust-long', message: expect.stringContaining('address') },
    ]);
    const rows = await held(rahim);
    expect(rows.customers.map((c) => c.uuid)).toEqual(['cust-1']);
    expect(rows.transactions.map((t) => t.uuid)).toEqual(['tx-1']);
  });

  // Each case names the uuid the answer must give back: the row's own uuid when it is a text, even
  // one that is itself refused, and an empty text otherwise. The field column is the start of the
  // expected message, left empty when the whole row or a tombstone is at fault. The flag limits
  // are those of a signed 32-bit integer, so 2147483648 is one too many and -2147483649 one too
  // few.
  it.each([
    { title: 'an amount sent as text', table: 'transactions', bad: transaction('tx-2', T1, { amount: '500' }), uuid: 'tx-2', field: 'amount' },
    { title: 'a missing type', table: 'transactions', bad: (({ type: _t, ...rest }) => rest)(transaction('tx-2', T1)), uuid: 'tx-2', field: 'type' },
    { title: 'an unknown type', table: 'transactions', bad: transaction('tx-2', T1, { type: 'gift' }), uuid: 'tx-2', field: 'type' },
    { title: 'a null transaction date', table: 'transactions', bad: transaction('tx-2', T1, { transaction_date: null }), uuid: 'tx-2', field: 'transaction_date' },
    { title: 'an empty uuid', table: 'transactions', bad: transaction('', T1), uuid: '', field: 'uuid' },
    { title: 'a uuid that is a number', table: 'transactions', bad: transaction('tx-2', T1, { uuid: 17 }), uuid: '', field: 'uuid' },
    { title: 'a row that is no object', table: 'transactions', bad: 'tx-2', uuid: '', field: '' },
    { title: 'a null row', table: 'reminders', bad: null, uuid: '', field: '' },
    { title: 'a customer without a name', table: 'customers', bad: customer('cust-2', T1, { name: null }), uuid: 'cust-2', field: 'name' },
    { title: 'a flag sent as a boolean', table: 'customers', bad: customer('cust-2', T1, { auto_sms: true }), uuid: 'cust-2', field: 'auto_sms' },
    { title: 'an updated_at that is a number', table: 'reminders', bad: reminder('rem-2', T1, { updated_at: 1767000000000 }), uuid: 'rem-2', field: 'updated_at' },
    { title: 'a reminder title over 1,000 characters', table: 'reminders', bad: reminder('rem-2', T1, { title: 'x'.repeat(1001) }), uuid: 'rem-2', field: 'title' },
    { title: 'a tombstone uuid that is a number', table: 'deleted_transaction_uuids', bad: 42, uuid: '', field: '' },
    { title: 'an empty tombstone uuid', table: 'deleted_transaction_uuids', bad: '', uuid: '', field: '' },
    { title: 'a tombstone uuid over 100 characters', table: 'deleted_transaction_uuids', bad: `tx-${'9'.repeat(100)}`, uuid: `tx-${'9'.repeat(100)}`, field: '' },
    // What PostgreSQL cannot store is refused on either engine, so both give the same answer.
    { title: 'a NUL in a customer name', table: 'customers', bad: customer('cust-2', T1, { name: 'করিম\u0000স্টোর' }), uuid: 'cust-2', field: 'name' },
    { title: 'a NUL in a due note', table: 'transactions', bad: transaction('tx-2', T1, { note: 'চাল\u0000' }), uuid: 'tx-2', field: 'note' },
    { title: 'a NUL in a uuid', table: 'reminders', bad: reminder('rem-2\u0000', T1), uuid: 'rem-2\u0000', field: 'uuid' },
    { title: 'a NUL in a tombstone uuid', table: 'deleted_transaction_uuids', bad: 'tx-7\u0000', uuid: 'tx-7\u0000', field: '' },
    { title: 'a lone surrogate in a reminder note', table: 'reminders', bad: reminder('rem-2', T1, { note: 'x\ud800y' }), uuid: 'rem-2', field: 'note' },
    { title: 'a lone low surrogate in a phone number', table: 'customers', bad: customer('cust-2', T1, { phone: '\udc00017' }), uuid: 'cust-2', field: 'phone' },
    { title: 'is_deleted past 32 bits', table: 'customers', bad: customer('cust-2', T1, { is_deleted: 2147483648 }), uuid: 'cust-2', field: 'is_deleted' },
    { title: 'auto_sms of 1e20', table: 'customers', bad: customer('cust-2', T1, { auto_sms: 1e20 }), uuid: 'cust-2', field: 'auto_sms' },
    { title: 'is_completed below 32 bits', table: 'reminders', bad: reminder('rem-2', T1, { is_completed: -2147483649 }), uuid: 'rem-2', field: 'is_completed' },
    // What the app never writes and would show wrong.
    { title: 'an empty customer name', table: 'customers', bad: customer('cust-2', T1, { name: '' }), uuid: 'cust-2', field: 'name' },
    { title: 'a customer name of blanks only', table: 'customers', bad: customer('cust-2', T1, { name: ' \t ' }), uuid: 'cust-2', field: 'name' },
    { title: 'a due of 0', table: 'transactions', bad: transaction('tx-2', T1, { amount: 0 }), uuid: 'tx-2', field: 'amount' },
    { title: 'a negative payment', table: 'transactions', bad: transaction('tx-2', T1, { type: 'due_received', amount: -50 }), uuid: 'tx-2', field: 'amount' },
    { title: 'a negative expense', table: 'transactions', bad: transaction('exp-2', T1, { type: 'expense', customer_uuid: null, amount: -0.01 }), uuid: 'exp-2', field: 'amount' },
  ])('$title in the middle of its list refuses that row and stores the others', async ({ table, bad, uuid, field }) => {
    // Built anew for each case because the splice below changes one of its lists. Required makes
    // all four lists present, so the lookup by table name cannot give undefined.
    const body: Required<Body> = {
      customers: [customer('cust-1', T1), customer('cust-3', T1)],
      transactions: [transaction('tx-1', T1), transaction('tx-3', T1)],
      reminders: [reminder('rem-1', T1), reminder('rem-3', T1)],
      deleted_transaction_uuids: ['tx-8', 'tx-9'],
    };
    const list = body[table as keyof Body];
    // Inserts at index 1, between two good rows, so the test notices if processing stops at the
    // bad row or drops the one after it.
    list.splice(1, 0, bad);
    const response = await push(rahim, body);
    expect(response.statusCode).toBe(200);
    const answer = json(response);
    expect(answer.status).toBe('success');
    const refused = (answer.data as { refused: { table: string; uuid: string; message: string }[] }).refused;
    expect(refused).toEqual([{ table, uuid, message: expect.any(String) }]);
    // A refusal about a field begins with its name, such as 'amount: '.
    if (field !== '') expect(refused[0].message).toMatch(new RegExp(`^${field}: `));
    // The message must go on after that prefix: for amount it has to be longer than 8 characters,
    // so a bare field name is not enough.
    expect(refused[0].message.length).toBeGreaterThan(field.length + 2);
    const rows = await held(rahim);
    expect(rows.customers.map((c) => c.uuid)).toEqual(['cust-1', 'cust-3']);
    expect(rows.transactions.map((t) => t.uuid)).toEqual(['tx-1', 'tx-3']);
    expect(rows.reminders.map((r) => r.uuid)).toEqual(['rem-1', 'rem-3']);
    expect(rows.deleted_transaction_uuids).toEqual(['tx-8', 'tx-9']);
  });

  // Accepts the values just inside the limits refused above. The emoji is a complete surrogate
  // pair, unlike the lone halves that are refused, and the flags are stored as sent, not reduced
  // to 0 or 1.
  it('keeps the edge values that can be stored: 32-bit flags, the smallest amount, astral characters, control characters other than NUL', async () => {
    const response = await push(rahim, {
      customers: [customer('cust-1', T1, { name: 'দোকান 😀', auto_sms: 2147483647, is_deleted: -2147483648 })],
      transactions: [transaction('tx-1', T1, { amount: 0.01, note: 'a\u0001b\u007f' })],
    });
    expect(json(response).data).toMatchObject({ refused: [], customers: { applied: 1 }, transactions: { applied: 1 } });
    const rows = await held(rahim);
    expect([rows.customers[0].name, rows.customers[0].auto_sms, rows.customers[0].is_deleted]).toEqual(['দোকান 😀', 2147483647, -2147483648]);
    expect([rows.transactions[0].amount, rows.transactions[0].note]).toEqual([0.01, 'a\u0001b\u007f']);
  });

  // A NUL is refused inside a row, but in the request's own device_uuid it only makes the server
  // fall back to the header.
  it('a device_uuid that cannot be stored holds back no row; the header names the device instead', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/sync',
      headers: bearer(rahim.token, rahim.device),
      payload: { device_uuid: 'dev\u0000x', customers: [customer('cust-1', T1)], transactions: [], reminders: [], deleted_transaction_uuids: [] },
    });
    expect(response.statusCode).toBe(200);
    expect((await held(rahim)).customers.map((c) => [c.uuid, c.device_uuid])).toEqual([['cust-1', rahim.device]]);
  });

  it('a request of refused rows only stores nothing and takes no change number', async () => {
    const response = await push(rahim, { customers: [customer('cust-1', T1, { name: null }), customer('cust-2', T1, { phone: '0'.repeat(101) })] });
    expect(response.statusCode).toBe(200);
    // Both customers count as received, but change_seq stays 0: a request that stores nothing must
    // not look like a change. The second one fails on a phone number of 101 characters.
    expect(json(response).data).toMatchObject({ change_seq: 0, customers: { received: 2, applied: 0 } });
    expect((json(response).data as { refused: { uuid: string }[] }).refused.map((r) => r.uuid)).toEqual(['cust-1', 'cust-2']);
    expect((await held(rahim)).customers).toEqual([]);
  });
});

describe('refused requests change nothing', () => {
  // Good rows that accompany each bad part below. They could be stored on their own, so finding
  // them in the ledger would mean the request was applied in part.
  const valid = {
    customers: [customer('cust-1', T1)],
    reminders: [reminder('rem-1', T1)],
  };

  // Here the shape of the request itself is wrong, so it fails as a whole with 422, unlike a bad
  // row in a proper list, which is only reported. The last case sends 11 uuids to a server that
  // allows 10 rows.
  it.each([
    { title: 'a body that is a list', payload: [customer('cust-1', T1)], path: 'body' },
    { title: 'a list that is an object', payload: { ...valid, transactions: { 0: transaction('tx-1', T1) } }, path: 'transactions' },
    { title: 'a list that is a text', payload: { ...valid, deleted_transaction_uuids: 'tx-1' }, path: 'deleted_transaction_uuids' },
    { title: 'more rows than a request may carry', payload: { ...valid, deleted_transaction_uuids: Array.from({ length: 11 }, (_, i) => `tx-${i}`) }, path: 'deleted_transaction_uuids' },
  ])('$title is refused whole with 422', async ({ payload, path }) => {
    // Needs a server of its own for the small row limit. The finally block closes it even when an
    // expectation fails, since afterEach knows only the shared one.
    const small = await startServer({ syncMaxRows: 10 });
    try {
      const account = await register(small.app, 'rahim@gmail.com');
      const response = await small.app.inject({ method: 'POST', url: '/api/sync', headers: bearer(account.token, account.device), payload });
      expect(response.statusCode).toBe(422);
      const body = json(response);
      expect(body.status).toBe('error');
      expect(String(body.message)).toContain(MSG.syncRefused);
      // The message has to name the offending part as well as carry the general text.
      expect(String(body.message)).toContain(path);
      const user = await small.app.tallyvane.accounts.users.findByEmail(account.email);
      const rows = await small.app.tallyvane.ledger.rows(user?.id ?? 0);
      expect([rows.customers, rows.transactions, rows.reminders, rows.deleted_transaction_uuids]).toEqual([[], [], [], []]);
    } finally {
      await small.close();
    }
  });

  it.each([
    { title: 'no sign-in', headers: {}, status: 401 },
    { title: 'an unknown token', headers: bearer('x'.repeat(43)), status: 401 },
  ])('refuses $title with $status', async ({ headers, status }) => {
    const response = await server.app.inject({ method: 'POST', url: '/api/sync', headers, payload: { customers: [customer('cust-1', T1)] } });
    expect(response.statusCode).toBe(status);
    expect(json(response).status).toBe('error');
    // The status alone would not prove that nothing was written, so the ledger of a real account
    // is checked too.
    expect((await held(rahim)).customers).toEqual([]);
  });

  it('refuses a suspended account with 403', async () => {
    // The account is suspended after its token was issued, so the suspension has to take effect on
    // a token that is already in use.
    await server.app.tallyvane.accounts.setSuspended(rahim.email, true);
    const response = await push(rahim, valid);
    expect(response.statusCode).toBe(403);
    expect(json(response).message).toBe(MSG.suspended);
  });

  it('refuses a body above the limit with a JSON message', async () => {
    const small = await startServer({ syncBodyLimit: 64 * 1024 });
    try {
      const account = await register(small.app, 'rahim@gmail.com');
      // The 400 rows must come to more than 65,536 bytes as JSON, roughly 164 bytes a row. Much
      // shorter transaction fixtures would no longer reach the limit.
      const rows = Array.from({ length: 400 }, (_, i) => transaction(`tx-${i}`, T1));
      const response = await small.app.inject({
        method: 'POST',
        url: '/api/sync',
        headers: bearer(account.token),
        payload: { device_uuid: account.device, customers: [], transactions: rows, reminders: [], deleted_transaction_uuids: [] },
      });
      expect(response.statusCode).toBe(413);
      // The answer reports the configured limit in bytes, so the expected figure must match the
      // one given to startServer.
      expect(json(response)).toMatchObject({ status: 'error', limit_bytes: 64 * 1024 });
      expect(String(json(response).message)).toContain(MSG.bodyTooLarge);
    } finally {
      await small.close();
    }
  });
});

describe('one transaction per request', () => {
  // Forces a failure inside the database, past the checks on rows, to show that everything written
  // earlier in the same request is undone.
  it('a database failure on the last row leaves nothing of the request and answers a JSON 500', async () => {
    const db = server.app.tallyvane.database.db;
    // The engines need different triggers. PostgreSQL requires a separate function, and its RETURN
    // NEW lets every row but rem-boom through; returning null there would silently skip the
    // insert.
    if (ENGINE === 'postgres') {
      await sql`CREATE FUNCTION refuse_boom() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN IF NEW.uuid = 'rem-boom' THEN RAISE EXCEPTION 'refused by test trigger'; END IF; RETURN NEW; END $$`.execute(db);
      await sql`CREATE TRIGGER refuse_boom BEFORE INSERT ON ledger_reminders FOR EACH ROW EXECUTE FUNCTION refuse_boom()`.execute(db);
    } else {
      // In SQLite, ABORT undoes only the failing statement and leaves the transaction open, so the
      // earlier rows disappear only if the server rolls the transaction back itself.
      await sql`CREATE TRIGGER refuse_boom BEFORE INSERT ON ledger_reminders WHEN NEW.uuid = 'rem-boom'
        BEGIN SELECT RAISE(ABORT, 'refused by test trigger'); END`.execute(db);
    }
    // The failing reminder comes after good rows in every list, including a tombstone, so each
    // table would have something left behind if the rollback were incomplete.
    const response = await push(rahim, {
      customers: [customer('cust-1', T1)],
      transactions: [transaction('tx-1', T1)],
      deleted_transaction_uuids: ['tx-0'],
      reminders: [reminder('rem-1', T1), reminder('rem-boom', T1)],
    });
    expect(response.statusCode).toBe(500);
    // An exact comparison: any extra field, such as the text raised by the trigger, would fail the
    // test.
    expect(json(response)).toEqual({ status: 'error', message: MSG.serverError });
    const rows = await held(rahim);
    expect([rows.customers, rows.transactions, rows.reminders, rows.deleted_transaction_uuids]).toEqual([[], [], [], []]);
  });
});
