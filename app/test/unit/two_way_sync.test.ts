/*
 * Checks how a phone's ledger merges pulled rows, counts balances again, stamps its changes,
 * pushes and pulls in pages, restores on a new phone and keeps one file per account. One server on
 * a free loopback port serves the whole run, and each test that needs it registers its own
 * account. phone() ties a LocalDatabase and a SyncService to each other over a given transport,
 * and faults are injected by spreading a real transport and replacing one method. Tests of merging
 * call applyPulled directly, without the server. Ledgers go into opened and are closed after each
 * test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../../server/src/app';
import { FAST_SCRYPT, tempDir } from '../../../server/test/helpers';
import { asyncDatabase, betterSqliteConnection } from '../../src/platform/sqlite/index.node';
import { changesPath } from '@tallyvane/protocol/pages';
import { SqlEngine } from '../../src/platform/sqlite/engine';
import type { SqlDatabase } from '../../src/platform/sqlite/types';
import { wasmConnection } from '../../src/platform/sqlite/wasm_connection';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createPreferenceStore } from '../../src/platform/preferences';
import { ApiService, type JsonObject } from '../../src/services/api_service';
import { DATABASE_FILE, LocalDatabase, type PulledRows, type Row } from '../../src/services/local_database';
import { LedgerSession } from '../../src/services/ledger_session';
import { Preferences } from '../../src/services/preferences';
import { pulledRowsOf, SyncService, type SyncTransport } from '../../src/services/sync_service';
import { CustomerFormState } from '../../src/screens/customer/customer_form_state';
import { freshPhone } from './api_loopback';
import { freshLedger } from './helpers';

// The two-way sync on real SQLite, against the real server on loopback where
// the server's part matters; a transport wrapper only to inject a fault.

type Server = Awaited<ReturnType<typeof buildApp>>;
let server: Server;
let serverUrl: string;
/**
 * Shared by newAccount and the app transport test, so e-mails stay unique on a server that keeps
 * its accounts throughout.
 */
let accounts = 0;
const opened: LocalDatabase[] = [];

