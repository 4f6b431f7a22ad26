import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG } from '../src/messages';
import { STATEMENT_PAGE_SIZE, STATEMENT_TEXTS } from '../src/routes/statement';
import fs from 'node:fs/promises';
import path from 'node:path';
import { LINK_KEY_FILE, loadLinkKey } from '../src/security/secrets';
import { bearer, json, login, register, startServer, tempDir, type Account, type TestServer } from './helpers';
import { customer, transaction, type Row } from './ledger-fixtures';

let server: TestServer;
let rahim: Account;

beforeEach(async () => {
  server = await startServer();
  rahim = await register(server.app, 'rahim@gmail.com');
});
afterEach(async () => {
  await server.close();
});

async function push(account: Account, payload: { customers?: Row[]; transactions?: Row[]; deleted_transaction_uuids?: string[] }) {
  const response = await server.app.inject({ method: 'POST', url: '/api/sync', headers: bearer(account.token, account.device), payload });
  expect(response.statusCode, response.body).toBe(200);
}

async function linkFor(account: Account, uuid: string, extra: { current?: string; replace?: boolean } = {}) {
  const response = await server.app.inject({
    method: 'POST',
    url: '/api/statement-link',
    headers: bearer(account.token, account.device),
    payload: { customer_uuid: uuid, ...extra },
  });
  return response;
}

async function madeLink(account: Account, uuid: string, extra: { current?: string; replace?: boolean } = {}) {
  const response = await linkFor(account, uuid, extra);
  expect(response.statusCode, response.body).toBe(200);
  const data = (json(response) as { data: { url: string; token: string } }).data;
  return { ...data, path: new URL(data.url).pathname };
}

const open = (path: string, ip = '10.0.0.1') => server.app.inject({ method: 'GET', url: path, remoteAddress: ip });

/** The page's visible text, tags dropped, blanks folded. */
const visible = (html: string) => html.replace(/<style>[\s\S]*?<\/style>/, '').replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

const due = (uuid: string, amount: number, date: string, extra: Row = {}) =>
  transaction(uuid, '2026-02-01T10:00:00.000', { type: 'due_given', amount, transaction_date: date, ...extra });
const payment = (uuid: string, amount: number, date: string, extra: Row = {}) =>
  transaction(uuid, '2026-02-01T10:00:00.000', { type: 'due_received', amount, transaction_date: date, note: '', ...extra });

