/*
 * Follows a ledger through three situations: a restore on a fresh profile, two profiles writing
 * offline at once, and two accounts taking turns on one profile. Entries are written through the
 * page's database hook, then compared in up to three places: the rows the phone holds
 * (`ledgerRows`), the text the tabs draw (`loadedText`) and the server's copy (`ledgerOf`).
 * Waiting for `unsent` to reach 0 marks the moment when a phone has nothing left to send, so later
 * steps can build on the server's copy.
 */
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, REPO_DIR, screenshot, startServer, syncPassesEnded, type RunningServer } from './harness';
import { registerThroughApi, signInThroughUi, signUpAndIn } from './session';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

/** What the server holds for the account, through the operator's own command. */
function ledgerOf(email: string): { counts: Record<string, number>; rows: { customers: { uuid: string }[]; transactions: { uuid: string }[] } } {
  // A separate process reads the server's data directory, so the answer doesn't depend on what a
  // page believes. The call blocks until it ends and throws if the command fails.
  const out = execFileSync('npm', ['run', '-s', 'admin', '--', 'ledger', email, '--rows'], {
    cwd: REPO_DIR,
    env: { ...process.env, TALLYVANE_DATA_DIR: server.dataDir },
    encoding: 'utf8',
  });
  return JSON.parse(out);
}

