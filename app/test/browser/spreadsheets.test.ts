// The spreadsheets downloaded from the built app, offline after sign-in,
// read back with ExcelJS and csv-parse (readers that are not the writer).
import { readFileSync } from 'node:fs';
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodyRows as body, csvRows, paisaSum, workbookRows } from '../../src/platform/native_host/spreadsheet/testing/reading.node';
import { axeFindings } from './axe';
import { openPhone, screenshot, startServer, type RunningServer } from './harness';
import { signUpAndIn } from './session';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // If the server fails to start, this hook still runs with `server` unset; the `?.` keeps a
  // second error from covering the first.
  await server?.stop();
});

const home = (page: Page) => page.locator('[data-tab="2"]');
const reports = (page: Page) => page.locator('[data-tab="0"]');
const settings = (page: Page) => page.locator('[data-screen="settings"]');
const detail = (page: Page) => page.locator('[data-route="customer_detail"]');
/**
 * Dialogs can be stacked, so the last one in document order is taken as the one in front.
 */
const sheet = (page: Page) => page.locator('[role="dialog"]').last();

/** Two customers and their entries, and an expense, written straight into the phone's store. */
async function seed(page: Page): Promise<void> {
  // The callback runs inside the page, so it can use nothing from this module; its rows are
  // written out as literals.
  await page.evaluate(async () => {
    const db = window.tallyvane!.db();
    // `total_due` is given by hand and has to agree with the entries below: 1500.10 given less
    // 20.40 received is 1479.70.
    await db.insertCustomer({ uuid: 'cust-xl-1', name: 'করিম মিয়া', phone: '01711000000', address: 'মিরপুর, ঢাকা', total_due: 1479.7 });
    // A negative total is money owed to the customer: 250.25 received with nothing given, which
    // the payable total is checked against.
    await db.insertCustomer({ uuid: 'cust-xl-2', name: 'সালমা বেগম', total_due: -250.25 });
    const tx = (uuid: string, customer: string | null, type: string, amount: number, date: string, note: string | null) => ({
      uuid, customer_uuid: customer, type, amount, note, category: null,
      transaction_date: date, transaction_time: '10:30:00', created_at: `${date}T10:30:00.000`,
    });
    await db.insertTransaction(tx('tx-xl-1', 'cust-xl-1', 'due_given', 1500.1, '2025-03-01', 'চাল ও ডাল'));
    await db.insertTransaction(tx('tx-xl-2', 'cust-xl-1', 'due_received', 20.4, '2025-03-05', 'নগদ জমা'));
    await db.insertTransaction(tx('tx-xl-3', 'cust-xl-2', 'due_received', 250.25, '2025-03-06', null));
    // An expense carries no customer. The full copy later lists it under `expenses`, apart from
    // the three customer entries.
    await db.insertTransaction(tx('exp-xl-4', null, 'expense', 120.5, '2025-03-04', 'দোকান ভাড়া'));
  });
}

async function bytesOf(download: Download): Promise<Uint8Array> {
  // `path()` resolves once the download has finished, so the bytes are complete. The file goes
  // away with its browser context, so it has to be read before the phone is closed.
  return new Uint8Array(readFileSync(await download.path()));
}

/** "৳ 1,479.70" as a number. */
const taka = (text: string | null) => Number((text ?? '').replace(/[^\d.-]/g, ''));

async function downloadFrom(page: Page, button: string): Promise<Download> {
  // The wait is set up before the click and awaited after it; started later, it could miss a
  // download that begins at once.
  const download = page.waitForEvent('download');
  await sheet(page).getByRole('button', { name: button }).click();
  return download;
}

async function darkMode(page: Page, on: boolean) {
  const isDark = () => page.evaluate(() => document.documentElement.classList.contains('tv-dark'));
  // The button is found by the name of the theme it switches to, so a page already in the wanted
  // theme is left alone.
  if ((await isDark()) === on) return;
  await home(page).getByRole('button', { name: on ? 'ডার্ক মোড' : 'লাইট / ডে মোড' }).click();
  await expect.poll(isDark).toBe(on);
}