describe('a statement link', () => {
  it('shows the shop, the customer, the balance and the entries newest first with the balance after each', async () => {
    await push(rahim, {
      customers: [customer('cust-1', '2026-02-01T10:00:00.000', { name: 'করিম স্টোর', total_due: 0 })],
      transactions: [due('tx-1', 1500.5, '2026-02-01', { note: 'চাল ২ বস্তা' }), payment('tx-2', 700.25, '2026-02-03')],
    });
    const link = await madeLink(rahim, 'cust-1');
    expect(link.token).toMatch(/^[A-Za-z0-9_-]{43}$/); // 256 bits
    const page = await open(link.path);
    expect(page.statusCode).toBe(200);
    const text = visible(page.body);
    expect(text).toContain('Test Trader');
    expect(text).toContain('01700000000');
    expect(text).toContain('করিম স্টোর');
    // The server's own balance (derived from the entries), with the app's label and money text.
    expect(text).toContain('বর্তমান মোট বকেয়া (পাওনা) ৳ 800.25');
    const payAt = text.indexOf('টাকা আদায় / জমা 03 Feb 2026 • 10:00 AM');
    const dueAt = text.indexOf('বকেয়া দেওয়া 01 Feb 2026 • 10:00 AM');
    expect(payAt).toBeGreaterThan(0);
    expect(dueAt).toBeGreaterThan(payAt);
    expect(text).toContain('- ৳ 700.25 ব্যালান্স ৳ 800.25');
    expect(text).toContain('নোট: চাল ২ বস্তা');
    expect(text).toContain('+ ৳ 1,500.50 ব্যালান্স ৳ 1,500.50');
    expect(text).toMatch(/সর্বশেষ হালনাগাদ: \d{2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2} [AP]M/);
  });

  it('is sent as a small page with no script that is neither cached, indexed nor framed, and that sends no referrer', async () => {
    await push(rahim, { customers: [customer('cust-1', '2026-02-01T10:00:00.000')], transactions: [due('tx-1', 500, '2026-02-01')] });
    const page = await open((await madeLink(rahim, 'cust-1')).path);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['x-robots-tag']).toContain('noindex');
    expect(page.body).toContain('<meta name="robots" content="noindex');
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+';/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('unsafe');
    expect(page.body).not.toMatch(/<script/i);
    expect(Buffer.byteLength(page.body)).toBeLessThan(8 * 1024);
    // Its Bengali font comes from the server itself (a browser without one shows boxes instead of letters), from nowhere else.
    expect(csp).toContain("font-src 'self'");
    const fonts = [...page.body.matchAll(/url\((\/pages\/fonts\/[^)]+)\)/g)].map((m) => m[1]);
    expect(fonts).toHaveLength(2);
    for (const font of fonts) {
      const file = await server.app.inject({ method: 'GET', url: font });
      expect([file.statusCode, file.headers['content-type'], file.rawPayload.subarray(0, 4).toString('latin1')]).toEqual([200, 'font/woff2', 'wOF2']);
    }
    expect((await server.app.inject({ method: 'GET', url: '/pages/fonts/..%2F..%2Fpackage.json' })).statusCode).toBe(404);
  });

  it('puts what the trader typed on the page as text, never as markup', async () => {
    await push(rahim, {
      customers: [customer('cust-1', '2026-02-01T10:00:00.000', { name: '<script>alert(1)</script>"&' })],
      transactions: [due('tx-1', 500, '2026-02-01', { note: '<img src=x onerror=alert(1)>' })],
    });
    const page = await open((await madeLink(rahim, 'cust-1')).path);
    expect(page.body).not.toContain('<script>alert');
    expect(page.body).not.toContain('<img');
    expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&quot;&amp;');
  });

  it('is given again while it is live, and once replaced the old one answers exactly as a token never made', async () => {
    await push(rahim, { customers: [customer('cust-1', '2026-02-01T10:00:00.000')] });
    const first = await madeLink(rahim, 'cust-1');
    expect((await madeLink(rahim, 'cust-1', { current: first.token })).token).toBe(first.token);
    const second = await madeLink(rahim, 'cust-1', { current: first.token, replace: true });
    expect(second.token).not.toBe(first.token);
    expect((await open(second.path)).statusCode).toBe(200);

    const ended = await open(first.path);
    const neverMade = await open(`/statement/${'A'.repeat(43)}`);
    const malformed = await open('/statement/short');
    for (const answer of [ended, neverMade, malformed]) {
      expect(answer.statusCode).toBe(404);
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(visible(answer.body)).toContain(STATEMENT_TEXTS.ended);
    }
    expect(ended.body).toBe(neverMade.body);
    expect(malformed.body).toBe(neverMade.body);
    // A phone holding the replaced token is given the live one, not the old.
    expect((await madeLink(rahim, 'cust-1', { current: first.token })).token).not.toBe(first.token);
  });

  it('ends when its customer is deleted, and does not come back with the customer', async () => {
    await push(rahim, { customers: [customer('cust-1', '2026-02-01T10:00:00.000')] });
    const link = await madeLink(rahim, 'cust-1');
    await push(rahim, { customers: [customer('cust-1', '2026-02-01T11:00:00.000', { is_deleted: 1 })] });
    expect(visible((await open(link.path)).body)).toContain(STATEMENT_TEXTS.ended);
    await push(rahim, { customers: [customer('cust-1', '2026-02-01T12:00:00.000', { is_deleted: 0 })] });
    expect((await open(link.path)).statusCode).toBe(404);
    // Nor is a deleted customer given a new one.
    await push(rahim, { customers: [customer('cust-1', '2026-02-01T13:00:00.000', { is_deleted: 1 })] });
    const refused = await linkFor(rahim, 'cust-1');
    expect(refused.statusCode).toBe(404);
    expect(json(refused).message).toBe(MSG.statementCustomerMissing);
  });

  it('ends as the deletion reaches the server, so another phone\'s entry that brings the customer back does not bring the link back', async () => {
    await push(rahim, { customers: [customer('cust-1', '2026-02-01T10:00:00.000')] });
    const link = await madeLink(rahim, 'cust-1');
    // Nobody opens the link between the deletion and the return.
    await push(rahim, { customers: [customer('cust-1', '2026-02-01T11:00:00.000', { is_deleted: 1 })] });
    const otherLogin = await login(server.app, rahim.email, rahim.password, 'dev-other-phone');
    const other = { ...rahim, token: (json(otherLogin).data as { token: string }).token, device: 'dev-other-phone' };
    await push(other, { transactions: [due('tx-back', 300, '2026-02-02', { updated_at: '2026-02-01T10:30:00.000' })] });
    const back = await server.app.tallyvane.database.db.selectFrom('ledger_customers').select('is_deleted').where('uuid', '=', 'cust-1').executeTakeFirstOrThrow();
    expect(back.is_deleted).toBe(0);
    const old = await open(link.path);
    expect(old.statusCode).toBe(404);
    expect(visible(old.body)).toContain(STATEMENT_TEXTS.ended);
    // The returned customer can be given a new link, which shows the entry that brought it back.
    const fresh = await madeLink(rahim, 'cust-1', { current: link.token });
    expect(fresh.token).not.toBe(link.token);
    expect(visible((await open(fresh.path)).body)).toContain('300.00');
  });

  it('shows nothing of another account, even for a customer of the same identifier', async () => {
    const salma = await register(server.app, 'salma@gmail.com');
    await push(rahim, { customers: [customer('cust-1', '2026-02-01T10:00:00.000', { name: 'রহিমের কাস্টমার' })], transactions: [due('tx-1', 111, '2026-02-01')] });
    await push(salma, { customers: [customer('cust-1', '2026-02-01T10:00:00.000', { name: 'সালমার কাস্টমার' })], transactions: [due('tx-1', 999, '2026-02-01')] });
    const rahims = visible((await open((await madeLink(rahim, 'cust-1')).path)).body);
    const salmas = visible((await open((await madeLink(salma, 'cust-1')).path)).body);
    expect(rahims).toContain('রহিমের কাস্টমার');
    expect(rahims).toContain('৳ 111.00');
    expect(rahims).not.toMatch(/সালমার|999/);
    expect(salmas).toContain('সালমার কাস্টমার');
    expect(salmas).not.toMatch(/রহিমের|111/);
    // Salma's link does not move Rahim's: each account has its own link for its own cust-1.
    expect((await open((await madeLink(rahim, 'cust-1', { replace: true })).path)).statusCode).toBe(200);
  });

  it('is made only for a signed-in trader and only for a customer the server holds', async () => {
    const anonymous = await server.app.inject({ method: 'POST', url: '/api/statement-link', payload: { customer_uuid: 'cust-1' } });
    expect(anonymous.statusCode).toBe(401);
    const unsynced = await linkFor(rahim, 'cust-9');
    expect(unsynced.statusCode).toBe(404);
    expect(json(unsynced)).toEqual({ status: 'error', message: MSG.statementCustomerMissing });
  });

  it('pages its entries, the balance running on across pages', async () => {
    const count = 2 * STATEMENT_PAGE_SIZE + 7;
    const transactions = Array.from({ length: count }, (_, i) =>
      due(`tx-${String(i).padStart(3, '0')}`, 10.1, '2026-01-01', { transaction_time: `${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00` }),
    );
    await push(rahim, { customers: [customer('cust-1', '2026-02-01T10:00:00.000')], transactions });
    const link = await madeLink(rahim, 'cust-1');
    const rowsOf = (html: string) => html.match(/<li>/g)?.length ?? 0;
    const first = await open(link.path);
    expect(rowsOf(first.body)).toBe(STATEMENT_PAGE_SIZE);
    expect(visible(first.body)).toContain(`(পাওনা) ৳ 1,080.70`);
    expect(visible(first.body)).toContain('পৃষ্ঠা 1 / 3');
    const last = await open(`${link.path}?page=3`);
    expect(rowsOf(last.body)).toBe(7);
    // The oldest entry's balance after it is its own amount: the sums carried over two pages agree to the paisa.
    expect(visible(last.body).trim()).toMatch(/\+ ৳ 10\.10 ব্যালান্স ৳ 10\.10 ← নতুনগুলো পৃষ্ঠা 3 \/ 3/);
    for (const asked of ['99', '-4', 'x']) {
      const clamped = await open(`${link.path}?page=${asked}`);
      expect(clamped.statusCode).toBe(200);
      expect(rowsOf(clamped.body)).toBeGreaterThan(0);
    }
  });

  it('is limited per address', async () => {
    const limited = await startServer({ rateLimits: { statementPerAddress: { max: 3, windowMs: 60_000 } } });
    try {
      const pathOf = `/statement/${'B'.repeat(43)}`;
      for (let i = 0; i < 3; i++) expect((await limited.app.inject({ method: 'GET', url: pathOf, remoteAddress: '10.0.0.7' })).statusCode).toBe(404);
      expect((await limited.app.inject({ method: 'GET', url: pathOf, remoteAddress: '10.0.0.7' })).statusCode).toBe(429);
      expect((await limited.app.inject({ method: 'GET', url: pathOf, remoteAddress: '10.0.0.8' })).statusCode).toBe(404);
    } finally {
      await limited.close();
    }
  });
});