/** The app follows the browser's colour scheme (the display mode "system"). */
async function followSystemTheme(page: Page): Promise<void> {
  await page.locator('[data-screen="login"]').waitFor();
  await page.waitForFunction(() => window.tallyvane !== undefined);
  // The choice is saved before the reload so the app starts with it. Both waits are for the
  // sign-in screen, so this has to be called before signing in.
  await page.evaluate(() => window.tallyvane!.prefs().setString('app_theme_mode', 'system'));
  await page.reload();
  await page.locator('[data-screen="login"]').waitFor();
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
const settings = (page: Page) => page.locator('[data-screen="settings"]');

/** A tab's text once its data has loaded (the marker shows) and stopped changing. */
async function loadedText(page: Page, index: number, marker: string): Promise<string> {
  const panel = page.locator(`[data-tab="${index}"]`);
  await panel.getByText(marker, { exact: false }).first().waitFor();
  let last = '';
  await expect
    .poll(async () => {
      const now = await panel.innerText();
      // Two reads in a row must be the same. `last` starts empty and the marker is already drawn,
      // so the first read can't match and at least two are made.
      const same = now === last;
      last = now;
      return same;
    }, { interval: 300 })
    .toBe(true);
  return last;
}

/** Everything pending on the phone: rows and tombstones. */
const unsent = (page: Page) =>
  page.evaluate(async () => {
    const db = window.tallyvane!.db();
    return (await db.syncCounts()).waiting;
  });

/** The ledger as the phone holds it, in a form two phones can be compared by. */
const ledgerRows = (page: Page) =>
  page.evaluate(async () => {
    const db = window.tallyvane!.db();
    // Sorting makes the order in which rows arrived irrelevant. Times of change and sync state are
    // left out, since two phones may differ in those and still hold the same ledger.
    const customers = (await db.getCustomers()).map((c) => [c.uuid, c.name, c.total_due, c.is_deleted]);
    const transactions = (await db.getTransactions()).map((t) => [t.uuid, t.customer_uuid, t.type, t.amount, t.category, t.transaction_date, t.transaction_time]);
    return { customers: customers.sort(), transactions: transactions.sort() };
  });

/** Writes entries the way the screens do: a customer with an opening due, dues, payments, expenses. */
async function makeEntries(page: Page, customers: number, perCustomer: number): Promise<void> {
  await page.evaluate(
    async ({ customers, perCustomer }) => {
      const db = window.tallyvane!.db();
      const today = new Date();
      const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
      // All rows go in within one `atomically` call. The entries are built before the customer is
      // inserted because `total_due` is their sum, yet the customer goes in ahead of the entries
      // that name it.
      await db.atomically((g) => {
        for (let c = 1; c <= customers; c++) {
          let balance = 0;
          const rows = [];
          for (let t = 1; t <= perCustomer; t++) {
            // Amounts lie between 0.25 and 899.25 and depend only on the two counters: customer 1
            // starts with 20.25, 33.25, 46.25 and 59.25. The fraction shows whether decimals
            // survive the trip.
            const amount = (c * 7 + t * 13) % 900 + 0.25;
            // Every fourth entry is a payment. For customer 1 that gives 20.25 + 33.25 + 46.25 -
            // 59.25 = 40.50 after four entries.
            const type = t % 4 === 0 ? 'due_received' : 'due_given';
            balance += type === 'due_given' ? amount : -amount;
            rows.push({ uuid: `tx-${c}-${t}`, customer_uuid: `cust-${c}`, type, amount, category: type === 'due_given' ? 'বকেয়া বাকি' : 'বকেয়া আদায়', transaction_date: day, transaction_time: `${String(8 + (t % 12)).padStart(2, '0')}:00:00` });
          }
          g.insertCustomer({ uuid: `cust-${c}`, name: `কাস্টমার ${c}`, phone: '', address: 'ঢাকা', total_due: Math.round(balance * 100) / 100, auto_sms: 1, is_deleted: 0 });
          for (const r of rows) g.insertTransaction(r);
        }
        for (let e = 1; e <= 20; e++) {
          g.insertTransaction({ uuid: `exp-${e}`, type: 'expense', amount: e * 10, category: 'সাধারণ খরচ', transaction_date: day, transaction_time: '12:00:00' });
        }
      });
    },
    { customers, perCustomer },
  );
}

describe('the ledger follows its account', () => {
  it('a fresh profile signs in, restores with a counting screen that survives a lost network and a killed tab, and shows the same ledger, reports and charts', async () => {
    const old = await openPhone(server.url);
    let account: Awaited<ReturnType<typeof signUpAndIn>>;
    let before: Awaited<ReturnType<typeof ledgerRows>>;
    let reports: string;
    let charts: string;
    try {
      account = await signUpAndIn(old.page, server.url);
      // 40 customers with 60 entries each and 20 expenses make 2,460 rows; the restore has to need
      // more than the two pages let through below.
      await makeEntries(old.page, 40, 60);
      await expect.poll(() => unsent(old.page), { timeout: 60_000, interval: 500 }).toBe(0);
      // Taken after the sync has finished, so these rows are the reference that both restored
      // profiles are held against.
      before = await ledgerRows(old.page);
      await tab(old.page, 'রিপোর্টস').click();
      reports = await loadedText(old.page, 0, '৳');
      await tab(old.page, 'চার্ট').click();
      charts = await loadedText(old.page, 3, 'গত মাস');
    } finally {
      await old.close();
    }

    for (const scheme of ['light', 'dark'] as const) {
      const fresh = await openPhone(server.url, { colorScheme: scheme });
      const { page } = fresh;
      try {
        // The network goes after two pages of changes.
        let pages = 0;
        // Requests 1 and 2 go through; the third and later ones, retries included, are aborted as
        // if offline until the route is removed.
        await page.route('**/api/sync/changes**', (route) => (++pages <= 2 ? route.continue() : route.abort('internetdisconnected')));
        await followSystemTheme(page);
        await signInThroughUi(page, account);
        const restore = page.locator('[data-screen="restore"]');
        await restore.getByRole('alert').waitFor({ timeout: 30_000 });
        const progress = await restore.locator('[data-restore="progress"]').innerText();
        // Two numbers around a slash, commas allowed; the anchors rule out any other text in the
        // line.
        expect(progress).toMatch(/^ডেটা ফিরিয়ে আনা হচ্ছে… [\d,]+ \/ [\d,]+$/);
        await screenshot(page, `restore-interrupted-${scheme}`);

        // The tab is killed; the network is back when it opens again: the restore goes on from there.
        await page.unroute('**/api/sync/changes**');
        await page.reload();
        await tab(page, 'হোম').waitFor({ timeout: 60_000 });
        expect(await ledgerRows(page)).toEqual(before);
        // Restored rows came from the server and must not be queued to go back.
        await expect.poll(() => unsent(page)).toBe(0);
        await page.locator('[data-tab="2"]').getByText(/^কাস্টমার \d+$/).first().waitFor();
        await screenshot(page, `restored-home-${scheme}`);
        await tab(page, 'রিপোর্টস').click();
        // The drawn text is compared whole, so a figure that differs by one digit fails.
        expect(await loadedText(page, 0, '৳')).toBe(reports);
        await tab(page, 'চার্ট').click();
        expect(await loadedText(page, 3, 'গত মাস')).toBe(charts);
        await screenshot(page, `restored-charts-${scheme}`);
        expect(fresh.errors).toEqual([]);
      } finally {
        await fresh.close();
      }
    }
  });

  it('two profiles on one account, both offline, give dues to one customer: online again, both show the same history and balance', async () => {
    const a = await openPhone(server.url);
    const b = await openPhone(server.url, { colorScheme: 'dark' });
    try {
      const account = await signUpAndIn(a.page, server.url);
      await a.page.evaluate(async () => {
        await window.tallyvane!.db().atomically((g) =>
          g
            .insertCustomer({ uuid: 'cust-500', name: 'সেলিম স্টোর', phone: '', address: '', total_due: 100, auto_sms: 1, is_deleted: 0 })
            .insertTransaction({ uuid: 'tx-500', customer_uuid: 'cust-500', type: 'due_given', amount: 100, category: 'পূর্বের বকেয়া', transaction_date: '2026-12-01', transaction_time: '09:00:00' }),
        );
      });
      await expect.poll(() => unsent(a.page), { timeout: 30_000 }).toBe(0);
      await followSystemTheme(b.page);
      await signInThroughUi(b.page, account);
      await tab(b.page, 'হোম').waitFor({ timeout: 30_000 });
      await b.page.getByText('সেলিম স্টোর').first().waitFor();

      await a.context.setOffline(true);
      await b.context.setOffline(true);
      // Each phone adds its own entry and passes that entry's amount, not a new balance, to
      // `updateCustomerDue`. Neither has seen the other's, so a balance simply copied from one
      // phone would lose a due.
      for (const [p, uuid, amount] of [[a.page, 'tx-501', 250.5], [b.page, 'tx-502', 49.25]] as const) {
        await p.evaluate(
          async ({ uuid, amount }) => {
            await window.tallyvane!.db().atomically((g) =>
              g
                .insertTransaction({ uuid, customer_uuid: 'cust-500', type: 'due_given', amount, category: 'বকেয়া বাকি', transaction_date: '2026-12-20', transaction_time: '10:00:00' })
                .updateCustomerDue('cust-500', amount),
            );
          },
          { uuid, amount },
        );
      }
      await a.context.setOffline(false);
      await b.context.setOffline(false);

      const view = (p: Page) =>
        p.evaluate(async () => {
          const db = window.tallyvane!.db();
          // The view runs a pass before it reads, so polling it drives the sync. A is viewed first
          // and may need a second round to get B's entry.
          await db.runSyncPass();
          const tx = (await db.getTransactions({ customerUuid: 'cust-500' })).map((t) => [t.uuid, t.amount]).sort();
          const [c] = await db.getCustomers();
          return { tx, balance: c.total_due };
        });
      // 100 + 250.5 + 49.25 = 399.75: both offline dues are added to the opening one.
      const expected = { tx: [['tx-500', 100], ['tx-501', 250.5], ['tx-502', 49.25]], balance: 399.75 };
      await expect.poll(async () => [await view(a.page), await view(b.page)], { timeout: 30_000, interval: 500 }).toEqual([expected, expected]);
      for (const p of [a.page, b.page]) {
        await p.reload();
        await p.locator('[data-tab="2"]').getByText('৳ 399.75').first().waitFor();
      }
      await screenshot(b.page, 'two-phones-agree-dark');
      await tab(b.page, 'সেটিংস').click();
      await settings(b.page).locator('[data-sync="waiting"]').getByText('পাঠানোর অপেক্ষায়: 0 টি এন্ট্রি').waitFor();
      await screenshot(b.page, 'settings-sync-dark');
      expect([...a.errors, ...b.errors]).toEqual([]);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('account A signs out and B signs in on the same profile: B sees nothing of A; A signs back in to its ledger, and its pending rows reach A', async () => {
    const phone = await openPhone(server.url);
    const { page, context } = phone;
    try {
      const a = await signUpAndIn(page, server.url);
      await page.evaluate(async () => {
        await window.tallyvane!.db().insertCustomer({ uuid: 'cust-a1', name: 'এ-র পুরনো কাস্টমার', phone: '', address: '', total_due: 0, auto_sms: 1, is_deleted: 0 });
      });
      // cust-a1 must be on the server before the network goes; it is the one customer expected
      // there until A signs in again.
      await expect.poll(() => unsent(page), { timeout: 30_000 }).toBe(0);
      // Offline: a new customer with its opening due, one entry that cannot go yet.
      await context.setOffline(true);
      await page.evaluate(async () => {
        const db = window.tallyvane!.db();
        await db.atomically((g) =>
          g
            .insertCustomer({ uuid: 'cust-a2', name: 'এ-র নতুন কাস্টমার', phone: '', address: '', total_due: 75, auto_sms: 1, is_deleted: 0 })
            .insertTransaction({ uuid: 'tx-a2', customer_uuid: 'cust-a2', type: 'due_given', amount: 75, category: 'পূর্বের বকেয়া', transaction_date: '2026-12-20', transaction_time: '09:00:00' }),
        );
      });
      // The waiting entry has to survive a reload without network, since the count below is read
      // from the page started afresh.
      await page.reload();
      await tab(page, 'সেটিংস').click();
      // Customer and opening due were written in one `atomically` call and are shown as one entry,
      // not two.
      await settings(page).locator('[data-sync="waiting"]').getByText('পাঠানোর অপেক্ষায়: 1 টি এন্ট্রি').waitFor();
      await screenshot(page, 'settings-sync-waiting-light');
      await settings(page).locator('[data-entry="logout"]').click();
      await page.getByText('1 টি এন্ট্রি এখনো সার্ভারে পৌঁছায়নি', { exact: false }).waitFor();
      await screenshot(page, 'logout-unsent-light');
      await page.locator('[role="dialog"]').getByText('লগআউট', { exact: true }).click();
      await page.locator('[data-screen="login"]').waitFor();
      // The network returns only after A has signed out. cust-a2 and its due are therefore still
      // unsent when B signs in, which is what the checks on B are about.
      await context.setOffline(false);

      const b = await registerThroughApi(server.url);
      await signInThroughUi(page, b);
      await tab(page, 'হোম').waitFor({ timeout: 30_000 });
      expect(await page.evaluate(async () => (await window.tallyvane!.db().getCustomers()).length)).toBe(0);
      // Both of A's customer names begin with this text, so no match means neither is drawn
      // anywhere on the page.
      expect(await page.getByText('এ-র', { exact: false }).count()).toBe(0);
      await tab(page, 'সেটিংস').click();
      await settings(page).locator('[data-sync="waiting"]').getByText('পাঠানোর অপেক্ষায়: 0 টি এন্ট্রি').waitFor();
      // Whatever the sign-in's passes would send has gone by the end of a whole pass.
      await syncPassesEnded(page);
      // B's sync must not carry A's pending rows into B's account.
      expect(ledgerOf(b.email).counts).toMatchObject({ customers: 0, transactions: 0 });
      // A's server copy still has just cust-a1: the later customer and due are waiting on the
      // phone.
      expect(ledgerOf(a.email).counts).toMatchObject({ customers: 1, transactions: 0 });

      await settings(page).locator('[data-entry="logout"]').click();
      await page.locator('[role="dialog"]').getByText('লগআউট', { exact: true }).click();
      await page.locator('[data-screen="login"]').waitFor();
      await signInThroughUi(page, a);
      await tab(page, 'হোম').waitFor({ timeout: 30_000 });
      await page.getByText('এ-র নতুন কাস্টমার').first().waitFor();
      await expect.poll(() => unsent(page), { timeout: 30_000 }).toBe(0);
      const held = ledgerOf(a.email);
      // The rows that waited through B's session have now gone to the account that wrote them,
      // beside the earlier one; B's ledger is checked once more and must still be empty.
      expect(held.rows.customers.map((c) => c.uuid).sort()).toEqual(['cust-a1', 'cust-a2']);
      expect(held.rows.transactions.map((t) => t.uuid)).toEqual(['tx-a2']);
      expect(ledgerOf(b.email).counts).toMatchObject({ customers: 0, transactions: 0 });
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