beforeAll(async () => {
  const dataDir = await tempDir('tallyvane-twoway-');
  server = await buildApp({ dataDir, appDir: null, passwordParams: FAST_SCRYPT, codeParams: FAST_SCRYPT, resetAnswerFloorMs: 0 });
  // Port 0 lets the system pick a free port, so the address can only be read after listening has
  // begun.
  await server.listen({ host: '127.0.0.1', port: 0 });
  serverUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/api`;
});
afterAll(async () => {
  await server?.close();
});
afterEach(async () => {
  // Some tests have already closed a ledger that is in this list, as the restart in the stamps
  // test does, so close() has to bear a second call.
  while (opened.length) await opened.pop()!.close();
});

/** A phone's sync over plain HTTP with its own token: several phones of one account in one process. */
function httpTransport(token: string): SyncTransport {
  const call = async (method: string, p: string, body?: unknown): Promise<JsonObject | null> => {
    // The HTTP status is not looked at: an error answer comes back as its JSON body, and a body
    // that is not JSON rejects.
    const res = await fetch(serverUrl + p, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'X-Device-UUID': 'dev-test' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as JsonObject;
  };
  return {
    // The token is fixed when the transport is made, so the phone stays signed in to one account.
    // All phones built this way report the same device id.
    getToken: async () => token,
    getDeviceUuid: async () => 'dev-test',
    syncOfflineData: (device_uuid, last_sync_at, customers, transactions, reminders, deleted_transaction_uuids) =>
      call('POST', '/sync', { device_uuid, last_sync_at, customers, transactions, reminders, deleted_transaction_uuids }),
    fetchChanges: async (after, limit, _signIn, restoring) => {
      // Any answer but success becomes null, the same value the tests return to inject a failed
      // download.
      const answer = await call('GET', changesPath(after, limit, restoring));
      return answer !== null && answer.status === 'success' ? (answer.data as JsonObject) : null;
    },
  };
}

async function newAccount(): Promise<{ email: string; token: () => Promise<string> }> {
  // The number goes up before use, giving konta1, konta2 and so on.
  const email = `konta${++accounts}@gmail.com`;
  const res = await fetch(`${serverUrl}/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-UUID': 'dev-register' },
    body: JSON.stringify({ name: 'দোকান', email, phone: '01711000000', password: 'secret123' }),
  });
  expect(res.status).toBeLessThan(300);
  // Each call signs in afresh under a random device id, so two phones of one account hold tokens
  // from separate sign-ins.
  const token = async () => {
    const r = await fetch(`${serverUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-UUID': `dev-${accounts}-${Math.random()}` },
      body: JSON.stringify({ email, password: 'secret123' }),
    });
    return String(((await r.json()) as { data: { token: string } }).data.token);
  };
  return { email, token };
}

/** A phone: its own ledger and sync over its own transport. */
function phone(transport: SyncTransport, options: { clock?: () => Date; open?: () => Promise<ReturnType<typeof asyncDatabase>>; pushPageSize?: number; pullPageSize?: number } = {}) {
  // The sync needs the ledger and the ledger needs the sync. The holder breaks the circle:
  // ledger() is only looked up when called, so no pass may run before holder.db is set below.
  const holder: { db: LocalDatabase | null } = { db: null };
  const sync = new SyncService({ transport, ledger: () => holder.db!, clock: options.clock, pushPageSize: options.pushPageSize, pullPageSize: options.pullPageSize });
  // The ledger gets the real sync, so a write may start a pass by itself; a test that needs a pass
  // all its own waits for idle() first.
  const db = new LocalDatabase({ sync, clock: options.clock, open: options.open ?? (async () => asyncDatabase(new SqlEngine(betterSqliteConnection(':memory:')))) });
  holder.db = db;
  opened.push(db);
  return { db, sync };
}

/**
 * Carries no updated_at: a row written on the phone gets its stamp from the ledger, and a pulled
 * row adds the stamp its case needs.
 */
const due = (uuid: string, customer: string, amount: number) => ({
  uuid,
  customer_uuid: customer,
  type: 'due_given',
  amount,
  transaction_date: '2026-03-10',
  transaction_time: '10:00:00',
});

/**
 * Sorted by uuid first, so the order in which the rows arrived does not matter.
 */
const history = async (db: LocalDatabase, customer: string) =>
  (await db.getTransactions({ customerUuid: customer })).map((t) => [t.uuid, t.type, t.amount]).sort();

/**
 * An empty page to spread from, so a test names only the kind of row it is about.
 */
const nothing: PulledRows = { customers: [], transactions: [], reminders: [], deletedTransactionUuids: [] };

describe('applying pulled rows', () => {
  // Stamps of this fixed-width form sort as text in the order of time, which the string
  // comparisons in these tests rely on.
  const OLD = '2026-03-01T10:00:00.000';
  const NEW = '2026-03-05T10:00:00.000';
  // The name shows who won: this one belongs to the server's version, the names in the table to
  // the phone's.
  const pulled = (updated_at: string, name = 'সার্ভারের') => ({ uuid: 'cust-1', name, total_due: 0, updated_at, created_at: OLD, change_seq: 9 });

  // The later updated_at wins, and pending does not protect a local row: a pending edit stamped 1
  // March gives way to a pulled version of 5 March and ends as synced. A pending row that wins
  // keeps its status, so it still goes out.
  it.each<[string, { name: string; updated_at: string; sync_status: string } | null, string, { name: string; sync_status: string }]>([
    ['local absent', null, NEW, { name: 'সার্ভারের', sync_status: 'synced' }],
    ['local older', { name: 'ফোনের', updated_at: OLD, sync_status: 'synced' }, NEW, { name: 'সার্ভারের', sync_status: 'synced' }],
    ['local newer', { name: 'ফোনের', updated_at: NEW, sync_status: 'synced' }, OLD, { name: 'ফোনের', sync_status: 'synced' }],
    ['local pending and newer: stays and goes out next', { name: 'ফোনের', updated_at: NEW, sync_status: 'pending' }, OLD, { name: 'ফোনের', sync_status: 'pending' }],
    ['local pending and older: the server wins', { name: 'ফোনের', updated_at: OLD, sync_status: 'pending' }, NEW, { name: 'সার্ভারের', sync_status: 'synced' }],
    ['the same version', { name: 'ফোনের', updated_at: NEW, sync_status: 'synced' }, NEW, { name: 'ফোনের', sync_status: 'synced' }],
  ])('%s', async (_name, local, incoming, expected) => {
    const db = freshLedger();
    opened.push(db);
    const conn = await db.database;
    // Written with plain SQL because the ledger's own insert would set the stamp and status
    // itself, and each case needs exact ones.
    if (local) await conn.run("INSERT INTO customers (uuid, name, total_due, updated_at, sync_status) VALUES ('cust-1', ?, 0, ?, ?)", [local.name, local.updated_at, local.sync_status]);
    // The second argument is the change number the page reaches; true marks it as the last page of
    // its pull.
    await db.applyPulled({ ...nothing, customers: [pulled(incoming)] }, 9, true);
    expect(await conn.query("SELECT name, sync_status FROM customers WHERE uuid = 'cust-1'")).toEqual([expected]);
  });

  // Equal or missing stamps: the writer decides, and the answer is the server's too (see versionWins).
  it.each<[string, [string | null, string | null], [string | null, string | null], 'local' | 'pulled']>([
    ['one stamp, the pulled writer later', [OLD, 'aaa'], [OLD, 'kkk'], 'pulled'],
    ['one stamp, the local writer later', [OLD, 'kkk'], [OLD, 'aaa'], 'local'],
    ['one stamp and writer: the same version', [OLD, 'kkk'], [OLD, 'kkk'], 'local'],
    ['one stamp, no local writer (an older version of the app)', [OLD, null], [OLD, 'aaa'], 'pulled'],
    ['no stamps, the pulled writer later', [null, 'aaa'], [null, 'kkk'], 'pulled'],
    ['no stamps and no writers', [null, null], [null, null], 'local'],
    ['a stamp beats none, whatever the writers', [null, 'zzz'], [OLD, 'aaa'], 'pulled'],
  ])('%s', async (_name, [localStamp, localWriter], [pulledStamp, pulledWriter], winner) => {
    const db = freshLedger();
    opened.push(db);
    const conn = await db.database;
    // device_uuid is the writer that breaks a tie. With equal stamps 'kkk' beats 'aaa', a missing
    // writer loses to any, and a missing stamp loses to any stamp before writers are compared.
    await conn.run("INSERT INTO customers (uuid, name, total_due, updated_at, device_uuid, sync_status) VALUES ('cust-1', 'ফোনের', 0, ?, ?, 'synced')", [localStamp, localWriter]);
    await db.applyPulled({ ...nothing, customers: [{ ...pulled(OLD), updated_at: pulledStamp, device_uuid: pulledWriter }] }, 9, true);
    // The writer must change hands together with the name. If the winning row kept the loser's
    // writer, the next tie would be decided differently here than on the server.
    const expected = winner === 'pulled' ? ['সার্ভারের', pulledWriter] : ['ফোনের', localWriter];
    expect((await conn.query("SELECT name, device_uuid FROM customers WHERE uuid = 'cust-1'")).map((r) => [r.name, r.device_uuid])).toEqual([expected]);
  });

  it('a pulled tombstone removes the transaction, pending or not; a locally deleted one is not brought back', async () => {
    const db = freshLedger();
    opened.push(db);
    await db.insertCustomer({ uuid: 'cust-1', name: 'ক', total_due: 0 });
    await db.insertTransaction(due('tx-pending', 'cust-1', 100));
    await db.insertTransaction(due('tx-gone-here', 'cust-1', 50));
    // Deleting leaves a local tombstone behind. The page below brings the same transaction stamped
    // 2099, later than the deletion, and it must still stay gone.
    await db.deleteTransaction('tx-gone-here');
    // tx-never-here is unknown to this phone: its tombstone must pass without an error and leave
    // nothing to send back.
    await db.applyPulled(
      { ...nothing, transactions: [{ ...due('tx-gone-here', 'cust-1', 50), updated_at: '2099-01-01T00:00:00.000' }], deletedTransactionUuids: ['tx-pending', 'tx-never-here'] },
      3,
      true,
    );
    expect(await db.getTransactions()).toEqual([]);
    // The local tombstone still goes out; the server's own is not sent back.
    expect(await db.getDeletedTransactionUuids()).toEqual(['tx-gone-here']);
  });

  it('rows land as synced and trigger no push; a picture path from another phone is not taken', async () => {
    // A stub takes the place of the sync, so a push started by applying a page would show as a
    // count above 0.
    let triggers = 0;
    const db = new LocalDatabase({ open: async () => asyncDatabase(new SqlEngine(betterSqliteConnection(':memory:'))), sync: { triggerAutoSync: () => void triggers++, startPeriodicAutoSync: () => undefined, stopPeriodicAutoSync: () => undefined, runSyncPass: async () => undefined } });
    opened.push(db);
    // The amount is 0 so that the count at the end of the pull leaves cust-1's balance as it was,
    // and any trigger would come from storing the rows themselves.
    await db.applyPulled({ ...nothing, customers: [{ ...pulled(NEW), photo: '/data/other-phone/pic.jpg' }], transactions: [{ ...due('tx-1', 'cust-1', 0), amount: 0, updated_at: NEW }] }, 2, true);
    expect(triggers).toBe(0);
    // The picture path names a file on the other phone, so the column stays null instead of
    // pointing at something this phone does not have.
    expect(await db.getCustomers()).toMatchObject([{ uuid: 'cust-1', photo: null, sync_status: 'synced' }]);
    expect(await db.getUnsyncedTransactions()).toEqual([]);
  });
});

// A page's rows reach SQLite as one JSON text per table: what lands must be
// what was sent, on the browser's WebAssembly build as on native SQLite.
describe.each<[string, () => Promise<SqlDatabase>]>([
  ['native SQLite', async () => asyncDatabase(new SqlEngine(betterSqliteConnection(':memory:')))],
  ['the WebAssembly build', async () => {
    const sqlite3 = await sqlite3InitModule();
    // The same SqlEngine runs over both connections, so a difference between the two runs comes
    // from the SQLite build or its connection.
    return asyncDatabase(new SqlEngine(wasmConnection(sqlite3, new sqlite3.oo1.DB(':memory:'))));
  }],
])('pulled values on %s', (_name, open) => {
  it('land exactly as sent: amounts to the last digit, any text, flags, defaults for what a row leaves out', async () => {
    const db = new LocalDatabase({ open });
    opened.push(db);
    // 0.1 + 0.2 is 0.30000000000000004, not 0.3, and the comparison below is exact, so any
    // rounding on the way through JSON and SQLite would show.
    const amounts = [0.1, 0.3, 0.1 + 0.2, 33.33, 1234567.89, 99999999.99, 0.07, 2.675];
    // Quotes, a backslash, a line break, an emoji, text that looks like JSON and text that looks
    // like a JSON path: each would come out changed if a value were parsed or escaped once too
    // often.
    const texts = ['রহিম "স্টোর"', "it's \\ a\nb", '😀 ১২৩', '{"not": "json"}', '$.uuid'];
    // As a page brings them: a flag may come as true or false, payment_method is left out.
    const page = pulledRowsOf({
      customers: texts.map((name, i) => ({ uuid: `cust-${i}`, name, phone: null, auto_sms: i % 2 === 0, updated_at: '2026-03-01T10:00:00.000' })),
      transactions: amounts.map((amount, i) => ({ ...due(`tx-${i}`, 'cust-0', amount), note: texts[i % texts.length] })),
    });
    // pulledRowsOf comes first because a raw page may hold true and false or lack whole lists,
    // while applyPulled expects complete rows.
    await db.applyPulled(page, 9, true);
    const conn = await db.database;
    // The uuids run from tx-0 to tx-7, one digit each, so ordering them as text gives back the
    // order of the array.
    expect((await conn.query('SELECT amount FROM transactions ORDER BY uuid')).map((r) => r.amount)).toEqual(amounts);
    expect(await conn.query("SELECT DISTINCT payment_method FROM transactions")).toEqual([{ payment_method: 'cash' }]);
    // There are five texts for eight transactions, so tx-5 starts again with the first text.
    expect((await conn.query('SELECT note FROM transactions ORDER BY uuid')).map((r) => r.note)).toEqual(amounts.map((_a, i) => texts[i % texts.length]));
    // auto_sms true and false land as 1 and 0, an explicit null phone stays null, and is_deleted,
    // which no row sends, becomes 0.
    expect(await conn.query('SELECT name, phone, auto_sms, is_deleted, sync_status FROM customers ORDER BY uuid')).toEqual(
      texts.map((name, i) => ({ name, phone: null, auto_sms: i % 2 === 0 ? 1 : 0, is_deleted: 0, sync_status: 'synced' })),
    );
  });
});

describe('balances after a pull', () => {
  it('are recomputed from the history for the customers it touched, once the pull has ended, as no edit of the customer (nothing to send)', async () => {
    const db = freshLedger();
    opened.push(db);
    const conn = await db.database;
    // Plain SQL sets balances that already agree with their history (500, and 0.1 + 0.2 stored as
    // 0.3), with both customers synced, so every later difference comes from the pull.
    await conn.batch([
      { sql: "INSERT INTO customers (uuid, name, total_due, sync_status, updated_at) VALUES ('cust-a', 'ক', 500, 'synced', '2026-01-01T00:00:00.000')" },
      { sql: "INSERT INTO customers (uuid, name, total_due, sync_status, updated_at) VALUES ('cust-b', 'খ', 0.3, 'synced', '2026-01-01T00:00:00.000')" },
      { sql: "INSERT INTO transactions (uuid, customer_uuid, type, amount, transaction_date, transaction_time, sync_status, updated_at) VALUES ('tx-a1', 'cust-a', 'due_given', 500, '2026-01-01', '09:00:00', 'synced', '2026-01-01T00:00:00.000')" },
      { sql: "INSERT INTO transactions (uuid, customer_uuid, type, amount, transaction_date, transaction_time, sync_status, updated_at) VALUES ('tx-b1', 'cust-b', 'due_given', 0.1, '2026-01-01', '09:00:00', 'synced', '2026-01-01T00:00:00.000')" },
      { sql: "INSERT INTO transactions (uuid, customer_uuid, type, amount, transaction_date, transaction_time, sync_status, updated_at) VALUES ('tx-b2', 'cust-b', 'due_given', 0.2, '2026-01-01', '09:00:00', 'synced', '2026-01-01T00:00:00.000')" },
    ]);
    const stamp = '2026-02-01T00:00:00.000';
    // Another phone's due for cust-a, and its payment on cust-b that it then deleted.
    await db.applyPulled({ ...nothing, transactions: [{ ...due('tx-a2', 'cust-a', 199.99), updated_at: stamp }] }, 4, false);
    // The page was not the last (false), so cust-a still shows 500 although its new due of 199.99
    // is stored.
    expect((await db.getCustomers()).map((c) => [c.uuid, c.total_due, c.sync_status]).sort()).toEqual([['cust-a', 500, 'synced'], ['cust-b', 0.3, 'synced']]);
    // The last page touches only cust-b, yet cust-a must be counted too: customers touched by
    // earlier pages have to be remembered until the pull ends.
    await db.applyPulled(
      { ...nothing, transactions: [{ uuid: 'tx-b3', customer_uuid: 'cust-b', type: 'due_received', amount: 0.3, transaction_date: '2026-01-02', transaction_time: '09:00:00', updated_at: stamp }] },
      6,
      true,
    );
    // cust-a becomes 500 + 199.99 = 699.99. For cust-b, 0.1 + 0.2 - 0.3 in floating point leaves
    // about 5.6e-17, so the sum has to be rounded to give 0. The old updated_at stays, or the
    // count would pass for an edit and could beat a real one.
    expect((await db.getCustomers()).map((c) => [c.uuid, c.total_due, c.sync_status, c.updated_at]).sort()).toEqual([
      ['cust-a', 699.99, 'synced', '2026-01-01T00:00:00.000'],
      ['cust-b', 0, 'synced', '2026-01-01T00:00:00.000'],
    ]);
    // A pull that changes no balance marks nobody pending.
    await conn.run("UPDATE customers SET sync_status = 'synced'");
    // The same row with the same stamp comes again, as after a repeated page; the balance stays
    // 699.99.
    await db.applyPulled({ ...nothing, transactions: [{ ...due('tx-a2', 'cust-a', 199.99), updated_at: stamp }] }, 7, true);
    expect(await db.getUnsyncedCustomers()).toEqual([]);
  });

  // Another client may delete a due on the server; the phone that pulls the tombstone must count the customer again.
  it.each<[string, boolean]>([
    ['the tombstone on the last page', true],
    ['the tombstone on an earlier page, the pull ending with an empty one', false],
  ])('follow a pulled tombstone of a due: %s', async (_name, lastPage) => {
    const db = freshLedger();
    opened.push(db);
    const conn = await db.database;
    // cust-a owes 500 + 300 = 800 before the tombstone. cust-b is not touched by the pull and must
    // keep its 40.
    await conn.batch([
      { sql: "INSERT INTO customers (uuid, name, total_due, sync_status, updated_at) VALUES ('cust-a', 'ক', 800, 'synced', '2026-01-01T00:00:00.000')" },
      { sql: "INSERT INTO customers (uuid, name, total_due, sync_status, updated_at) VALUES ('cust-b', 'খ', 40, 'synced', '2026-01-01T00:00:00.000')" },
      { sql: "INSERT INTO transactions (uuid, customer_uuid, type, amount, transaction_date, transaction_time, sync_status, updated_at) VALUES ('tx-a1', 'cust-a', 'due_given', 500, '2026-01-01', '09:00:00', 'synced', '2026-01-01T00:00:00.000')" },
      { sql: "INSERT INTO transactions (uuid, customer_uuid, type, amount, transaction_date, transaction_time, sync_status, updated_at) VALUES ('tx-a2', 'cust-a', 'due_given', 300, '2026-01-01', '09:00:00', 'synced', '2026-01-01T00:00:00.000')" },
      { sql: "INSERT INTO transactions (uuid, customer_uuid, type, amount, transaction_date, transaction_time, sync_status, updated_at) VALUES ('tx-b1', 'cust-b', 'due_given', 40, '2026-01-01', '09:00:00', 'synced', '2026-01-01T00:00:00.000')" },
    ]);
    // A tombstone is only a uuid. Which customer to count again can be read only from the local
    // transaction, so it has to be looked up before that row is removed.
    await db.applyPulled({ ...nothing, deletedTransactionUuids: ['tx-a2'] }, 5, lastPage);
    // This page brings no rows at all, yet ending the pull must still count the customer noted on
    // the page before.
    if (!lastPage) await db.applyPulled(nothing, 6, true);
    expect((await db.getCustomers()).map((c) => [c.uuid, c.total_due, c.sync_status]).sort()).toEqual([['cust-a', 500, 'synced'], ['cust-b', 40, 'synced']]);
  });

  it('two phones of one account that both gave dues to one customer offline end with the same history and balance', async () => {
    const account = await newAccount();
    const a = phone(httpTransport(await account.token()));
    const b = phone(httpTransport(await account.token()));
    // The balance of 100 is matched by tx-0; without that entry, a count from the history would
    // lose the 100.
    await a.db.atomically((g) => g.insertCustomer({ uuid: 'cust-1', name: 'রহিম', total_due: 100, created_at: '2026-03-01T09:00:00.000' }).insertTransaction(due('tx-0', 'cust-1', 100)));
    await a.sync.runSyncPass();
    // B pulls the customer before the two phones part, so both add their dues to the same starting
    // point.
    await b.sync.runSyncPass();
    // Both offline: each adds a due the way the entry dialog does.
    await a.db.atomically((g) => g.insertTransaction(due('tx-a', 'cust-1', 250.5)).updateCustomerDue('cust-1', 250.5));
    await b.db.atomically((g) => g.insertTransaction(due('tx-b', 'cust-1', 49.25)).updateCustomerDue('cust-1', 49.25));
    // Both come online, each running its passes.
    await a.sync.runSyncPass();
    // A has pushed before B's due reached the server, so A needs a second pass to see it.
    await b.sync.runSyncPass();
    await a.sync.runSyncPass();
    await b.sync.runSyncPass();
    for (const p of [a, b]) {
      expect(await history(p.db, 'cust-1')).toEqual([['tx-0', 'due_given', 100], ['tx-a', 'due_given', 250.5], ['tx-b', 'due_given', 49.25]]);
      // 100 + 250.5 + 49.25 = 399.75; neither phone's own total (350.5 or 149.25) may win.
      expect((await p.db.getCustomers()).map((c) => c.total_due)).toEqual([399.75]);
      expect(await p.db.getUnsyncedCustomers()).toEqual([]);
    }
  });
});

describe('stamps', () => {
  it('never go back: a clock set 40 days ahead and then right, across a restart, still wins on the server', async () => {
    const account = await newAccount();
    const transport = httpTransport(await account.token());
    // A file instead of memory, because the stamps already given must survive closing and
    // reopening the ledger.
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'stamps-')), DATABASE_FILE);
    const open = async () => asyncDatabase(new SqlEngine(betterSqliteConnection(file)));
    const right = new Date(2026, 2, 10, 9, 0, 0);
    // 40 days after 10 March is 19 April, so every stamp of the first run lies in the future of
    // the second.
    const ahead = new Date(right.getTime() + 40 * 86_400_000);
    const first = phone(transport, { clock: () => ahead, open });
    await first.db.insertCustomer({ uuid: 'cust-1', name: 'ভুল সময়ে লেখা', total_due: 0 });
    // An expense without a customer; it is deleted after the restart, so the stamp of a tombstone
    // is tested as well as that of an edit.
    await first.db.insertTransaction({ ...due('tx-1', 'cust-1', 10), uuid: 'exp-1', customer_uuid: null, type: 'expense' });
    await first.sync.runSyncPass();
    const written = (await first.db.getCustomers())[0].updated_at as string;
    // Closed before the same file is opened again, as a restart of the app would do.
    await first.db.close();

    // Restarted with the clock put right: every change is stamped after the old stamps.
    const second = phone(transport, { clock: () => right, open });
    // Stamped by the clock alone, this edit would be dated 10 March and lose to the version of 19
    // April that the server already holds.
    await second.db.updateCustomer('cust-1', { name: 'ঠিক সময়ে বদলানো' });
    await second.db.deleteTransaction('exp-1');
    const changed = (await second.db.getCustomers())[0].updated_at as string;
    expect(changed > written).toBe(true);
    await second.sync.runSyncPass();
    // Nothing is left to send: the server has taken both the rename and the deletion. The fresh
    // phone below shows that they also won there.
    expect([await second.db.getUnsyncedCustomers(), await second.db.getDeletedTransactionUuids()]).toEqual([[], []]);

    // A fresh phone sees what the trader last wrote.
    const fresh = phone(transport);
    await fresh.sync.runSyncPass();
    expect((await fresh.db.getCustomers()).map((c) => c.name)).toEqual(['ঠিক সময়ে বদলানো']);
    expect(await fresh.db.getTransactions()).toEqual([]);
  });

  it('after a pull, a local change is stamped after the pulled version', async () => {
    // The clock stands at 1 January, five months behind the pulled stamp, so a stamp taken from it
    // would make the new edit look older than what it changes.
    const { db } = phone(httpTransport('unused'), { clock: () => new Date(2026, 0, 1) });
    await db.applyPulled({ ...nothing, customers: [{ uuid: 'cust-1', name: 'ক', total_due: 0, updated_at: '2026-06-01T12:00:00.000' }] }, 1, true);
    await db.updateCustomer('cust-1', { name: 'খ' });
    expect(String((await db.getCustomers())[0].updated_at) > '2026-06-01T12:00:00.000').toBe(true);
  });
});

describe('pushing in pages', () => {
  it('marks each accepted page on its own; a failed middle page ends the pass and the next pass sends the rest once', async () => {
    const account = await newAccount();
    const real = httpTransport(await account.token());
    let pushes = 0;
    const failSecond: SyncTransport = {
      ...real,
      // The second push returns null without reaching the server, so its rows are neither stored
      // there nor marked here.
      syncOfflineData: async (...args) => (++pushes === 2 ? null : real.syncOfflineData(...args)),
    };
    // Ten rows in pages of 4 make pages of 4, 4 and 2.
    const a = phone(failSecond, { pushPageSize: 4 });
    await a.db.atomically((g) => {
      for (let i = 1; i <= 10; i++) g.insertTransaction({ ...due(`exp-${i}`, '', i), customer_uuid: null, type: 'expense' });
    });
    await a.sync.runSyncPass();
    // The third page was not tried after the second had failed.
    expect(pushes).toBe(2);
    // The first page stays marked although the pass broke off. The rest is in the order of
    // writing, with exp-10 last, where sorting as text would put it before exp-5.
    expect((await a.db.getUnsyncedTransactions()).map((t) => t.uuid)).toEqual(['exp-5', 'exp-6', 'exp-7', 'exp-8', 'exp-9', 'exp-10']);
    await a.sync.runSyncPass();
    // The six rows left go in two pages, the third and fourth push; sending the first page again
    // would have needed a fifth row group and a third push.
    expect(pushes).toBe(4);
    expect(await a.db.getUnsyncedTransactions()).toEqual([]);
    const b = phone(real);
    await b.sync.runSyncPass();
    expect((await b.db.getTransactions({ type: 'expense' })).length).toBe(10);
  });

  it('a phone does not download its own pushed versions again, but still gets what another phone pushed in between', async () => {
    const account = await newAccount();
    // Notes for each answered request how many rows it brought, over all four lists, tombstones
    // included.
    const counted = (t: SyncTransport, pulled: number[]): SyncTransport => ({
      ...t,
      fetchChanges: async (after, limit, signIn, restoring) => {
        const data = await t.fetchChanges!(after, limit, signIn, restoring);
        if (data) pulled.push(['customers', 'transactions', 'reminders', 'deleted_transactions'].reduce((n, k) => n + (data[k] as unknown[]).length, 0));
        return data;
      },
    });
    const pulledA: number[] = [];
    const pulledB: number[] = [];
    // Seven rows in pages of 3 take three pushes, so the cursor has to move past own changes
    // across several pages.
    const a = phone(counted(httpTransport(await account.token()), pulledA), { pushPageSize: 3 });
    const b = phone(counted(httpTransport(await account.token()), pulledB));
    await a.db.atomically((g) => {
      for (let i = 1; i <= 7; i++) g.insertTransaction({ ...due(`exp-a${i}`, '', i), customer_uuid: null, type: 'expense' });
    });
    await a.sync.runSyncPass();
    // One request, no rows: what this phone has just pushed is not sent back to it.
    expect(pulledA).toEqual([0]);
    await b.sync.runSyncPass();
    expect(pulledB).toEqual([7]);
    // B pushes, then A pushes again: A's cursor is behind B's change, so nothing is skipped.
    await b.db.insertTransaction({ ...due('exp-b1', '', 5), customer_uuid: null, type: 'expense' });
    await b.sync.runSyncPass();
    await a.db.insertTransaction({ ...due('exp-a8', '', 8), customer_uuid: null, type: 'expense' });
    await a.sync.runSyncPass();
    // Moving A's cursor past its own exp-a8 would also have jumped over exp-b1, which came before
    // it on the server.
    expect((await a.db.getTransactions({ type: 'expense' })).map((t) => t.uuid).sort()).toEqual(
      ['exp-a1', 'exp-a2', 'exp-a3', 'exp-a4', 'exp-a5', 'exp-a6', 'exp-a7', 'exp-a8', 'exp-b1'],
    );
    await b.sync.runSyncPass();
    expect((await b.db.getTransactions({ type: 'expense' })).length).toBe(9);
  });

  it('hands on for scheduling only the reminders a pull changed, never this phone’s own coming back', async () => {
    const account = await newAccount();
    const a = phone(httpTransport(await account.token()));
    const b = phone(httpTransport(await account.token()));
    // A whole pass of its own, after any pass a write has started.
    const pass = async (p: typeof a) => {
      await p.sync.idle();
      await p.sync.runSyncPass();
    };
    const scheduledOnA: string[] = [];
    // Collects what would be handed on for scheduling, over all passes of the test.
    a.sync.onRemindersPulled = (rows) => scheduledOnA.push(...rows.map((r) => String(r.uuid)));
    const reminder = (uuid: string) => ({ uuid, customer_uuid: null, title: 'তাগাদা', amount: 45, reminder_date: '2099-01-01', reminder_time: '10:00:00' });
    // A runs a pass on the empty ledger first, so its cursor already stands before B's change when
    // that arrives.
    await pass(a);
    // B's change lands before A's push, so A's next pull brings A's own reminder back beside B's.
    await b.db.insertReminder(reminder('rem-b'));
    await pass(b);
    await a.db.insertReminder(reminder('rem-a'));
    await pass(a);
    // A second pass gives A's own reminder another chance to come back; it must be recognised as
    // unchanged and not handed on.
    await pass(a);
    expect((await (await a.db.database).query('SELECT uuid FROM reminders ORDER BY uuid')).map((r) => r.uuid)).toEqual(['rem-a', 'rem-b']);
    // Both reminders are stored, but only B's was handed on, and only once over the passes.
    expect(scheduledOnA).toEqual(['rem-b']);
  });

  it('a refused row stays pending and counted, is not sent again until changed, and holds back no other row', async () => {
    const account = await newAccount();
    const real = httpTransport(await account.token());
    const sent: string[][] = [];
    // The real server names the refused row and applies the rest of the page; this only records what went.
    const refusing: SyncTransport = {
      ...real,
      syncOfflineData: async (device, at, customers, transactions, reminders, deleted) => {
        // Notes the customers of each push before passing it on, so an attempt shows even if the
        // server refuses a row of it.
        sent.push(customers.map((c) => String(c.uuid)));
        return real.syncOfflineData(device, at, customers, transactions, reminders, deleted);
      },
    };
    // Pages of 2 put the refused cust-2 beside a good row and leave cust-3 for a page after it.
    const a = phone(refusing, { pushPageSize: 2 });
    await a.db.insertCustomer({ uuid: 'cust-1', name: 'ভালো', total_due: 0 });
    // Written before the forms kept to the limit: an address the server does not store.
    await a.db.insertCustomer({ uuid: 'cust-2', name: 'লম্বা ঠিকানা', address: 'ক'.repeat(2324), total_due: 0 });
    await a.db.insertCustomer({ uuid: 'cust-3', name: 'ভালো ২', total_due: 0 });
    await a.sync.runSyncPass();
    expect((await a.db.getUnsyncedCustomers()).map((c) => c.uuid)).toEqual(['cust-2']);
    // The refused row counts in both numbers: it still waits, and it is also known to be refused.
    expect(await a.db.syncCounts()).toMatchObject({ waiting: 1, refused: 1 });
    expect(a.sync.status.value).toMatchObject({ waiting: 1, refused: 1 });
    // A refusal is still an answer, so the server counts as reached.
    expect(a.sync.status.value.lastReachedAt).not.toBeNull();
    await a.sync.runSyncPass();
    // Still two pushes after the second pass: with only the refused row left there is nothing to
    // send.
    expect(sent).toEqual([['cust-1', 'cust-2'], ['cust-3']]);
    const other = phone(real);
    await other.sync.runSyncPass();
    expect((await other.db.getCustomers()).map((c) => c.uuid).sort()).toEqual(['cust-1', 'cust-3']);
    // Changing the row lifts the refusal, so the next pass sends it again, this time with an
    // address that fits.
    await a.db.updateCustomer('cust-2', { address: 'ঢাকা' });
    await a.sync.runSyncPass();
    expect(sent[2]).toEqual(['cust-2']);
    expect(await a.db.syncCounts()).toMatchObject({ waiting: 0, refused: 0 });
  });
});

describe('the forms keep to the server\'s limits', () => {
  // Lengths are counted in characters, not UTF-16 units. The last case is 1,999 letters and two
  // emoji, 2,001 characters; 2,000 are kept, ending in one whole emoji. A cut at 2,000 units would
  // split that emoji in half.
  it.each<[string, 'name' | 'phone' | 'address', string, number]>([
    ['an address of 2,324 characters', 'address', 'ক'.repeat(2324), 2000],
    ['a name past its limit', 'name', 'ন'.repeat(1001), 1000],
    ['a phone past its limit', 'phone', '0'.repeat(150), 100],
    ['an emoji at the cut stays whole', 'address', `${'a'.repeat(1999)}😀😀`, 2000],
  ])('%s is cut to what the server stores, and the customer reaches the server', async (_n, field, typed, kept) => {
    const form = new CustomerFormState('add', null, async () => undefined);
    form.setField(field, typed);
    expect(Array.from(form[field]).length).toBe(kept);
    const account = await newAccount();
    const a = phone(httpTransport(await account.token()));
    // The form's name is empty when another field is tested, so a short one stands in and only the
    // field under test can cause a refusal.
    await a.db.insertCustomer({ uuid: 'cust-1', name: form.name || 'ক', phone: form.phone, address: form.address, total_due: 0 });
    await a.sync.runSyncPass();
    expect(await a.db.syncCounts()).toMatchObject({ waiting: 0, refused: 0 });
  });
});

describe('restore on a new phone', () => {
  it('counts its way to the end, resumes after an interruption without applying a row twice, and ends as on the server', async () => {
    const account = await newAccount();
    const real = httpTransport(await account.token());
    const old = phone(real, { pushPageSize: 300 });
    // 20 customers with 30 dues of 1.5 each, so each balance of 45 agrees with its history, plus
    // one reminder.
    await old.db.atomically((g) => {
      for (let c = 1; c <= 20; c++) {
        g.insertCustomer({ uuid: `cust-${c}`, name: `কাস্টমার ${c}`, total_due: 30 * 1.5 });
        for (let t = 1; t <= 30; t++) g.insertTransaction(due(`tx-${c}-${t}`, `cust-${c}`, 1.5));
      }
      g.insertReminder({ uuid: 'rem-1', customer_uuid: 'cust-1', title: 'তাগাদা', amount: 45, reminder_date: '2099-01-01', reminder_time: '10:00:00' });
    });
    await old.db.deleteTransaction('tx-1-1');
    // The deleted due is taken off the balance by hand: cust-1 goes from 45 to 43.5, which is what
    // its 29 remaining dues add up to.
    await old.db.updateCustomerDue('cust-1', -1.5);
    await old.sync.runSyncPass();

    let pages = 0;
    // The third request fails once. The count goes on across both restores, so the second attempt
    // runs through.
    const cutAfterTwo: SyncTransport = { ...real, fetchChanges: async (after, limit, signIn, restoring) => (++pages === 3 ? null : real.fetchChanges!(after, limit, signIn, restoring)) };
    const fresh = phone(cutAfterTwo, { pullPageSize: 100 });
    const reminders: Row[] = [];
    fresh.sync.onRemindersPulled = (rows) => reminders.push(...rows);
    const seen: [number, number][] = [];
    // An interrupted restore must still count as needed. Otherwise the phone would go on with part
    // of the ledger as if it were whole.
    expect(await LedgerSession.needsRestore(fresh.db)).toBe(true);
    expect(await fresh.sync.restore(fresh.db, (p) => seen.push([p.done, p.total]))).toBe(false);
    expect(await LedgerSession.needsRestore(fresh.db)).toBe(true);
    // The total is taken from the first report, so the checks below also hold the resumed run to
    // it.
    const total = seen[0][1];
    expect(await fresh.sync.restore(fresh.db, (p) => seen.push([p.done, p.total]))).toBe(true);
    expect(await LedgerSession.needsRestore(fresh.db)).toBe(false);
    expect(seen.every(([, t]) => t === total)).toBe(true);
    // The reported progress is already in rising order: the second run carries on from where the
    // first stopped instead of starting at 0 again.
    expect(seen.map(([d]) => d)).toEqual([...seen.map(([d]) => d)].sort((x, y) => x - y));
    expect(seen[seen.length - 1]).toEqual([total, total]);

    // Includes the transactions' updated_at: a restore keeps the stamps the rows had and does not
    // write new ones.
    const all = async (db: LocalDatabase) => ({
      customers: (await db.getCustomers()).map((c) => [c.uuid, c.name, c.total_due]).sort(),
      transactions: (await db.getTransactions()).map((t) => [t.uuid, t.amount, t.updated_at]).sort(),
    });
    expect(await all(fresh.db)).toEqual(await all(old.db));
    expect(await fresh.db.getUnsyncedCustomers()).toEqual([]);
    // The reminder is handed on once, although it took two runs to finish the restore.
    expect(reminders.map((r) => r.uuid)).toEqual(['rem-1']);
  });

  it('asks for larger pages while they come quickly, up to the most the server gives; a slow link and an ordinary pull keep their size', async () => {
    const account = await newAccount();
    const real = httpTransport(await account.token());
    const old = phone(real);
    // 60 customers and 2,400 dues, 2,460 rows in all. The balances are written as 0 although each
    // history adds up to 100, so a right balance later can only come from counting.
    await old.db.atomically((g) => {
      for (let c = 1; c <= 60; c++) {
        g.insertCustomer({ uuid: `cust-${c}`, name: `কাস্টমার ${c}`, total_due: 0 });
        for (let t = 1; t <= 40; t++) g.insertTransaction(due(`tx-${c}-${t}`, `cust-${c}`, 2.5));
      }
    });
    await old.sync.runSyncPass();
    const restoreWith = async (secondsPerPage: number) => {
      // Time is simulated: it moves only when a page is fetched, so the sync measures exactly
      // secondsPerPage for each request and the test does not wait.
      let now = Date.parse('2026-03-10T10:00:00.000Z');
      const limits: number[] = [];
      const timed: SyncTransport = {
        ...real,
        fetchChanges: async (after, limit, signIn, restoring) => {
          limits.push(limit);
          now += secondsPerPage * 1000;
          return real.fetchChanges!(after, limit, signIn, restoring);
        },
      };
      const fresh = phone(timed, { pullPageSize: 100, clock: () => new Date(now) });
      expect(await fresh.sync.restore(fresh.db, () => undefined)).toBe(true);
      expect((await fresh.db.getTransactions()).length).toBe(2400);
      expect(await fresh.db.getUnsyncedCustomers()).toEqual([]);
      // limits drops the first request, while pulledLimits hands out the live array, so requests
      // made after the restore can be seen as well.
      return { limits: limits.slice(1), fresh, pulledLimits: () => limits };
    };
    // The first request is the one-row probe for the latest change number.
    const quick = await restoreWith(0.5);
    // At half a second per page the size doubles each time. The first four requests cover 1,500
    // rows, and the 960 left fit into the fifth.
    expect(quick.limits).toEqual([100, 200, 400, 800, 1600]);
    const slow = await restoreWith(5);
    // At five seconds per page the size never leaves the 100 it started with.
    expect(new Set(slow.limits)).toEqual(new Set([100]));

    await old.db.insertTransaction(due('tx-later', 'cust-1', 1));
    await old.sync.runSyncPass();
    const before = quick.pulledLimits().length;
    await quick.fresh.sync.runSyncPass();
    // The size reached during the restore is not carried over: an ordinary pass asks for 100
    // again.
    expect(quick.pulledLimits().slice(before)).toEqual([100]);
    // 40 dues of 2.5 make 100, and the later due adds 1.
    expect((await quick.fresh.db.getCustomers()).find((c) => c.uuid === 'cust-1')?.total_due).toBe(101);
  });

  it('on a phone signed in through the app transport: an empty account needs nothing, and fresh sign-ins find their rows', async () => {
    freshPhone([serverUrl], 3000);
    const email = `app${++accounts}@gmail.com`;
    expect((await ApiService.register('দোকান', email, '01711000000', 'secret123')).status).toBe('success');
    // Without a transport of its own, the service uses the app's, which the registration above has
    // signed in. The ledger is looked up through LocalDatabase.instance, so setInstance has to
    // come before each restore.
    const sync = new SyncService({ ledger: () => LocalDatabase.instance });
    const db = new LocalDatabase({ sync, open: async () => asyncDatabase(new SqlEngine(betterSqliteConnection(':memory:'))) });
    LocalDatabase.setInstance(db);
    opened.push(db);
    expect(await sync.restore(db, () => undefined)).toBe(true);
    await db.insertCustomer({ uuid: 'cust-1', name: 'করিম', total_due: 0 });
    await sync.runSyncPass();
    expect(await db.getUnsyncedCustomers()).toEqual([]);
    // A second empty ledger under the same sign-in plays the new phone; the row it finds can only
    // have come from the server.
    const other = new LocalDatabase({ sync, open: async () => asyncDatabase(new SqlEngine(betterSqliteConnection(':memory:'))) });
    LocalDatabase.setInstance(other);
    opened.push(other);
    expect(await sync.restore(other, () => undefined)).toBe(true);
    expect((await other.getCustomers()).map((c) => c.name)).toEqual(['করিম']);
  });
});

describe('one ledger per account', () => {
  it('gives the original file to the first account, its own file to each other, and keeps a signed-out ledger closed', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'accounts-'));
    // The variable belongs to the whole process, so its old value is kept and put back even if the
    // test fails.
    const previous = process.env.TALLYVANE_DB_DIR;
    process.env.TALLYVANE_DB_DIR = dir;
    try {
      Preferences.setStore(createPreferenceStore());
      // The stored user_id decides which file openSignedIn opens, so it has to be set first.
      const signIn = async (id: string) => {
        await Preferences.store.setString('user_id', id);
        const db = await LedgerSession.openSignedIn();
        opened.push(db);
        return db;
      };
      const a = await signIn('7');
      expect(a.fileName).toBe(DATABASE_FILE);
      await a.insertCustomer({ uuid: 'cust-a', name: 'A-র কাস্টমার', total_due: 0 });
      await LedgerSession.signOut();
      // After signing out, the current instance refuses to read, so no screen can show the rows of
      // an account that has left.
      await expect(LocalDatabase.instance.getCustomers()).rejects.toThrow();

      const b = await signIn('12');
      expect(b.fileName).toBe('ledger_12.db');
      // B sees neither A's customer nor A's unsent change in its own count.
      expect([await b.getCustomers(), (await b.syncCounts()).waiting]).toEqual([[], 0]);
      await b.insertCustomer({ uuid: 'cust-b', name: 'B-র কাস্টমার', total_due: 0 });
      await LedgerSession.signOut();

      const again = await signIn('7');
      // A's customer was never sent. It is still there and still pending, so signing out does not
      // drop unsent work.
      expect((await again.getCustomers()).map((c) => [c.uuid, c.sync_status])).toEqual([['cust-a', 'pending']]);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set has to be deleted.
      if (previous === undefined) delete process.env.TALLYVANE_DB_DIR;
      else process.env.TALLYVANE_DB_DIR = previous;
    }
  });

  it('a sign-in from before per-account ledgers keeps the original file for its own account, never for the next one', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'accounts-'));
    const previous = process.env.TALLYVANE_DB_DIR;
    process.env.TALLYVANE_DB_DIR = dir;
    try {
      // known is the account number learned while signed in, next the account that signs in
      // afterwards. Only where the two are the same ('3' and '3') is the original file opened
      // again; with an unknown owner, account 5 gets its own file.
      for (const [known, next, expected] of [[null, '5', 'ledger_5.db'], ['3', '5', 'ledger_5.db'], ['3', '3', DATABASE_FILE]] as const) {
        // Each round starts with a new store, so nothing remembered about the file's owner carries
        // over from the round before.
        Preferences.setStore(createPreferenceStore());
        // Signed in by an older version: no account number stored at start.
        const legacy = await LedgerSession.openSignedIn();
        opened.push(legacy);
        expect(legacy.fileName).toBe(DATABASE_FILE);
        // The number is stored only after the ledger has been opened, so signing out has to tie
        // the file to it.
        if (known !== null) await Preferences.store.setString('user_id', known);
        await LedgerSession.signOut();
        await Preferences.store.setString('user_id', next);
        const after = await LedgerSession.openSignedIn();
        opened.push(after);
        // known and next stand on both sides only to show which round failed.
        expect([known, next, after.fileName]).toEqual([known, next, expected]);
      }
    } finally {
      if (previous === undefined) delete process.env.TALLYVANE_DB_DIR;
      else process.env.TALLYVANE_DB_DIR = previous;
    }
  });

  it('a sign-in from before per-account ledgers that signed out before its number was known finds its own ledger again', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'accounts-'));
    const previous = process.env.TALLYVANE_DB_DIR;
    process.env.TALLYVANE_DB_DIR = dir;
    try {
      Preferences.setStore(createPreferenceStore());
      // Signed in by an older version: its e-mail stored, no account number.
      await Preferences.store.setString('user_email', 'Purono@gmail.com');
      const legacy = await LedgerSession.openSignedIn();
      opened.push(legacy);
      // One unsent customer marks this ledger: whoever opens the original file later sees waiting
      // at 1.
      await legacy.insertCustomer({ uuid: 'cust-old', name: 'পুরনো', total_due: 0 });
      await LedgerSession.signOut();

      const signIn = async (id: string, email: string) => {
        await Preferences.store.setString('user_id', id);
        await Preferences.store.setString('user_email', email);
        const db = await LedgerSession.openSignedIn();
        opened.push(db);
        // Read before signing out, because that closes the ledger.
        const found = { file: db.fileName, waiting: (await db.syncCounts()).waiting };
        await LedgerSession.signOut();
        return found;
      };
      expect(await signIn('5', 'onno@gmail.com')).toEqual({ file: 'ledger_5.db', waiting: 0 });
      // The e-mail is stored as 'Purono' and given as 'purono', so the owner must be matched
      // without regard to case.
      expect(await signIn('3', 'purono@gmail.com')).toEqual({ file: DATABASE_FILE, waiting: 1 });
      // Both accounts sign in once more, to show that the assignment holds after the file has been
      // claimed.
      expect(await signIn('5', 'onno@gmail.com')).toEqual({ file: 'ledger_5.db', waiting: 0 });
      expect(await signIn('3', 'purono@gmail.com')).toEqual({ file: DATABASE_FILE, waiting: 1 });
    } finally {
      if (previous === undefined) delete process.env.TALLYVANE_DB_DIR;
      else process.env.TALLYVANE_DB_DIR = previous;
    }
  });

  it('a pass that began on one account never sends its rows under the next sign-in', async () => {
    // ledger() reads the holder at each call, so the service would see the new ledger if it asked
    // again in the middle of a pass.
    const holder: { db: LocalDatabase } = { db: freshLedger() };
    opened.push(holder.db);
    const ledgerA = holder.db;
    await ledgerA.insertCustomer({ uuid: 'cust-a', name: 'ক', total_due: 0 });
    const sent: Row[][] = [];
    const sync = new SyncService({
      ledger: () => holder.db,
      transport: {
        // Account B signs in while the pass waits for the token.
        getToken: async () => {
          // The swap happens inside getToken: the pass has begun on A's ledger but is handed B's
          // token, the pair that must never go out together.
          holder.db = freshLedger();
          opened.push(holder.db);
          return 'token-of-b';
        },
        getDeviceUuid: async () => 'dev',
        syncOfflineData: async (_d, _a, customers) => {
          sent.push(customers);
          // A push would succeed here, so the empty list below means that the pass itself held
          // back.
          return { status: 'success' };
        },
      },
    });
    await sync.runSyncPass();
    expect(sent).toEqual([]);
    // A's row stays pending in its own ledger and can go out when A signs in again.
    expect((await ledgerA.getUnsyncedCustomers()).length).toBe(1);
  });
});
