/*
 * Drives the app in a phone browser page and checks what outlives a reload, a second tab and a
 * lost network. One server is shared, but each test opens its own phone and closes it in a finally
 * block, so a failed step still releases it. The customer counts expected below hold only if a new
 * phone starts with an empty store. Some steps use the visible controls, while others call
 * window.tallyvane inside the page to reach the preferences and the ledger store directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, screenshot, startServer, type RunningServer } from './harness';
import { signUpAndIn } from './session';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // If startServer rejects, server stays unset; the optional call keeps the teardown from adding a
  // second error.
  await server?.stop();
});

describe('the app in a phone browser', () => {
  it('opens on the home tab, switches tabs, keeps the display mode across a reload', async () => {
    const phone = await openPhone(server.url);
    const { page } = phone;
    try {
      await signUpAndIn(page, server.url);
      // Locators are resolved afresh at each use, so this helper also works on the page after a
      // reload.
      const tab = (label: string) => page.getByRole('tab', { name: label });
      await expect.poll(() => tab('হোম').getAttribute('aria-selected')).toBe('true');
      const fab = page.getByRole('button', { name: 'নতুন কাস্টমার যোগ করুন' });
      await fab.waitFor();
      await screenshot(page, 'shell-home-light');

      await tab('খরচ').click();
      // A role lookup skips hidden elements, so zero means the add button is either removed or
      // hidden on this tab.
      await expect.poll(() => fab.count()).toBe(0);
      await expect.poll(() => page.locator('[data-tab="1"]').isVisible()).toBe(true);
      await expect.poll(() => page.locator('[data-tab="2"]').isVisible()).toBe(false);
      await tab('হোম').click();
      await fab.waitFor();

      await tab('সেটিংস').click();
      await page.getByText('ডিসপ্লে থিম মোড').click();
      await page.locator('[data-mode="dark"]').click();
      await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('tv-dark'))).toBe(true);
      await screenshot(page, 'display-mode-dark');
      await page.getByRole('button', { name: 'ফিরে যান' }).click();
      await screenshot(page, 'shell-settings-dark');

      await page.reload();
      // Settings was open before the reload, yet the app starts on the home tab again: the display
      // mode is kept, the tab is not.
      await expect.poll(() => tab('হোম').getAttribute('aria-selected')).toBe('true');
      // Checked once without polling, so the dark class must already be set by the time the home
      // tab is selected.
      expect(await page.evaluate(() => document.documentElement.classList.contains('tv-dark'))).toBe(true);
      await screenshot(page, 'shell-home-dark');

      await tab('সেটিংস').click();
      await page.getByText('ডিসপ্লে থিম মোড').click();
      await expect.poll(() => page.locator('[data-mode="dark"] ion-radio').getAttribute('aria-checked')).toBe('true');
      await page.locator('[data-mode="light"]').click();
      // Read back through the store: the choice is on disk before the reload.
      await expect.poll(() => page.evaluate(() => window.tallyvane!.prefs().getString('app_theme_mode'))).toBe('light');
      await page.reload();
      // Wait until the app has drawn; on a page still loading, the missing dark class would prove
      // nothing.
      await tab('হোম').waitFor();
      expect(await page.evaluate(() => document.documentElement.classList.contains('tv-dark'))).toBe(false);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('keeps what the ledger store wrote across a reload, in WAL mode', async () => {
    const phone = await openPhone(server.url);
    const { page } = phone;
    try {
      // The handle appears only once the app's script has set it, and the evaluate below would
      // throw without it.
      await page.waitForFunction(() => window.tallyvane !== undefined);
      await page.evaluate(async () => {
        const db = window.tallyvane!.db();
        await db.atomically((g) =>
          g
            .insertCustomer({ uuid: 'cust-1', name: 'রহিম স্টোর', phone: '01711000000', total_due: 1500.5, created_at: '2026-12-20T10:00:00.000' })
            .insertTransaction({ uuid: 'tx-1', customer_uuid: 'cust-1', type: 'due_given', amount: 1500.5, category: 'পূর্বের বকেয়া', transaction_date: '2026-12-20', transaction_time: '10:00 AM' }),
        );
      });
      // The reload drops everything held in memory, so the rows read next must come from storage.
      await page.reload();
      await page.waitForFunction(() => window.tallyvane !== undefined);
      const back = await page.evaluate(async () => {
        const db = window.tallyvane!.db();
        const [customer] = await db.getCustomers();
        const txs = await db.getTransactions({ customerUuid: 'cust-1' });
        const conn = await db.database;
        const [mode] = await conn.query('PRAGMA journal_mode');
        const [sync] = await conn.query('PRAGMA synchronous');
        return { name: customer.name, due: customer.total_due, time: txs[0].transaction_time, mode: mode.journal_mode, sync: sync.synchronous };
      });
      // The time went in as "10:00 AM" and comes back as "10:00:00". In SQLite, synchronous 2
      // means FULL; it belongs to the connection and is not saved in the file, so it is read on
      // the connection opened after the reload.
      expect(back).toEqual({ name: 'রহিম স্টোর', due: 1500.5, time: '10:00:00', mode: 'wal', sync: 2 });
    } finally {
      await phone.close();
    }
  });

  it('lets a second tab wait for the first and take over when it closes', async () => {
    const phone = await openPhone(server.url);
    const { page, context } = phone;
    try {
      await page.waitForFunction(() => window.tallyvane !== undefined);
      await page.evaluate(async () => {
        await window.tallyvane!.db().insertCustomer({ uuid: 'cust-9', name: 'প্রথম ট্যাব', total_due: 0 });
      });
      // The new tab must come from the same context: it then shares storage with the first, and
      // both want the same store.
      const second = await context.newPage();
      await second.goto(server.url);
      await second.waitForFunction(() => window.tallyvane !== undefined);
      // The first data access opens the store; here it has to wait for the other tab.
      await second.evaluate(() => void window.tallyvane!.db().database);
      // The call above discards its promise with void. Awaiting it would block the test, since the
      // store cannot open here until the first tab is closed further down.
      await second.getByText('অ্যাপটি অন্য একটি ট্যাবে খোলা আছে').waitFor();
      await screenshot(second, 'second-tab-waiting');
      await page.close();
      await second.getByText('অ্যাপটি অন্য একটি ট্যাবে খোলা আছে').waitFor({ state: 'detached' });
      // Finding the first tab's customer shows that the second tab took over the same store and
      // did not start an empty one.
      const names = await second.evaluate(async () => (await window.tallyvane!.db().getCustomers()).map((c) => c.name));
      expect(names).toEqual(['প্রথম ট্যাব']);
    } finally {
      await phone.close();
    }
  });

  it('opens with no network after one visit', async () => {
    const phone = await openPhone(server.url);
    const { page, context } = phone;
    try {
      await signUpAndIn(page, server.url);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The worker takes control once activated; wait for every file to be cached.
      await expect.poll(() => page.evaluate(async () => (await caches.keys()).length), { timeout: 20_000 }).toBeGreaterThan(0);
      // This reload is still online, so that the page is loaded with the worker already active;
      // the next one, offline, then has to be answered from the cache.
      await page.reload();
      await context.setOffline(true);
      await page.reload();
      await page.getByRole('tab', { name: 'হোম' }).waitFor();
      const written = await page.evaluate(async () => {
        await window.tallyvane!.db().insertCustomer({ uuid: 'cust-offline', name: 'অফলাইন', total_due: 0 });
        return (await window.tallyvane!.db().getCustomers()).length;
      });
      // Signing up adds no customer, so the one written offline is the only row.
      expect(written).toBe(1);
      await context.setOffline(false);
    } finally {
      await phone.close();
    }
  });
});
