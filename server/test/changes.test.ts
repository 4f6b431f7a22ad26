/*
 * Checks how a ledger numbers its changes and how a client pulls them with a cursor. Each stored
 * version of a row and each tombstone takes the next number of its account, and a pull asks for
 * what lies after a number and gets a page with the `next` cursor. `push` and `page` wrap the two
 * directions and insist on a 200, `pullAll` follows the cursor to the last page, and `changesOf`
 * gives the raw response for refusals and headers. The exact numbers expected follow from the
 * order of the pushes, so adding a row to an early push shifts those after it. The last group
 * upgrades a database from its first migration and pushes on from there.
 */
import BetterSqlite3 from 'better-sqlite3';
import path from 'node:path';
import fs from 'node:fs/promises';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrationsDirOf, readMigrations } from '../src/db/migrations';
import { createPool, DEFAULT_POOL, migratePostgres } from '../src/db/postgres';
import { DATABASE_FILE, migrate } from '../src/db/sqlite';
import { testDatabase } from './engine';
import { bearer, json, login, register, startServer, tempDir, type Account, type TestServer } from './helpers';
import { asServed, customer, pushTo, reminder, T1, T2, T3, transaction, type Body, type Row } from './ledger-fixtures';

let server: TestServer;
let rahim: Account;

// Rahim is the first account registered on each new server, which is why a test below can expect
// his account id to be 1.
beforeEach(async () => {
  server = await startServer();
  rahim = await register(server.app, 'rahim@gmail.com');
});
afterEach(async () => {
  await server.close();
});

interface Page {
  customers: Row[];
  transactions: Row[];
  reminders: Row[];
  deleted_transactions: { uuid: string; change_seq: number }[];
  next: number;
  has_more: boolean;
  latest: number;
}

/**
 * Fails on anything but a 200, so it is for pushes that must succeed. The `change_seq` it gives is
 * the account's newest number after the push, also when the push stored nothing.
 */
const push = async (account: Account, body: Body) => {
  const response = await pushTo(server.app, account, body);
  expect(response.statusCode).toBe(200);
  return json(response).data as { change_seq: number };
};

/**
 * `query` is appended as it stands, with its question mark, so that malformed and repeated
 * parameters reach the server unchanged.
 */
const changesOf = (account: Account, query: string) =>
  server.app.inject({ method: 'GET', url: `/api/sync/changes${query}`, headers: bearer(account.token, account.device) });

/**
 * Without `limit` the parameter is left out altogether, so the server's own default applies.
 */
const page = async (account: Account, after: number, limit?: number): Promise<Page> => {
  const response = await changesOf(account, `?after=${after}${limit === undefined ? '' : `&limit=${limit}`}`);
  expect(response.statusCode).toBe(200);
  const body = json(response);
  expect(body.status).toBe('success');
  return body.data as Page;
};

/** Every change number a page holds, in the order served per table. */
const seqsOf = (p: Page) => [...p.customers, ...p.transactions, ...p.reminders, ...p.deleted_transactions].map((r) => Number(r.change_seq));

/** Pages from `after` until has_more is false. */
const pullAll = async (account: Account, limit: number, after = 0) => {
  // Each page is checked as it arrives: its numbers lie above the cursor asked with and not above
  // `next`, and it holds no more than `limit` changes over all four tables together.
  const pages: Page[] = [];
  for (;;) {
    const p = await page(account, after, limit);
    pages.push(p);
    expect(p.next).toBeGreaterThanOrEqual(after);
    for (const seq of seqsOf(p)) {
      expect(seq).toBeGreaterThan(after);
      expect(seq).toBeLessThanOrEqual(p.next);
    }
    expect(seqsOf(p).length).toBeLessThanOrEqual(limit);
    // The next request starts from the server's `next`, not from the highest number seen in the
    // page.
    after = p.next;
    if (!p.has_more) return { pages, cursor: after };
    // Ends the loop with a failure if `has_more` never turns false.
    expect(pages.length).toBeLessThan(1000);
  }
};

