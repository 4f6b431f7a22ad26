/*
 * Takes one trader's ledger from empty to two customers and back to one, comparing the shown
 * figures with hand-worked sums along the way. The helpers act on whichever dialog is last in the
 * page and finish by waiting for a message or for the dialogs to go, so the next step starts from
 * a settled screen. The test is one long chain: the 500.00 advance built up in its first half is
 * what the reload, the reminder and the delete check later. The server is shared through a
 * variable, while the phone is opened and closed inside the test.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIR, openPhone, screenshot, startServer, storedNotificationQueue, type RunningServer } from './harness';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // When the start failed there is no server to stop, and the optional call keeps that from adding
  // a second error.
  await server?.stop();
});

const PICTURE = path.join(APP_DIR, 'src', 'assets', 'images', 'app_logo.png');

/**
 * Into the shell: straight there while the app has no sign-in, else through
 * an account opened on the server and the sign-in screen.
 */
async function enterApp(page: Page): Promise<void> {
  const home = page.getByRole('tab', { name: 'হোম' });
  const login = page.locator('[data-screen="login"]');
  // Whichever shows first decides the path. The race also takes in the loser's later timeout, so
  // that wait cannot fail the test.
  await Promise.race([home.waitFor(), login.waitFor()]);
  // This check does not wait, so it is right only once the race above has settled.
  if (await home.isVisible()) return;
  const email = `ledger.${randomUUID().slice(0, 10)}@gmail.com`;
  const password = 'secret-123';
  // The request comes from the test process, not the page, so the page is still signed out and the
  // form below has to be filled in.
  const res = await fetch(`${server.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-UUID': `dev_ledger_${randomUUID().slice(0, 8)}` },
    body: JSON.stringify({ name: 'রহিম স্টোর', email, phone: '', password }),
  });
  // A refused registration stops here with its status instead of as a timeout on the home tab
  // later.
  expect(res.status).toBe(201);
  await login.locator('input[name="email"]').fill(email);
  await login.locator('input[name="password"]').fill(password);
  await login.getByRole('button', { name: 'লগইন করুন' }).click();
  await home.waitFor();
}

/**
 * These helpers build locators, which look the element up anew at each use. That is why one kept
 * in a variable still works after a reload.
 */
const homePage = (page: Page) => page.locator('[data-tab="2"]');
const detail = (page: Page) => page.locator('[data-route="customer_detail"]');
/**
 * The last dialog is the newest one: while the date picker is stacked on the entry dialog this
 * means the picker, and once that closes it means the entry dialog again.
 */
const dialog = (page: Page) => page.locator('[role="dialog"]').last();
const row = (page: Page, name: string) => homePage(page).locator('.tvl-customer-row', { hasText: name });
const summary = (page: Page, tone: string) => homePage(page).locator(`[data-summary="${tone}"] .tvl-summary-value`);

async function typeInto(page: Page, label: string, text: string) {
  await dialog(page).getByLabel(label, { exact: true }).fill(text);
}

/**
 * A field that is left out, or given as an empty string, is never touched in the form, so the
 * dialog's own default is what gets saved.
 */
async function addCustomer(page: Page, fields: { name: string; phone?: string; due?: string; picture?: string }) {
  await page.getByRole('button', { name: 'নতুন কাস্টমার যোগ করুন' }).click();
  await dialog(page).getByText('নতুন কাস্টমার যোগ করুন').waitFor();
  await typeInto(page, 'কাস্টমারের নাম *', fields.name);
  if (fields.phone) await typeInto(page, 'মোবাইল নম্বর', fields.phone);
  if (fields.due) await typeInto(page, 'বকেয়া থাকলে লিখুন (৳)', fields.due);
  if (fields.picture) {
    // The wait is set up before the click, since the chooser event could otherwise pass unheard.
    // It is awaited only after the click.
    const chooser = page.waitForEvent('filechooser');
    await dialog(page).getByRole('button', { name: 'ছবি বাছাই করুন' }).click();
    await (await chooser).setFiles(fields.picture);
    // The preview shows that the picture has been taken in, so saving does not run ahead of it.
    await dialog(page).locator('.tvl-avatar img').waitFor();
  }
  await dialog(page).getByRole('button', { name: 'সংরক্ষণ করুন' }).click();
  await page.getByText('নতুন কাস্টমার সফলভাবে যোগ হয়েছে!').waitFor();
}

/**
 * Records one due or payment on the open account. With `earlierDay`, a day number in the current
 * month, it first goes through the date and time pickers and keeps the time they offer.
 */
async function entry(page: Page, kind: 'বকেয়া দেওয়া' | 'টাকা আদায়', amount: string, earlierDay?: number) {
  await detail(page).getByRole('button', { name: 'নতুন লেনদেন' }).click();
  await dialog(page).getByRole('button', { name: kind }).click();
  await dialog(page).getByLabel('টাকার পরিমাণ (৳) *').fill(amount);
  if (earlierDay !== undefined) {
    await dialog(page).getByText('পরিবর্তন').click();
    const picker = dialog(page);
    await picker.getByText('লেনদেনের তারিখ বাছাই করুন').waitFor();
    await screenshot(page, 'ledger-date-picker-light');
    const today = new Date();
    // The day is put together from local date parts, because an ISO string would give the UTC day,
    // which can differ near midnight. Day 3 in March 2026 becomes "2026-03-03".
    await picker.locator(`.tv-range-day[data-day="${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(earlierDay).padStart(2, '0')}"]`).click();
    await picker.getByRole('button', { name: 'পরবর্তী (সময়)' }).click();
    await dialog(page).getByText('লেনদেনের সময় বাছাই করুন (AM/PM)').waitFor();
    await screenshot(page, 'ledger-time-picker-light');
    await dialog(page).getByRole('button', { name: 'সম্পন্ন' }).click();
    // The amber value appears in the entry dialog once the moved date is taken over, so confirming
    // before this could save the entry under today.
    await dialog(page).locator('.tvl-when-value.tvl-amber').waitFor();
  }
  await dialog(page).getByRole('button', { name: 'নিশ্চিত করুন' }).click();
  // Waits until no dialog is left at all, so that the next `dialog(page)` cannot pick up one that
  // is still closing.
  await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
}

async function darkMode(page: Page, on: boolean) {
  const isDark = () => page.evaluate(() => document.documentElement.classList.contains('tv-dark'));
  // The button carries the name of the mode it leads to, so when the page is already in the wanted
  // mode there is no button of that name to click.
  if ((await isDark()) === on) return;
  await homePage(page).getByRole('button', { name: on ? 'ডার্ক মোড' : 'লাইট / ডে মোড' }).click();
  await expect.poll(isDark).toBe(on);
}

describe("a trader's day with the ledger", () => {
  it('adds customers, records dues and payments, reminds and deletes; every figure follows the rows', async () => {
    const phone = await openPhone(server.url);
    const { page, context } = phone;
    try {
      // Granted before the app starts, so the reminder near the end can be shown without a
      // permission prompt.
      await context.grantPermissions(['notifications'], { origin: server.url });
      await enterApp(page);
      await homePage(page).getByText('কোনো কাস্টমার যুক্ত করা নেই').waitFor();
      await expect.poll(() => summary(page, 'customers').textContent()).toBe('0 জন');

      await addCustomer(page, { name: 'রহিম স্টোর', phone: '01711223344', due: '1500.50', picture: PICTURE });
      const rahim = row(page, 'রহিম স্টোর');
      await expect.poll(() => rahim.locator('.tvl-row-amount').textContent()).toBe('৳ 1,500.50');
      expect(await rahim.locator('.tvl-row-label').textContent()).toBe('পাওনা');
      await rahim.locator('.tvl-avatar img').waitFor();
      expect(await summary(page, 'receivable').textContent()).toBe('৳ 1,500.50');
      expect(await summary(page, 'customers').textContent()).toBe('1 জন');

      // Saved with no due, so this customer adds to the count but to neither total. All later sums
      // rest on the first customer alone.
      await addCustomer(page, { name: 'Karim Mia', phone: '01999000111' });
      await homePage(page).getByText('কাস্টমার খাতা (2)').waitFor();
      const search = homePage(page).getByPlaceholder('কাস্টমারের নাম বা মোবাইল নম্বর দিয়ে খুঁজুন...');
      // The outer spaces and the capitals must both be ignored for this to find "Karim Mia".
      await search.fill('  KARIM ');
      await homePage(page).getByText('কাস্টমার খাতা (1)').waitFor();
      // These digits end 01711223344 and do not occur in 01999000111, so a match shows that phone
      // numbers are searched too.
      await search.fill('3344');
      await expect.poll(() => homePage(page).locator('.tvl-customer-row .tvl-row-name').allTextContents()).toEqual(['রহিম স্টোর']);
      await search.fill('কেউ নেই');
      await homePage(page).getByText('এই নামে বা নম্বরে কোনো কাস্টমার পাওয়া যায়নি').waitFor();
      // The list is empty at this point, yet the summary still counts both customers: it follows
      // the stored rows, not the search.
      expect(await summary(page, 'customers').textContent()).toBe('2 জন');
      await homePage(page).getByRole('button', { name: 'মুছুন' }).click();
      await homePage(page).getByText('কাস্টমার খাতা (2)').waitFor();
      await homePage(page).getByRole('button', { name: 'সাজান ও ফিল্টার' }).click();
      await screenshot(page, 'ledger-sort-sheet-light');
      await dialog(page).locator('[data-sort="name_asc"]').click();
      await expect.poll(() => homePage(page).locator('.tvl-customer-row .tvl-row-name').allTextContents()).toEqual(['Karim Mia', 'রহিম স্টোর']);
      await screenshot(page, 'ledger-home-light');

      await rahim.click();
      await detail(page).getByTestId('balance').waitFor();
      expect(await detail(page).getByTestId('balance').textContent()).toBe('৳ 1,500.50');
      await detail(page).getByText('বর্তমান মোট বকেয়া (পাওনা)').waitFor();
      // 1,500.50 opening due + 500.00 = 2,000.50.
      await entry(page, 'বকেয়া দেওয়া', '500');
      await expect.poll(() => detail(page).getByTestId('balance').textContent()).toBe('৳ 2,000.50');
      await page.getByText('বকেয়া সফলভাবে যোগ করা হয়েছে').waitFor();
      // On the 15th this gives 12 and on the 2nd it gives 1. On the 1st it gives 1 as well, which
      // is today, so the payment then keeps its default date.
      const earlier = Math.max(1, new Date().getDate() - 3);
      // On the first days of a month there is no earlier day to pick in its calendar.
      const canMoveDate = earlier < new Date().getDate();
      await entry(page, 'টাকা আদায়', '2,500.50'.replace(',', ''), canMoveDate ? earlier : undefined);
      // 2,000.50 - 2,500.50 = -500.00. The screen shows the amount without its sign, and the label
      // checked next tells that it is now an advance.
      await expect.poll(() => detail(page).getByTestId('balance').textContent()).toBe('৳ 500.00');
      await detail(page).getByText('বর্তমান অগ্রিম জমা (দেনা)').waitFor();
      // The opening due counts as an entry of its own, next to the due and the payment. It is also
      // part of the total given: 1,500.50 + 500.00.
      await detail(page).getByText('3 টি এন্ট্রি').waitFor();
      expect(await detail(page).getByTestId('total-given').textContent()).toBe('৳ 2,000.50');
      expect(await detail(page).getByTestId('total-received').textContent()).toBe('৳ 2,500.50');
      const amounts = await detail(page).locator('.tvl-history-amount').allTextContents();
      // Both sides are sorted because the order on screen depends on whether the payment could be
      // moved to an earlier day.
      expect([...amounts].sort()).toEqual(['+ ৳ 1,500.00', '+ ৳ 500.00', '- ৳ 2,500.50'].map((a) => a.replace('1,500.00', '1,500.50')).sort());
      if (canMoveDate) {
        // The payment's own day differs from the day it was entered: amber date, then the entry moment.
        const payment = detail(page).locator('.tvl-history-row', { hasText: '- ৳ 2,500.50' });
        await payment.locator('.tvl-line-amber').waitFor();
        expect(await payment.locator('.tvl-line-entry').textContent()).toMatch(/^এন্ট্রি: \d{2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2} [AP]M$/);
        // The list runs from the latest day to the earliest, so a payment dated before the other
        // two comes last although it was entered last.
        expect(amounts[amounts.length - 1]).toBe('- ৳ 2,500.50');
      }
      await screenshot(page, 'ledger-account-light');

      await detail(page).getByRole('button', { name: 'ফিরে যান' }).click();
      await expect.poll(() => rahim.locator('.tvl-row-amount').textContent()).toBe('৳ 500.00');
      expect(await rahim.locator('.tvl-row-label').textContent()).toBe('দেনা');
      // The first customer no longer owes anything and the second never did, so the 500.00 moves
      // wholly from this total to the payable one.
      expect(await summary(page, 'receivable').textContent()).toBe('৳ 0.00');
      expect(await summary(page, 'payable').textContent()).toBe('৳ 500.00');

      // After a reload the figures and the picture can only come from what was stored, not from
      // the page's memory.
      await page.reload();
      await enterApp(page);
      await expect.poll(() => rahim.locator('.tvl-row-amount').textContent()).toBe('৳ 500.00');
      expect(await summary(page, 'payable').textContent()).toBe('৳ 500.00');
      await rahim.locator('.tvl-avatar img').waitFor();
      await darkMode(page, true);
      await screenshot(page, 'ledger-home-dark');
      await rahim.click();
      await detail(page).getByText('3 টি এন্ট্রি').waitFor();
      expect(await detail(page).getByTestId('balance').textContent()).toBe('৳ 500.00');
      expect(await detail(page).getByTestId('total-received').textContent()).toBe('৳ 2,500.50');
      await screenshot(page, 'ledger-account-dark');
      await detail(page).getByRole('button', { name: 'নতুন লেনদেন' }).click();
      await dialog(page).getByRole('button', { name: 'বকেয়া দেওয়া' }).click();
      await dialog(page).getByRole('switch').click();
      await dialog(page).getByText('৭ দিন').waitFor();
      await screenshot(page, 'ledger-entry-dialog-dark');
      // Cancelled, so the account keeps its three entries and the reminder below still finds a
      // balance of 500.00.
      await dialog(page).getByRole('button', { name: 'বাতিল' }).click();
      await detail(page).getByRole('button', { name: 'ফিরে যান' }).click();

      // A reminder: the row stored, the notification waiting in the host's queue for 7 days ahead at 10:00.
      await rahim.getByRole('button', { name: 'আরও' }).click();
      await page.getByRole('menuitem', { name: 'রিমাইন্ডার সেট করুন' }).click();
      await dialog(page).getByText('রহিম স্টোর - তাগাদা রিমাইন্ডার').waitFor();
      await screenshot(page, 'ledger-reminder-dark');
      await dialog(page).getByRole('button', { name: 'রিমাইন্ডার সেভ করুন' }).click();
      await page.getByText('রিমাইন্ডার সেট করা হয়েছে! নির্ধারিত দিনে নোটিফিকেশন আসবে।').waitFor();
      const scheduled = {
        queue: await storedNotificationQueue(page),
        rows: await page.evaluate(async () => {
          const conn = await window.tallyvane!.db().database;
          return conn.query('SELECT uuid, reminder_date, reminder_time, amount FROM reminders');
        }),
      };
      expect(scheduled.rows).toHaveLength(1);
      // The expected id and time are both worked out from the milliseconds inside the row's own
      // uuid, so the test need not guess when the save happened. A uuid of another shape gives NaN
      // and fails the comparison below.
      const n = Number(/^rem-(\d+)-/.exec(String(scheduled.rows[0].uuid))?.[1]);
      const week = new Date(n + 7 * 86_400_000);
      // Ten o'clock is taken in the test process's time zone, so this matches only while the page
      // runs in the same one.
      const fireAt = new Date(week.getFullYear(), week.getMonth(), week.getDate(), 10, 0, 0).getTime();
      // The id is the whole seconds cut to their last five digits: 1767254321999 gives 1767254321,
      // then 54321.
      expect(scheduled.queue).toEqual([{ id: Math.floor(n / 1000) % 100_000, title: 'রহিম স্টোর - বকেয়া তাগাদা', message: 'রহিম স্টোর এর ৳500.00 বকেয়া টাকা পরিশোধের রিমাইন্ডার সময় হয়েছে।', triggerAtMillis: fireAt }]);
      expect(scheduled.rows[0]).toMatchObject({ reminder_time: '10:00:00', amount: 500 });

      // Its time passes while the app is closed: it shows at the next start.
      await storedNotificationQueue(page, 'all due now');
      await page.reload();
      await enterApp(page);
      // Both halves are polled as one value, so the reminder must have been shown exactly once and
      // have left the queue. A page with no registration yet counts as nothing shown and is asked
      // again.
      await expect.poll(async () => ({
        shown: await page.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          return (reg ? await reg.getNotifications() : []).map((s) => s.title);
        }),
        queue: await storedNotificationQueue(page),
      }), { timeout: 15_000 }).toEqual({ shown: ['রহিম স্টোর - বকেয়া তাগাদা'], queue: [] });

      await darkMode(page, false);
      await rahim.getByRole('button', { name: 'আরও' }).click();
      await page.getByRole('menuitem', { name: 'মুছে ফেলুন' }).click();
      await dialog(page).getByText('আপনি কি নিশ্চিত যে "রহিম স্টোর" এর খাতা মুছে ফেলতে চান?').waitFor();
      await dialog(page).getByRole('button', { name: 'মুছে ফেলুন' }).click();
      await page.getByText('"রহিম স্টোর" মুছে ফেলা হয়েছে').waitFor();
      await rahim.waitFor({ state: 'detached' });
      // The advance goes with its customer, and the one left has a zero balance.
      expect(await summary(page, 'payable').textContent()).toBe('৳ 0.00');
      expect(await summary(page, 'customers').textContent()).toBe('1 জন');
      await screenshot(page, 'ledger-after-delete-light');
      // Checked last, so it covers page errors from the whole run, reloads included.
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