describe('one link for every phone of the account', () => {
  async function secondPhone(account: Account, device = 'dev-second-phone'): Promise<Account> {
    const answer = await login(server.app, account.email, account.password, device);
    return { ...account, token: (json(answer).data as { token: string }).token, device };
  }

  it('gives a phone that holds no token the link another phone already shared, and only a replace ends it', async () => {
    await push(rahim, { customers: [customer('cust-1', '2026-02-01T10:00:00.000')] });
    const shared = await madeLink(rahim, 'cust-1');
    const other = await secondPhone(rahim);
    expect((await madeLink(other, 'cust-1')).token).toBe(shared.token);
    // The same phone after a reinstall (no token kept) too.
    expect((await madeLink(rahim, 'cust-1')).token).toBe(shared.token);
    expect((await open(shared.path)).statusCode).toBe(200);

    const replaced = await madeLink(other, 'cust-1', { replace: true });
    expect(replaced.token).not.toBe(shared.token);
    expect((await open(shared.path)).statusCode).toBe(404);
    expect((await madeLink(rahim, 'cust-1', { current: shared.token })).token).toBe(replaced.token);
    expect((await madeLink(rahim, 'cust-1')).token).toBe(replaced.token);
  });

  it('is given alike by another server process on the same data, and never stored as itself', async () => {
    await push(rahim, { customers: [customer('cust-1', '2026-02-01T10:00:00.000')] });
    const shared = await madeLink(rahim, 'cust-1');
    const again = await startServer({ databaseUrl: server.target.databaseUrl, dataDir: server.target.dataDir });
    try {
      const answer = await again.app.inject({
        method: 'POST',
        url: '/api/statement-link',
        headers: bearer(rahim.token, rahim.device),
        payload: { customer_uuid: 'cust-1' },
      });
      expect((json(answer).data as { token: string }).token).toBe(shared.token);
    } finally {
      await again.app.close();
    }
    const rows = await server.app.tallyvane.database.db.selectFrom('statement_links').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(shared.token);
  });

  it('makes its key once for every process starting at the same moment, readable by the server alone, and refuses a damaged one', async () => {
    const dir = await tempDir();
    try {
      const keys = await Promise.all(Array.from({ length: 6 }, () => loadLinkKey(dir, null)));
      expect(new Set(keys.map((k) => k.toString('hex'))).size).toBe(1);
      expect(keys[0].length).toBe(32);
      expect((await fs.stat(path.join(dir, LINK_KEY_FILE))).mode & 0o077).toBe(0);
      expect(await fs.readdir(dir)).toEqual([LINK_KEY_FILE]);
      await fs.writeFile(path.join(dir, LINK_KEY_FILE), 'short\n');
      await expect(loadLinkKey(dir, null)).rejects.toThrow(/does not hold a statement link key/);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps a link made under another key working for the phone that holds it, and makes a new one for a phone that does not', async () => {
    await push(rahim, { customers: [customer('cust-1', '2026-02-01T10:00:00.000')] });
    const shared = await madeLink(rahim, 'cust-1');
    const rekeyed = await startServer({ databaseUrl: server.target.databaseUrl, dataDir: server.target.dataDir, linkSecret: 'x'.repeat(48) });
    const ask = (extra: { current?: string } = {}) =>
      rekeyed.app.inject({ method: 'POST', url: '/api/statement-link', headers: bearer(rahim.token, rahim.device), payload: { customer_uuid: 'cust-1', ...extra } });
    try {
      expect((json(await ask({ current: shared.token })).data as { token: string }).token).toBe(shared.token);
      expect((await rekeyed.app.inject({ method: 'GET', url: shared.path })).statusCode).toBe(200);
      // Without it the old one cannot be worked out again: a new one, which every phone then gets.
      const fresh = (json(await ask()).data as { token: string }).token;
      expect(fresh).not.toBe(shared.token);
      expect((json(await ask()).data as { token: string }).token).toBe(fresh);
    } finally {
      await rekeyed.app.close();
    }
  });
});