describe('change numbers', () => {
  it('grow across pushes, one per stored version, and the newest version is served with its number', async () => {
    // Numbers are given table by table, not in the order of the body's keys: tx-0's tombstone gets
    // 1, cust-1 and cust-2 get 2 and 3, tx-1 gets 4 and rem-1 gets 5.
    const first = await push(rahim, {
      deleted_transaction_uuids: ['tx-0'],
      customers: [customer('cust-1', T1), customer('cust-2', T1)],
      transactions: [transaction('tx-1', T1)],
      reminders: [reminder('rem-1', T1)],
    });
    expect(first.change_seq).toBe(5);
    // The newer cust-2 takes 6 and tx-2 takes 7. Number 3, cust-2's first version, is then held by
    // no row, so gaps in what is served are normal.
    const second = await push(rahim, { customers: [customer('cust-2', T2, { name: 'নতুন নাম' })], transactions: [transaction('tx-2', T1)] });
    expect(second.change_seq).toBe(7);

    const all = await page(rahim, 0);
    expect(all).toMatchObject({ next: 7, has_more: false, latest: 7 });
    // Tombstones, customers, transactions, reminders: the order a push numbers them.
    expect(all.deleted_transactions).toEqual([{ uuid: 'tx-0', change_seq: 1 }]);
    // cust-1's balance is its history's: tx-1 and tx-2.
    expect(all.customers).toEqual([asServed(customer('cust-1', T1), 2, rahim.device, { total_due: 1000 }), asServed(customer('cust-2', T2, { name: 'নতুন নাম' }), 6, rahim.device)]);
    expect(all.transactions).toEqual([asServed(transaction('tx-1', T1), 4, rahim.device), asServed(transaction('tx-2', T1), 7, rahim.device)]);
    expect(all.reminders).toEqual([asServed(reminder('rem-1', T1), 5, rahim.device)]);

    // A client that stopped at 5 gets just the second push: cust-2 again under 6, and tx-2 under
    // 7.
    const since = await page(rahim, first.change_seq);
    expect(seqsOf(since)).toEqual([6, 7]);
    expect(since.customers.map((c) => c.uuid)).toEqual(['cust-2']);
  });

  it('a push that changes nothing adds no change: repeats, older versions and known tombstones', async () => {
    const batch: Body = {
      customers: [customer('cust-1', T2)],
      transactions: [transaction('tx-1', T2)],
      reminders: [reminder('rem-1', T2)],
      deleted_transaction_uuids: ['tx-9'],
    };
    const { change_seq: latest } = await push(rahim, batch);
    expect(latest).toBe(4);
    // Nothing here may be stored: a version with an older or null `updated_at` loses to the stored
    // one, and tx-9 stays deleted although this copy is dated T3, later than anything else in the
    // test.
    const older: Body = {
      customers: [customer('cust-1', T1), customer('cust-1', null)],
      transactions: [transaction('tx-1', T1), transaction('tx-9', T3)],
      reminders: [reminder('rem-1', null)],
      deleted_transaction_uuids: ['tx-9'],
    };
    // The empty push counts too: it answers with the unchanged latest number, 4, not with 0.
    for (const again of [batch, batch, older, {}]) expect((await push(rahim, again)).change_seq).toBe(latest);
    // With nothing new, `next` stays at the cursor that was sent, so a client can store it without
    // a special case.
    expect(await page(rahim, latest)).toEqual({
      customers: [],
      transactions: [],
      reminders: [],
      deleted_transactions: [],
      next: latest,
      has_more: false,
      latest,
    });
  });

  it('pushes of one account at the same moment never share a number, and each number is one stored version', async () => {
    // Six at once, more than an account is let have open by default.
    await server.close();
    // The new server doesn't have the old one's account, so `rahim` must be registered again
    // before his token is used.
    server = await startServer({ uploads: { perAccount: 6 } });
    rahim = await register(server.app, 'rahim@gmail.com');
    // Push i dates cust-shared at minute i, so version 5 wins in whatever order the pushes are
    // handled. How many of the older versions get stored on the way does depend on that order.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        pushTo(server.app, rahim, {
          customers: [customer('cust-shared', `2026-02-01T10:0${i}:00.000`, { name: `version ${i}` }), customer(`cust-${i}`, T1)],
          transactions: Array.from({ length: 20 }, (_, j) => transaction(`tx-${i}-${j}`, T1)),
        }),
      ),
    );
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
    const outcomes = answers.map((a) => json(a).data as { customers: { applied: number }; transactions: { applied: number }; change_seq: number });
    // Counted from the answers because the total isn't fixed: 6 own customers, 120 transactions
    // and between 1 and 6 versions of cust-shared make 127 to 132. If two pushes shared a number,
    // the latest would fall short of this sum.
    const stored = outcomes.reduce((n, o) => n + o.customers.applied + o.transactions.applied, 0);
    const all = await page(rahim, 0, 1000);
    expect(all.latest).toBe(stored);
    expect(Math.max(...outcomes.map((o) => o.change_seq))).toBe(stored);
    // Each push stores at least its own customer and 20 transactions, so no two can end on the
    // same number.
    expect(new Set(outcomes.map((o) => o.change_seq)).size).toBe(6);
    const seqs = seqsOf(all);
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(all.customers.find((c) => c.uuid === 'cust-shared')?.name).toBe('version 5');
    expect(all.customers).toHaveLength(7);
    expect(all.transactions).toHaveLength(120);
  });

  it('a deleted transaction leaves the served rows and comes as a tombstone with a new number', async () => {
    // tx-1 and tx-2 take 1 and 2. The deletion below takes 3 instead of keeping tx-1's number, so
    // a client whose cursor is already at 2 still learns of it.
    await push(rahim, { transactions: [transaction('tx-1', T1), transaction('tx-2', T1)] });
    const { change_seq: latest } = await push(rahim, { deleted_transaction_uuids: ['tx-1'] });
    expect(latest).toBe(3);
    const all = await page(rahim, 0);
    expect(all.transactions.map((t) => t.uuid)).toEqual(['tx-2']);
    expect(all.deleted_transactions).toEqual([{ uuid: 'tx-1', change_seq: 3 }]);
    expect((await page(rahim, 2)).deleted_transactions).toEqual([{ uuid: 'tx-1', change_seq: 3 }]);
  });
});

