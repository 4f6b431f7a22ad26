/*
 * Checks, in a phone browser against a running server, that a customer's account with 300 entries
 * opens on a first part of its rows and reads on as it is scrolled. The rows go straight into the
 * app's own database, and the app's query then supplies the order that the drawn rows must follow.
 * The same screen is opened in the light and then the dark theme, and the dark one stays open for
 * the scroll to the end.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { money } from '../../src/utils/formatters';
import { openPhone, screenshot, startServer, type RunningServer } from './harness';
import { signUpAndIn } from './session';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // `server` is still undefined if starting it failed; the `?.` keeps the clean-up from adding a
  // second error.
  await server?.stop();
});

const home = (page: Page) => page.locator('[data-tab="2"]');
const detail = (page: Page) => page.locator('[data-route="customer_detail"]');

const ENTRIES = 300;
const CUSTOMER = 'cust-1700000000000';
/** Stored out of date order, with rows sharing a moment, amounts with odd paisa. */
const entry = (i: number) => ({
  uuid: `tx-${1_600_000_000_000 + i}`,
  type: i % 3 === 0 ? 'due_received' : 'due_given',
  paisa: 1000 + (i % 9) * 35,
  date: `2025-03-${String(1 + ((i * 11) % 28)).padStart(2, '0')}`,
  time: ['09:15:00', '17:40:00', '09:15:00', ''][i % 4],
});

describe('a long account history', () => {
  it('opens on its first rows with the figures of every row, and reads the rest in the stored order as the trader scrolls', async () => {
    const phone = await openPhone(server.url);
    const { page } = phone;
    try {
      await signUpAndIn(page, server.url);
      // Row 1 is a due_given of 1035 paisa on 12 March at 17:40. Dates repeat after 28 rows and
      // times after 4, so rows 1, 29 and 57 share one moment.
      const rows = Array.from({ length: ENTRIES }, (_, i) => entry(i));
      await page.evaluate(async ({ customer, rows }) => {
        const db = window.tallyvane!.db();
        await db.insertCustomer({ uuid: customer, name: 'বড় খাতা', phone: '', total_due: 0 });
        await (await db.database).batch(rows.map((r) => ({
          sql: "INSERT INTO transactions (uuid, customer_uuid, type, amount, note, transaction_date, transaction_time, created_at, sync_status) VALUES (?, ?, ?, ?, 'চাল', ?, ?, '2025-03-01T10:00:00.000', 'synced')",
          params: [r.uuid, customer, r.type, r.paisa / 100, r.date, r.time],
        })));
      }, { customer: CUSTOMER, rows });
      // Taken from the query rather than worked out here, so rows of the same moment are expected
      // in the order the app itself gives them.
      const stored = await page.evaluate(async (customer) => (await window.tallyvane!.db().getTransactions({ customerUuid: customer })).map((t) => String(t.uuid)), CUSTOMER);
      // Adds whole paisa and divides once at the end, so no rounding errors pile up over the rows.
      const sum = (type: string) => money(rows.filter((r) => r.type === type).reduce((s, r) => s + r.paisa, 0) / 100);

      const open = async () => {
        await page.getByRole('tab', { name: 'হোম' }).click();
        await home(page).locator('.tvl-customer-row', { hasText: 'বড় খাতা' }).click();
        await detail(page).locator('.tvl-history-row').first().waitFor();
      };
      const drawn = () => detail(page).locator('.tvl-history-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-uuid')));

      for (const theme of ['light', 'dark'] as const) {
        if (theme === 'dark') {
          await page.getByRole('button', { name: 'ফিরে যান' }).click();
          await home(page).getByRole('button', { name: 'ডার্ক মোড' }).click();
          // Polled, since the class may change a little after the tap.
          await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('tv-dark'))).toBe(true);
        }
        await open();
        await detail(page).getByText(`${ENTRIES} টি এন্ট্রি`).waitFor();
        expect([await detail(page).getByTestId('total-given').textContent(), await detail(page).getByTestId('total-received').textContent()]).toEqual([sum('due_given'), sum('due_received')]);
        // The first rows, and more drawn ahead of the end, always the stored order's first ones.
        const first = await drawn();
        // The exact number drawn is left open; what counts is a minimum, and that the rows are an
        // unbroken start of the stored order.
        expect(first.length).toBeGreaterThanOrEqual(12);
        expect(first).toEqual(stored.slice(0, first.length));
        await screenshot(page, `account-history-first-rows-${theme}`);
      }

      // To the end, a window at a time: every row once, in the stored order.
      await expect.poll(async () => {
        // Repeated by the poll: as more rows are drawn the bottom moves down, so one scroll need
        // not reach row 300.
        await detail(page).locator('ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
        return (await drawn()).length;
      }, { timeout: 30_000 }).toBe(ENTRIES);
      // The count alone would miss a row drawn twice in place of another, or two rows swapped.
      expect(await drawn()).toEqual(stored);
      await screenshot(page, 'account-history-end-dark');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
