/*
 * Plays out two edit conflicts between two phones on one account and checks that both end with the
 * same ledger. A signs up and adds two customers, B signs in to the same account, both go offline
 * and act through the screens, then both reconnect. The test doesn't wait for the app's own sync:
 * `syncUntil` runs passes on both until the ledgers agree. The rows are then checked on the drawn
 * screens after a reload, and last comes the note on the phone that had deleted a customer.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, screenshot, startServer, type Phone, type RunningServer } from './harness';
import { addCustomer, entry } from './ledger_steps';
import { signInThroughUi, signUpAndIn } from './session';

// Two phones (two browser profiles) of one account, both offline, each doing
// what the trader does on it through the screens.

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

const home = (page: Page) => page.locator('[data-tab="2"]:not([hidden])');
const detail = (page: Page) => page.locator('[data-route="customer_detail"]');
const dialog = (page: Page) => page.locator('[role="dialog"]').last();
/**
 * `hasText` matches part of a row's text, so the test's customer names must not contain one
 * another.
 */
const row = (page: Page, name: string) => home(page).locator('.tvl-customer-row', { hasText: name });
const unsent = (page: Page) => page.evaluate(async () => (await window.tallyvane!.db().syncCounts()).waiting);

const back = (page: Page) => detail(page).getByRole('button', { name: 'ফিরে যান' }).click();

/** Both phones sync (a pass each, in turn) until each shows what the other did. */
async function syncUntil(phones: Page[], done: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(
      async () => {
        // The passes run one after the other. What the second phone sends in a round can reach the
        // first only in the next, so the poll repeats the round until `done` holds.
        for (const p of phones) await p.evaluate(() => window.tallyvane!.db().runSyncPass());
        return done();
      },
      { timeout: 30_000, interval: 300 },
    )
    .toBe(true);
}

/** A second profile on the account, following the browser's colour scheme. */
async function secondPhone(email: string, password: string, scheme: 'light' | 'dark'): Promise<Phone> {
  const phone = await openPhone(server.url, { colorScheme: scheme });
  await phone.page.locator('[data-screen="login"]').waitFor();
  await phone.page.waitForFunction(() => window.tallyvane !== undefined);
  // The stored mode "system" makes the app follow the `colorScheme` given to the browser; the
  // reload starts the app with it before the sign-in.
  await phone.page.evaluate(() => window.tallyvane!.prefs().setString('app_theme_mode', 'system'));
  await phone.page.reload();
  await signInThroughUi(phone.page, { email, password });
  await phone.page.getByRole('tab', { name: 'হোম' }).waitFor({ timeout: 30_000 });
  return phone;
}

describe('two phones of one account, both offline', () => {
  it('a rename on one and a payment on the other: both are kept on both phones; a customer deleted on one and given a due on the other comes back with a note', async () => {
    const a = await openPhone(server.url);
    // Still null if something fails before B is opened, hence the `?.` in the cleanup.
    let b: Phone | null = null;
    try {
      const account = await signUpAndIn(a.page, server.url);
      await addCustomer(a.page, 'করিম ভাই', '500');
      await addCustomer(a.page, 'সেলিম', '100');
      // B must find both customers on the server, so nothing of A's may still be waiting when B
      // signs in.
      await expect.poll(() => unsent(a.page), { timeout: 30_000 }).toBe(0);
      b = await secondPhone(account.email, account.password, 'dark');
      // A `const` keeps the non-null type inside the callbacks below, where the narrowing of the
      // `let` would be lost.
      const other = b;
      await row(other.page, 'করিম ভাই').waitFor();
      await row(other.page, 'সেলিম').waitFor();

      await a.context.setOffline(true);
      await other.context.setOffline(true);
      // A renames the customer.
      await row(a.page, 'করিম ভাই').click();
      await detail(a.page).getByRole('button', { name: 'তথ্য এডিট করুন' }).click();
      await dialog(a.page).getByLabel('কাস্টমারের নাম *', { exact: true }).fill('করিম স্টোর');
      await dialog(a.page).getByRole('button', { name: 'সংরক্ষণ করুন' }).click();
      await a.page.getByText('কাস্টমারের তথ্য সফলভাবে আপডেট হয়েছে!').waitFor();
      await back(a.page);
      // A moment later B takes a payment of 200 from him.
      await row(other.page, 'করিম ভাই').click();
      await entry(other.page, 'টাকা আদায়', '200');
      // The opening due of 500 less the 200 paid.
      await detail(other.page).getByText('৳ 300.00').first().waitFor();
      await back(other.page);
      // A deletes সেলিম; B, not knowing, gives him a due.
      await row(a.page, 'সেলিম').getByRole('button', { name: 'আরও' }).click();
      await a.page.getByRole('menuitem', { name: 'মুছে ফেলুন' }).click();
      await dialog(a.page).getByRole('button', { name: 'মুছে ফেলুন' }).click();
      await row(a.page, 'সেলিম').waitFor({ state: 'detached' });
      await row(other.page, 'সেলিম').click();
      await entry(other.page, 'বকেয়া দেওয়া', '50');
      await back(other.page);

      await a.context.setOffline(false);
      await other.context.setOffline(false);
      const customers = (p: Page) =>
        p.evaluate(async () => (await window.tallyvane!.db().getCustomers()).map((c) => [c.name, c.total_due]).sort());
      // Rename and payment both survive: 500 - 200 = 300 under the new name. সেলিম is back with
      // his old 100 plus the 50 given on B, 150.
      const expected = [['করিম স্টোর', 300], ['সেলিম', 150]];
      await syncUntil([a.page, other.page], async () => JSON.stringify([await customers(a.page), await customers(other.page)]) === JSON.stringify([expected, expected]));

      for (const p of [a.page, other.page]) {
        await p.reload();
        await row(p, 'করিম স্টোর').getByText('৳ 300.00').waitFor();
        await row(p, 'সেলিম').getByText('৳ 150.00').waitFor();
        expect(await row(p, 'করিম ভাই').count()).toBe(0);
      }
      await screenshot(other.page, 'two-phones-rename-and-payment-dark');

      // Only the phone that deleted সেলিম says why he is back, until the trader has read it.
      const note = (p: Page) => detail(p).locator('[data-note="revived"]');
      await row(other.page, 'সেলিম').click();
      await detail(other.page).getByText('৳ 150.00').first().waitFor();
      expect(await note(other.page).count()).toBe(0);
      // The note has to outlast a reload: it is read in dark, then again in light after another
      // one. Only the dark turn goes back to the list; the light turn stays on the customer, where
      // the note's button is pressed next.
      for (const mode of ['dark', 'light'] as const) {
        await a.page.evaluate((m) => window.tallyvane!.prefs().setString('app_theme_mode', m), mode);
        await a.page.reload();
        await row(a.page, 'সেলিম').click();
        await note(a.page).getByText('অন্য একটি ফোনে তাঁর খাতায় নতুন এন্ট্রি করা হয়েছে', { exact: false }).waitFor();
        await screenshot(a.page, `two-phones-revived-note-${mode}`);
        if (mode === 'dark') await back(a.page);
      }
      await note(a.page).getByRole('button', { name: 'ঠিক আছে' }).click();
      await note(a.page).waitFor({ state: 'detached' });
      expect([...a.errors, ...other.errors]).toEqual([]);
    } finally {
      await a.close();
      await b?.close();
    }
  });
});