describe('paging', () => {
  /** 26 changes over four pushes (19 of them still current): new rows of every kind, newer versions, deletions. */
  async function busyLedger(account: Account): Promise<number> {
    // Customers take 1 to 6 and transactions 7 to 14. The second push numbers its tombstones 15
    // and 16 and its reminders 17 to 20, the third takes 21 to 23, and the fourth takes 24 for
    // tx-4's tombstone, 25 for tx-3 and 26 for tx-8. Numbers 1, 4, 8 to 11 and 23 belong to
    // versions since replaced or deleted, which leaves the 19. Several tests rely on these exact
    // numbers.
    await push(account, {
      customers: Array.from({ length: 6 }, (_, i) => customer(`cust-${i}`, T1)),
      transactions: Array.from({ length: 8 }, (_, i) => transaction(`tx-${i}`, T1)),
    });
    await push(account, { reminders: Array.from({ length: 4 }, (_, i) => reminder(`rem-${i}`, T1)), deleted_transaction_uuids: ['tx-1', 'tx-2'] });
    await push(account, { customers: [customer('cust-0', T2), customer('cust-3', T2)], transactions: [transaction('tx-3', T2)] });
    return (await push(account, { transactions: [transaction('tx-3', T3), transaction('tx-8', T1)], deleted_transaction_uuids: ['tx-4'] })).change_seq;
  }

  // The limits run from one change a page, over 19, which is exactly what is current, to more than
  // the ledger holds. With 7 the pages hold 7, 7 and 5 changes.
  it.each([1, 3, 7, 19, 1000])('pages of %i return every change exactly once and end at the ledger as stored', async (limit) => {
    const latest = await busyLedger(rahim);
    expect(latest).toBe(26);
    const { pages, cursor } = await pullAll(rahim, limit);
    expect(cursor).toBe(latest);
    expect(pages.every((p) => p.latest === latest)).toBe(true);
    // Every page but the last must be full: the gaps left by replaced versions may not make a page
    // shorter.
    expect(pages.slice(0, -1).every((p) => seqsOf(p).length === limit)).toBe(true);

    // A page lists its changes table by table, so the numbers need sorting. The comparison
    // function is needed because the default sort compares as text and puts 12 before 2.
    const seqs = pages.flatMap(seqsOf).sort((a, b) => a - b);
    expect(new Set(seqs).size).toBe(seqs.length);
    // Versions replaced later and deleted transactions are not served again.
    const served = {
      customers: pages.flatMap((p) => p.customers.map((c) => c.uuid)).sort(),
      transactions: pages.flatMap((p) => p.transactions.map((t) => [t.uuid, t.updated_at])),
      reminders: pages.flatMap((p) => p.reminders.map((r) => r.uuid)),
      deleted: pages.flatMap((p) => p.deleted_transactions.map((d) => d.uuid)).sort(),
    };
    expect(served.customers).toEqual(['cust-0', 'cust-1', 'cust-2', 'cust-3', 'cust-4', 'cust-5']);
    // Left unsorted on purpose: rows of one table must come in the order of their numbers. tx-3
    // was renumbered to 25 and so comes after tx-7, which has 14.
    expect(served.transactions).toEqual([
      ['tx-0', T1],
      ['tx-5', T1],
      ['tx-6', T1],
      ['tx-7', T1],
      ['tx-3', T3],
      ['tx-8', T1],
    ]);
    expect(served.reminders).toEqual(['rem-0', 'rem-1', 'rem-2', 'rem-3']);
    expect(served.deleted).toEqual(['tx-1', 'tx-2', 'tx-4']);
  });

  it('a row changed between two pages comes again with its new number, and nothing is skipped', async () => {
    await busyLedger(rahim);
    const first = await page(rahim, 0, 5);
    // The five lowest current numbers are 2, 3, 5, 6 and 7: four customers and then tx-0. cust-0
    // and cust-3 are absent because their newer versions are numbered 21 and 22.
    expect(first.customers.map((c) => c.uuid)).toEqual(['cust-1', 'cust-2', 'cust-4', 'cust-5']);
    // Both rows were already served in the first page. Their new versions take 27 and 28, beyond
    // the cursor, so the rest of the pull meets them again.
    await push(rahim, { customers: [customer('cust-1', T3, { name: 'বদলানো' })], transactions: [transaction('tx-0', T3)] });
    const rest = await pullAll(rahim, 5, first.next);
    expect(rest.cursor).toBe(28);
    const later = rest.pages.flatMap((p) => p.customers);
    expect(later.map((c) => [c.uuid, c.name])).toEqual([
      ['cust-0', 'করিম স্টোর'],
      ['cust-3', 'করিম স্টোর'],
      ['cust-1', 'বদলানো'],
    ]);
    expect(seqsOf(first).sort((a, b) => a - b)).toEqual([2, 3, 5, 6, 7]);
    // cust-1 (2) and tx-0 (7) were served, then changed again as 27 and 28.
    expect(rest.pages.flatMap(seqsOf).sort((a, b) => a - b)).toEqual([12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 24, 25, 26, 27, 28]);
    expect(rest.pages.flatMap((p) => p.transactions).map((t) => t.uuid)).toEqual(['tx-5', 'tx-6', 'tx-7', 'tx-3', 'tx-8', 'tx-0']);
  });

  it('gives 500 changes when no limit is asked for, and at most 1000', async () => {
    // One push of 1100 new rows takes the numbers 1 to 1100 without gaps, so `next` after a full
    // page equals the number of rows served so far.
    await push(rahim, { transactions: Array.from({ length: 1100 }, (_, i) => transaction(`tx-${i}`, T1)) });
    const byDefault = await page(rahim, 0);
    expect(byDefault).toMatchObject({ next: 500, has_more: true, latest: 1100 });
    expect(byDefault.transactions).toHaveLength(500);
    const largest = await page(rahim, 0, 1000);
    expect(largest).toMatchObject({ next: 1000, has_more: true });
    expect(largest.transactions).toHaveLength(1000);
    expect(await page(rahim, 1000, 1000)).toMatchObject({ next: 1100, has_more: false });
  });

  it('a restore (restore=1) may ask for up to 5000 changes a page; the same page as an ordinary pull would give', async () => {
    await push(rahim, { transactions: Array.from({ length: 5100 }, (_, i) => transaction(`tx-${i}`, T1)) });
    // `page` never sends `restore`, so these requests are built here. 5100 rows are needed for the
    // largest page of 5000 to leave a remainder.
    const restorePage = async (after: number, limit: number) => {
      const response = await changesOf(rahim, `?after=${after}&limit=${limit}&restore=1`);
      expect(response.statusCode).toBe(200);
      return json(response).data as Page;
    };
    const largest = await restorePage(0, 5000);
    expect(largest).toMatchObject({ next: 5000, has_more: true, latest: 5100 });
    expect(largest.transactions).toHaveLength(5000);
    expect(largest.transactions.map((t) => t.change_seq)).toEqual(Array.from({ length: 5000 }, (_, i) => i + 1));
    expect(await restorePage(5000, 5000)).toMatchObject({ next: 5100, has_more: false });
    // Up to the ordinary maximum the flag changes nothing: the whole page is compared, `next`,
    // `has_more` and `latest` included.
    expect(await restorePage(0, 1000)).toEqual(await page(rahim, 0, 1000));
  });

  // `restore=0` is refused even with a small limit, so a client that wants an ordinary pull leaves
  // the parameter out. `limit=2000` would be within a restore's range but lacks the flag.
  it.each(['?restore=1&limit=5001', '?restore=0&limit=10', '?restore=yes', '?restore=', '?restore=1&restore=1', '?limit=2000'])(
    '%s → JSON 400: larger pages only for a restore, and never beyond 5000',
    async (query) => {
      const response = await changesOf(rahim, query);
      expect(response.statusCode).toBe(400);
      expect(json(response)).toMatchObject({ status: 'error', message: expect.stringMatching(/restore|limit/) });
    },
  );

  it('an empty ledger, and a cursor beyond the latest change, give an empty last page', async () => {
    expect(await page(rahim, 0)).toEqual({ customers: [], transactions: [], reminders: [], deleted_transactions: [], next: 0, has_more: false, latest: 0 });
    await push(rahim, { customers: [customer('cust-1', T1)] });
    // The cursor 40 isn't pulled back to the latest change, 1: `next` repeats what was asked.
    expect(await page(rahim, 40)).toMatchObject({ customers: [], next: 40, has_more: false, latest: 1 });
  });
});