describe('spreadsheets from the app', () => {
  it('downloads the customer list, a ledger, the period report and all the data offline, each adding up to what the screens show', async () => {
    const phone = await openPhone(server.url);
    const { page, context } = phone;
    try {
      await signUpAndIn(page, server.url);
      await seed(page);
      // The spreadsheet writer is in the offline cache before the network goes.
      await expect.poll(() => page.evaluate(async () => {
        const urls: string[] = [];
        // The paths of the requests in each cache are gathered, and the worker is matched by the
        // start of its file name, since what follows the hyphen is not fixed here.
        for (const key of await caches.keys()) urls.push(...(await (await caches.open(key)).keys()).map((r) => new URL(r.url).pathname));
        return urls.some((u) => u.includes('/assets/spreadsheet.worker-'));
      }), { timeout: 60_000 }).toBe(true);
      await page.reload();
      await context.setOffline(true);
      // This second load has no network behind it: the page must come from the cache and the
      // seeded customer from the phone's own store.
      await page.reload();
      await home(page).locator('.tvl-customer-row', { hasText: 'করিম মিয়া' }).waitFor();

      // The customer list as CSV: the Bengali names as UTF-8, the cards' totals.
      await home(page).getByRole('button', { name: 'কাস্টমার তালিকা এক্সেল ফাইলে' }).click();
      await sheet(page).getByText('কাস্টমার তালিকা ও ব্যালেন্স (2 জন)').waitFor();
      await screenshot(page, 'spreadsheets-list-sheet-light');
      expect(await axeFindings(page, '[role="dialog"]')).toEqual([]);
      await sheet(page).getByText('CSV ফাইল (.csv)').click();
      const list = await downloadFrom(page, 'ডাউনলোড');
      expect(list.suggestedFilename()).toMatch(/^Tallyvane_-_কাস্টমার_তালিকা_\d{8}_\d{6}\.csv$/);
      await page.getByText(`ফাইল সফলভাবে ডাউনলোড হয়েছে (${list.suggestedFilename()})`).waitFor();
      const listRows = body(csvRows(await bytesOf(list)));
      // Sorting both sides of nothing but the names keeps this check free of the order in which
      // the file lists the customers.
      expect(listRows.map((r) => r[0]).sort()).toEqual(['করিম মিয়া', 'সালমা বেগম']);
      // Columns count from 0: index 4 is compared with the receivable card and index 5 with the
      // payable one.
      expect(paisaSum(listRows, 4)).toBe(taka(await home(page).locator('[data-summary="receivable"] .tvl-summary-value').textContent()));
      expect(paisaSum(listRows, 5)).toBe(taka(await home(page).locator('[data-summary="payable"] .tvl-summary-value').textContent()));
      // A fixed figure as well, because a file and a screen that were wrong in the same way would
      // still agree with each other.
      expect(paisaSum(listRows, 4)).toBe(1479.7);

      // One customer's ledger as a workbook: its rows and the totals bar.
      await home(page).locator('.tvl-customer-row', { hasText: 'করিম মিয়া' }).click();
      await detail(page).getByText('2 টি এন্ট্রি').waitFor();
      await screenshot(page, 'spreadsheets-account-light');
      await detail(page).getByRole('button', { name: 'এক্সেল ফাইল' }).click();
      await sheet(page).getByText('এক্সেল ফাইল ডাউনলোড ও শেয়ার').waitFor();
      // No format is picked this time, so the download shows the sheet's default, which the name
      // below expects to be .xlsx.
      const ledger = await downloadFrom(page, 'ডাউনলোড');
      expect(ledger.suggestedFilename()).toMatch(/^করিম_মিয়া_-_কাস্টমার_হিসাব_খতিয়ান_\d{8}_\d{6}\.xlsx$/);
      const ledgerRows = body(await workbookRows(await bytesOf(ledger), 'খতিয়ান'));
      // Newest first: the payment of 5 March stands above the due of 1 March, though the due was
      // stored first.
      expect(ledgerRows.map((r) => r[3])).toEqual(['নগদ জমা', 'চাল ও ডাল']);
      expect(paisaSum(ledgerRows, 4)).toBe(taka(await detail(page).getByTestId('total-given').textContent()));
      expect(paisaSum(ledgerRows, 5)).toBe(taka(await detail(page).getByTestId('total-received').textContent()));
      await page.getByRole('button', { name: 'ফিরে যান' }).click();

      // The period report: every row of the period under its kind, the tiles' totals.
      await page.getByRole('tab', { name: 'রিপোর্টস' }).click();
      await reports(page).getByRole('button', { name: 'এক্সেল ফাইল (xlsx / CSV)' }).click();
      await sheet(page).getByText('এক্সেল ফাইল এক্সপোর্ট').waitFor();
      await screenshot(page, 'spreadsheets-report-sheet-light');
      expect(await axeFindings(page, '[role="dialog"]')).toEqual([]);
      const report = await downloadFrom(page, 'ডাউনলোড');
      const reportRows = body(await workbookRows(await bytesOf(report), 'রিপোর্ট'));
      // Two entries for the first customer, one for the second and the expense make four rows.
      expect(reportRows).toHaveLength(4);
      // With the seeded rows the three columns come to 1500.10 given, 20.40 + 250.25 = 270.65
      // collected and 120.50 spent. `as const` keeps each pair typed as a number and a string.
      for (const [column, tile] of [[5, 'tile-due-given'], [6, 'tile-due-collected'], [7, 'tile-expense']] as const) {
        const shown = await reports(page).getByTestId(tile).locator('.tv-report-tile-value').textContent();
        expect(paisaSum(reportRows, column)).toBe(taka(shown));
      }

      // All the data: a workbook and its JSON copy, from the phone's own ledger.
      await page.getByRole('tab', { name: 'সেটিংস' }).click();
      await settings(page).getByRole('button', { name: /আমার সব তথ্য ডাউনলোড করুন/ }).click();
      await sheet(page).getByText('আমার সব তথ্য').first().waitFor();
      const both: Download[] = [];
      // One tap starts two downloads. Two `waitForEvent` calls made together would both settle on
      // the first, so a listener counts them, and it is attached before the tap.
      const second = new Promise<void>((resolve) => {
        page.on('download', (d) => {
          both.push(d);
          if (both.length === 2) resolve();
        });
      });
      await sheet(page).getByRole('button', { name: 'ডাউনলোড' }).click();
      await second;
      // The two may arrive in either order. Their names differ just in the ending, so ascending
      // order puts .json before .xlsx and the reversal puts the workbook first.
      const [xlsx, json] = [...both].sort((a, b) => a.suggestedFilename().localeCompare(b.suggestedFilename())).reverse();
      expect(xlsx.suggestedFilename()).toMatch(/^Tallyvane_-_আমার_সব_তথ্য_\d{8}_\d{6}\.xlsx$/);
      expect(json.suggestedFilename()).toBe(xlsx.suggestedFilename().replace(/\.xlsx$/, '.json'));
      const copy = JSON.parse(new TextDecoder().decode(await bytesOf(json)));
      expect(copy.customers.map((c: { name: string }) => c.name)).toEqual(['করিম মিয়া', 'সালমা বেগম']);
      expect(copy.transactions).toHaveLength(3);
      // `objectContaining` checks the fields that matter and lets the row carry others, while the
      // array around it still demands exactly one expense.
      expect(copy.expenses).toEqual([expect.objectContaining({ uuid: 'exp-xl-4', amount: 120.5, note: 'দোকান ভাড়া' })]);
      const people = body(await workbookRows(await bytesOf(xlsx), 'কাস্টমার'));
      expect(people.map((r) => r[0])).toEqual(['করিম মিয়া', 'সালমা বেগম']);
      await screenshot(page, 'spreadsheets-settings-light');

      // The same sheets in the dark theme.
      await page.getByRole('tab', { name: 'হোম' }).click();
      // The theme button is looked up on the home tab, so that tab is opened first.
      await darkMode(page, true);
      await home(page).getByRole('button', { name: 'কাস্টমার তালিকা এক্সেল ফাইলে' }).click();
      await sheet(page).getByText('CSV ফাইল (.csv)').waitFor();
      await screenshot(page, 'spreadsheets-list-sheet-dark');
      expect(await axeFindings(page, '[role="dialog"]')).toEqual([]);
      // The sheet is closed so that the tabs behind it can be reached again.
      await page.keyboard.press('Escape');
      await page.getByRole('tab', { name: 'সেটিংস' }).click();
      await settings(page).getByRole('button', { name: /আমার সব তথ্য ডাউনলোড করুন/ }).waitFor();
      await screenshot(page, 'spreadsheets-settings-dark');
      expect(phone.errors).toEqual([]);
    } finally {
      // Reached after a failed check too, so the context does not stay offline while the phone is
      // closed.
      await context.setOffline(false);
      await phone.close();
    }
  });
});