describe('compressed pages', () => {
  // When several encodings are offered, br is chosen although gzip stands before it. In the last
  // case the header is left out altogether, which must give plain bytes just as `identity` does.
  it.each([
    { asked: 'br', sent: 'br', inflate: (b: Buffer) => zlib.brotliDecompressSync(b) },
    { asked: 'gzip', sent: 'gzip', inflate: (b: Buffer) => zlib.gunzipSync(b) },
    { asked: 'gzip, deflate, br, zstd', sent: 'br', inflate: (b: Buffer) => zlib.brotliDecompressSync(b) },
    { asked: 'identity', sent: undefined, inflate: (b: Buffer) => b },
    { asked: undefined, sent: undefined, inflate: (b: Buffer) => b },
  ])('accept-encoding $asked: sent as $sent, and the very page once inflated', async ({ asked, sent, inflate }) => {
    // The name mixes Bangla, quotes, a backslash and an emoji, so a slip in JSON escaping or in
    // multi-byte text would show once the page is inflated. The 300 similar rows give the
    // compression something to work on.
    await push(rahim, {
      customers: [customer('cust-1', T1, { name: 'রহিম "ভাই" \\ স্টোর 🙂' })],
      transactions: Array.from({ length: 300 }, (_, i) => transaction(`tx-${i}`, T1, { amount: 1234567.89 - i / 100 })),
    });
    // Asked without an `accept-encoding` header, this answer is the reference that each inflated
    // body must match exactly.
    const plain = await changesOf(rahim, '?limit=1000');
    expect(plain.headers['content-encoding']).toBeUndefined();
    const response = await server.app.inject({
      method: 'GET',
      url: '/api/sync/changes?limit=1000',
      headers: { ...bearer(rahim.token, rahim.device), ...(asked === undefined ? {} : { 'accept-encoding': asked }) },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(sent);
    // Works on `rawPayload`, the bytes as sent: reading compressed data as text would damage it.
    const body = inflate(response.rawPayload);
    if (sent !== undefined) expect(response.rawPayload.length).toBeLessThan(body.length / 4);
    expect(body.toString('utf8')).toBe(plain.body);
    expect((JSON.parse(body.toString('utf8')) as { data: Page }).data.transactions).toHaveLength(300);
  });
});

describe('accounts are kept apart', () => {
  it('two accounts holding the same uuids each number and see only their own rows', async () => {
    const karim = await register(server.app, 'karim@gmail.com');
    // Both accounts use the uuids cust-1 and tx-1. Rahim stores tx-1 while Karim deletes his, and
    // neither may affect the other's rows or numbers.
    await push(rahim, { customers: [customer('cust-1', T1, { name: 'রহিমের ক্রেতা' })], transactions: [transaction('tx-1', T1)] });
    expect((await push(karim, { customers: [customer('cust-1', T2, { name: 'করিমের ক্রেতা' })], deleted_transaction_uuids: ['tx-1'] })).change_seq).toBe(2);
    // Karim's tx-1 is already a tombstone, so this version is dropped in spite of its later date
    // and takes no number. The reminder therefore gets 3, not 4.
    await push(karim, { transactions: [transaction('tx-1', T3, { amount: 9 })], reminders: [reminder('rem-1', T1)] });

    const r = await page(rahim, 0);
    const k = await page(karim, 0);
    expect(r).toMatchObject({ latest: 2, next: 2, deleted_transactions: [] });
    expect(r.customers.map((c) => c.name)).toEqual(['রহিমের ক্রেতা']);
    expect(r.transactions.map((t) => [t.uuid, t.amount])).toEqual([['tx-1', 500]]);
    expect(r.reminders).toEqual([]);
    expect(k).toMatchObject({ latest: 3, next: 3, transactions: [], deleted_transactions: [{ uuid: 'tx-1', change_seq: 1 }] });
    expect(k.customers.map((c) => c.name)).toEqual(['করিমের ক্রেতা']);
    expect(k.reminders.map((x) => x.change_seq)).toEqual([3]);
  });

  it('the sign-in answers and the profile carry the account id', async () => {
    const karim = await register(server.app, 'karim@gmail.com');
    const idOf = (body: Record<string, unknown>) => (body.data as { user: { id: unknown } }).user.id;
    const signIn = json(await login(server.app, rahim.email, rahim.password));
    const profile = json(await server.app.inject({ method: 'GET', url: '/api/profile', headers: bearer(karim.token) }));
    // Ids follow the order of registration: Rahim in `beforeEach`, then Karim.
    expect(idOf(signIn)).toBe(1);
    expect(idOf(profile)).toBe(2);
  });
});

describe('refused queries', () => {
  // A number must be plain digits: `1e3` is refused although JavaScript would read it as 1000. The
  // twenty-digit value is larger than a 64-bit integer can hold. Empty and repeated parameters are
  // refused too, not replaced by the default or the first value.
  it.each([
    '?after=-1',
    '?after=abc',
    '?after=1.5',
    '?after=',
    '?after=1e3',
    '?after=99999999999999999999',
    '?after=1&after=2',
    '?limit=0',
    '?limit=1001',
    '?limit=-5',
    '?limit=ten',
    '?after=0&limit=',
  ])('%s → JSON 400', async (query) => {
    const response = await changesOf(rahim, query);
    expect(response.statusCode).toBe(400);
    expect(json(response)).toMatchObject({ status: 'error', message: expect.stringMatching(/after|limit/) });
  });

  it.each([
    { title: 'no sign-in', headers: {} },
    { title: 'an unknown token', headers: bearer('x'.repeat(43)) },
  ])('refuses $title with 401 before looking at the query', async ({ headers }) => {
    await push(rahim, { customers: [customer('cust-1', T1)] });
    // `?after=abc` is one of the queries refused with 400 above. Getting 401 here shows that the
    // sign-in is checked first.
    for (const query of ['', '?after=abc']) {
      const response = await server.app.inject({ method: 'GET', url: `/api/sync/changes${query}`, headers });
      expect(response.statusCode).toBe(401);
      expect(json(response)).not.toHaveProperty('data');
    }
  });

  it('refuses a suspended account with 403', async () => {
    // The suspension comes after Rahim got his token, so an existing session is refused as well,
    // not just a new sign-in.
    await server.app.tallyvane.accounts.setSuspended(rahim.email, true);
    expect((await changesOf(rahim, '')).statusCode).toBe(403);
  });
});

describe('a database from before change numbers', () => {
  /** The schema of the first version with two accounts' rows, upgraded; gives what the upgrade numbered. */
  async function upgradeOld(dir: string, databaseUrl: string | null) {
    const at = '2026-01-01T00:00:00.000Z';
    // For Rahim, cust-b is received before cust-a, so numbering by uuid would give a different
    // result from numbering by arrival. His tx-1 is received before both customers, which shows
    // whether table or time goes first. Karim's cust-a shares its uuid with one of Rahim's.
    const seed = [
      `INSERT INTO users (email, name, password_hash, created_at, updated_at) VALUES ('rahim@gmail.com', 'x', 'x', '${at}', '${at}')`,
      `INSERT INTO users (email, name, password_hash, created_at, updated_at) VALUES ('karim@gmail.com', 'x', 'x', '${at}', '${at}')`,
      `INSERT INTO ledger_customers (user_id, uuid, name, received_at) VALUES (1, 'cust-b', 'x', '2026-01-02T00:00:00.000Z')`,
      `INSERT INTO ledger_customers (user_id, uuid, name, received_at) VALUES (1, 'cust-a', 'x', '2026-01-03T00:00:00.000Z')`,
      `INSERT INTO ledger_customers (user_id, uuid, name, received_at) VALUES (2, 'cust-a', 'x', '2026-01-01T00:00:00.000Z')`,
      `INSERT INTO ledger_transactions (user_id, uuid, type, amount, transaction_date, transaction_time, received_at)
         VALUES (1, 'tx-1', 'expense', 5, '2026-01-01', '10:00:00', '2026-01-01T00:00:00.000Z')`,
      `INSERT INTO ledger_deleted_transactions (user_id, uuid, received_at) VALUES (1, 'tx-0', '${at}')`,
    ];
    // The final ORDER BY sorts the whole union, so each account's rows come in the order of their
    // numbers whichever table they are from. Reminders are left out because none are seeded.
    const numberedSql = `SELECT user_id, uuid, change_seq FROM ledger_customers UNION ALL SELECT user_id, uuid, change_seq FROM ledger_transactions
      UNION ALL SELECT user_id, uuid, change_seq FROM ledger_deleted_transactions ORDER BY user_id, change_seq`;
    const countersSql = 'SELECT user_id, last_seq FROM ledger_counters ORDER BY user_id';
    if (databaseUrl === null) {
      const old = new BetterSqlite3(path.join(dir, DATABASE_FILE));
      try {
        // The order matters: only the first migration runs, then the rows go in, and then the
        // remaining migrations. Seeding after the full upgrade would leave the step that numbers
        // existing rows without any to number.
        migrate(old, readMigrations(migrationsDirOf('sqlite')).slice(0, 1));
        for (const statement of seed) old.exec(statement);
        migrate(old);
        return { numbered: old.prepare(numberedSql).all(), counters: old.prepare(countersSql).all() };
      } finally {
        old.close();
      }
    }
    // Takes the same three steps as the SQLite branch: first migration, seed, remaining
    // migrations. An error reported by the pool is thrown instead of being ignored.
    const pool = createPool(databaseUrl, DEFAULT_POOL, (err) => {
      throw err;
    });
    try {
      await migratePostgres(pool, readMigrations(migrationsDirOf('postgres')).slice(0, 1));
      for (const statement of seed) await pool.query(statement);
      await migratePostgres(pool);
      return { numbered: (await pool.query(numberedSql)).rows, counters: (await pool.query(countersSql)).rows };
    } finally {
      await pool.end();
    }
  }

  it('numbers the stored rows per account on upgrade, and later pushes go on from there', async () => {
    const dir = await tempDir();
    const database = await testDatabase();
    try {
      const { numbered, counters } = await upgradeOld(dir, database.databaseUrl);
      // Within an account the upgrade goes through customers, then transactions, then tombstones:
      // tx-1 gets 3 although it was received first. A push, by contrast, numbers its tombstones
      // first. Karim's count starts at 1 again.
      expect(numbered).toEqual([
        { user_id: 1, uuid: 'cust-b', change_seq: 1 },
        { user_id: 1, uuid: 'cust-a', change_seq: 2 },
        { user_id: 1, uuid: 'tx-1', change_seq: 3 },
        { user_id: 1, uuid: 'tx-0', change_seq: 4 },
        { user_id: 2, uuid: 'cust-a', change_seq: 1 },
      ]);
      // Each counter must equal its account's highest number. If it were lower, the next push
      // would give out a number that a row already has.
      expect(counters).toEqual([
        { user_id: 1, last_seq: 4 },
        { user_id: 2, last_seq: 1 },
      ]);

      // Starts on the database just upgraded, not on a new one, so the push below has to continue
      // from the stored counters.
      const upgraded = await startServer({ dataDir: dir, databaseUrl: database.databaseUrl });
      try {
        // The seeded accounts have no session to push with, so the ledger is called directly, with
        // the user id 1 that the first seeded account got.
        const outcome = await upgraded.app.tallyvane.ledger.applySync(
          1,
          { deviceUuid: null, customers: [{ uuid: 'cust-c', name: 'নতুন', updated_at: T1 }], transactions: [], reminders: [], deletedTransactionUuids: [] },
          '2026-01-01T00:00:00.000Z',
        );
        expect(outcome.change_seq).toBe(5);
        // Reading after 4 skips everything the upgrade numbered and gives just the new customer,
        // with 4 + 1 = 5.
        expect((await upgraded.app.tallyvane.ledger.changes(1, 4, 10)).customers.map((c) => [c.uuid, c.change_seq])).toEqual([['cust-c', 5]]);
      } finally {
        await upgraded.close();
      }
    } finally {
      // Runs after the inner `finally` has closed the server, so neither the database nor the
      // directory is removed while it is still in use.
      await database.drop();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
