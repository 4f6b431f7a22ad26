/*
 * Walks through the spending, reports and charts tabs on one phone page that is signed in once and
 * shared by all the tests. The order of the tests matters, because each builds on the data left by
 * those before it. The first leaves two expenses, 150 today and 500 three days ago; the second
 * adds a customer with a due and two payments, and the chart percentages come from those payments.
 * Dates are counted back from the day of the run, so expectations that depend on the current month
 * are computed. The helpers look things up in the visible tab or the last dialog at the moment of
 * use.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, screenshot, startServer, type Phone, type RunningServer } from './harness';
import { enterAppRegistering } from './session';

let server: RunningServer;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  server = await startServer();
  phone = await openPhone(server.url);
  page = phone.page;
  // enterApp is a const declared further down; that works because this hook runs only after the
  // whole module has been evaluated.
  await enterApp(page);
});
afterAll(async () => {
  // Either variable may be unset if the setup failed part way, hence the optional calls. The page
  // is closed before the server it talks to.
  await phone?.close();
  await server?.stop();
});

/**
 * Used on the fresh page and again after the reload in the dark theme test, with the same
 * arguments, so it has to cope with an account that already exists.
 */
const enterApp = (p: Page) => enterAppRegistering(p, 'খরচ পরীক্ষক', 'spending');

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local date parts, for example 2026-03-05. toISOString would convert to UTC and could
 * name a neighbouring day.
 */
const stored = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * The Date constructor carries days below 1 into the month before: on 2 March 2026, three days ago
 * is day -1, which becomes 27 February. Noon keeps the result away from clock changes around
 * midnight.
 */
const daysAgo = (n: number) => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - n, 12);
};

/**
 * Matches a tab's page only while it is not hidden, so a step on the wrong tab times out and does
 * not act on a page out of sight. The tests use 0 for reports, 1 for spending and 3 for charts.
 */
const tabPage = (index: number) => page.locator(`[data-tab="${index}"]:not([hidden])`);
const spending = () => tabPage(1);
/**
 * Amounts come in document order, so comparing the array checks the sorting too. allTextContents
 * does not wait for rows, which is why callers poll it.
 */
const rowsAmounts = async () => (await spending().locator('.tv-expense-amount').allTextContents()).map((t) => t.trim());
/**
 * The last dialog in the document is taken as the top one. While a picker is open over the expense
 * form this means the picker, and once it closes, the form again.
 */
const dialog = () => page.locator('[role="dialog"]').last();

/** In the app's date picker: back month by month to `day`, pick it, then keep the time. */
async function pickDateInDialog(day: Date): Promise<void> {
  const picker = dialog().locator('.tv-range-picker');
  await picker.waitFor();
  const button = picker.locator(`.tv-range-day[data-day="${stored(day)}"]`);
  const now = new Date();
  // Counts whole months across a year's end: from January 2026 back to December 2025 is 1 * 12 + 0
  // - 11 = 1 step. This relies on the picker opening at the current month.
  const back = (now.getFullYear() - day.getFullYear()) * 12 + now.getMonth() - day.getMonth();
  for (let i = 0; i < back; i++) await picker.getByRole('button', { name: 'আগের মাস' }).click();
  await button.click();
  await dialog().getByRole('button', { name: 'পরবর্তী (সময়)' }).click();
  await dialog().getByRole('button', { name: 'সম্পন্ন' }).click();
}

/**
 * Without a day, the form keeps the moment it proposes, which the tests count as today.
 */
async function addExpense(amount: string, description: string, day?: Date): Promise<void> {
  await spending().getByRole('button', { name: 'নতুন খরচ যোগ করুন' }).click();
  const d = dialog();
  await d.getByText('নতুন খরচ যোগ করুন').waitFor();
  await d.getByLabel('টাকার পরিমাণ (৳) *').fill(amount);
  await d.getByLabel('বিবরণ / নোট (যেমন: বিদ্যুৎ বিল, নাস্তা)').fill(description);
  if (day) {
    await d.locator('.tv-moment-row').click();
    await pickDateInDialog(day);
    // Looked up from the page because d means whichever dialog is last, which is the picker until
    // it has closed. The date reads like "05 Mar 2026", and toContain allows for the time beside
    // it.
    await expect.poll(() => page.locator('[data-testid="expense-moment"]').textContent()).toContain(`${pad(day.getDate())} ${MONTHS[day.getMonth()]} ${day.getFullYear()}`);
  }
  await page.getByRole('button', { name: 'সংরক্ষণ করুন' }).click();
  // The save button disappearing is the sign that the form has closed; without this wait the next
  // step could still meet the old form.
  await expect.poll(() => page.getByRole('button', { name: 'সংরক্ষণ করুন' }).count()).toBe(0);
}

/**
 * Only opens the sheet. The list changes when the caller presses the apply button, so several
 * choices can be made first.
 */
async function openSheet(): Promise<Locator> {
  await spending().getByRole('button', { name: 'ফিল্টার ও সাজান' }).click();
  const sheet = page.locator('.tv-filter-sheet');
  await sheet.waitFor();
  return sheet;
}

/** In the range picker: to the month of `day`, then tap the two days. */
async function pickRange(first: Date, last: Date): Promise<void> {
  const picker = page.locator('.tv-range-picker');
  await picker.waitFor();
  for (const day of [first, last]) {
    const cell = picker.locator(`[data-day="${stored(day)}"]`);
    // Steps back until the day's cell exists. The limit of 24 months ends the loop if it never
    // does, and the click below then times out. It only moves backwards, so the last day must be
    // within reach from the month of the first.
    for (let i = 0; i < 24 && (await cell.count()) === 0; i++) await picker.getByRole('button', { name: 'আগের মাস' }).click();
    await cell.click();
  }
}

describe('spending, reports and charts in the built app', () => {
  const today = daysAgo(0);
  const threeDaysAgo = daysAgo(3);
  const twentyDaysAgo = daysAgo(20);
  const sameMonth = (d: Date) => d.getMonth() === today.getMonth() && d.getFullYear() === today.getFullYear();

  it('adds, filters, sorts, edits and deletes expenses', async () => {
    await page.getByRole('tab', { name: 'খরচ' }).click();
    await spending().getByText('কোনো খরচের রেকর্ড পাওয়া যায়নি').waitFor();
    expect(await spending().getByTestId('period-total').textContent()).toBe('৳ 0.00');
    await screenshot(page, 'spending-empty-light');

    await addExpense('120', 'চা-নাস্তা');
    await addExpense('500', 'বিদ্যুৎ বিল', threeDaysAgo);
    await addExpense('75', 'দোকান ভাড়া', twentyDaysAgo);
    // The list starts on the current month, so the count depends on the date of the run: on the
    // 25th all three expenses fall in it, on the 10th two, and on the 2nd only today's.
    const inMonth = [120, 500, 75].filter((_, i) => sameMonth([today, threeDaysAgo, twentyDaysAgo][i]));
    await expect.poll(() => spending().getByTestId('list-heading').textContent()).toBe(`খরচের তালিকা (${inMonth.length} টি)`);
    await screenshot(page, 'spending-this-month-light');

    // Last 7 days: today and three days ago.
    let sheet = await openSheet();
    await sheet.getByRole('button', { name: 'গত ৭ দিন' }).click();
    expect(await sheet.getByRole('button', { name: 'গত ৭ দিন' }).getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, 'spending-sheet-light');
    await sheet.getByRole('button', { name: 'প্রয়োগ করুন (Apply)' }).click();
    // Newest comes first while no other order is chosen. The total is 120 + 500 = 620; the 75 from
    // twenty days ago is outside the seven days.
    await expect.poll(rowsAmounts).toEqual(['৳ 120.00', '৳ 500.00']);
    expect(await spending().getByTestId('period-total').textContent()).toBe('৳ 620.00');
    expect(await spending().getByTestId('period-label').textContent()).toBe('গত ৭ দিন');
    await spending().getByTestId('filter-dot').waitFor();

    // A custom range of the one day twenty days ago.
    sheet = await openSheet();
    await sheet.getByRole('button', { name: 'কাস্টম তারিখ' }).click();
    // Tapping the same day twice makes a range of one day.
    await pickRange(twentyDaysAgo, twentyDaysAgo);
    await screenshot(page, 'spending-range-picker-light');
    await page.locator('.tv-range-picker').getByRole('button', { name: 'ঠিক আছে' }).click();
    // The same range is written in two ways: for 5 March the sheet's button reads "05/03 - 05/03",
    // and after applying, the label on the tab reads "05 Mar - 05 Mar".
    const chip = `${pad(twentyDaysAgo.getDate())}/${pad(twentyDaysAgo.getMonth() + 1)}`;
    await sheet.getByRole('button', { name: `${chip} - ${chip}` }).waitFor();
    await sheet.getByRole('button', { name: 'প্রয়োগ করুন (Apply)' }).click();
    await expect.poll(rowsAmounts).toEqual(['৳ 75.00']);
    const label = `${pad(twentyDaysAgo.getDate())} ${MONTHS[twentyDaysAgo.getMonth()]}`;
    expect(await spending().getByTestId('period-label').textContent()).toBe(`${label} - ${label}`);

    // Everything, largest first.
    sheet = await openSheet();
    await sheet.getByRole('button', { name: 'সকল খরচ (All)' }).click();
    await sheet.getByRole('button', { name: 'বড় অ্যামাউন্ট আগে (High)' }).click();
    await sheet.getByRole('button', { name: 'প্রয়োগ করুন (Apply)' }).click();
    await expect.poll(rowsAmounts).toEqual(['৳ 500.00', '৳ 120.00', '৳ 75.00']);
    expect(await spending().locator('.tv-sort-label').textContent()).toBe('বড় খরচ আগে');
    expect(await spending().getByTestId('expense-summary').textContent()).toContain('সর্বমোট ব্যয়');
    await screenshot(page, 'spending-all-by-amount-light');

    // Edit the tea: it opens with its amount as "120.0".
    await spending().getByText('চা-নাস্তা').click();
    const amount = dialog().getByLabel('টাকার পরিমাণ (৳) *');
    await expect.poll(() => amount.inputValue()).toBe('120.0');
    // An expense of today shows the Bengali word for today in place of the date, followed by a
    // 12-hour time.
    expect(await dialog().locator('[data-testid="expense-moment"]').textContent()).toMatch(/^আজ, \d\d:\d\d [AP]M$/);
    await screenshot(page, 'spending-edit-light');
    await amount.fill('150');
    await dialog().getByRole('button', { name: 'আপডেট করুন' }).click();
    await page.getByText('খরচের তথ্য সফলভাবে আপডেট করা হয়েছে').waitFor();
    // The changed amount still falls between 500 and 75, so the order stays; the chosen period and
    // sorting also survive the update.
    await expect.poll(rowsAmounts).toEqual(['৳ 500.00', '৳ 150.00', '৳ 75.00']);

    // Delete the rent.
    await spending().getByTestId('expense-row').filter({ hasText: 'দোকান ভাড়া' }).getByRole('button', { name: 'খরচ মুছুন' }).click();
    // The question repeats the description and amount, which proves that the button of the right
    // row was pressed.
    await dialog().getByText('আপনি কি নিশ্চিত যে "দোকান ভাড়া" বাবদ ৳ 75.00 এর খরচের রেকর্ডটি স্থায়ীভাবে মুছে ফেলতে চান?').waitFor();
    await dialog().getByRole('button', { name: 'মুছে ফেলুন' }).click();
    const snack = page.locator('.tv-snack.tv-snack-floating', { hasText: 'খরচের রেকর্ড মুছে ফেলা হয়েছে' });
    await snack.waitFor();
    await expect.poll(rowsAmounts).toEqual(['৳ 500.00', '৳ 150.00']);
    await screenshot(page, 'spending-deleted-light');
    // Counted in the store itself, so the result does not depend on the filter applied to the
    // list.
    expect(await page.evaluate(async () => (await window.tallyvane!.db().getTransactions({ type: 'expense' })).length)).toBe(2);
    expect(phone.errors).toEqual([]);
  });

  it('totals a due, a payment and an expense in "আজকের"', async () => {
    // The 15th exists in every month, and in January month -1 rolls over to December of the year
    // before.
    const lastMonth15 = stored(new Date(today.getFullYear(), today.getMonth() - 1, 15));
    // The callback runs in the browser and cannot see the test's variables, so both dates are
    // handed over as an argument.
    await page.evaluate(
      async ({ day, lastMonth }) => {
        const db = window.tallyvane!.db();
        await db.atomically((g) =>
          g
            .insertCustomer({ uuid: 'cust-report-1', name: 'করিম ট্রেডার্স', total_due: 700 })
            .insertTransaction({ uuid: 'tx-report-1', customer_uuid: 'cust-report-1', type: 'due_given', amount: 1000, category: 'বকেয়া বাকি', note: '', transaction_date: day, transaction_time: '09:30:00' })
            .insertTransaction({ uuid: 'tx-report-2', customer_uuid: 'cust-report-1', type: 'due_received', amount: 300, category: 'বকেয়া আদায়', note: '', transaction_date: day, transaction_time: '10:30:00' })
            .insertTransaction({ uuid: 'tx-report-3', customer_uuid: 'cust-report-1', type: 'due_received', amount: 200, category: 'বকেয়া আদায়', note: '', transaction_date: lastMonth, transaction_time: '10:30:00' }),
        );
      },
      { day: stored(today), lastMonth: lastMonth15 },
    );
    await page.getByRole('tab', { name: 'রিপোর্টস' }).click();
    const reports = tabPage(0);
    const tile = (id: string) => reports.getByTestId(id).locator('.tv-report-tile-value').textContent();
    const tiles = async () => ({ given: await tile('tile-due-given'), collected: await tile('tile-due-collected'), expense: await tile('tile-expense') });
    // Today holds the due of 1000, the payment of 300 and the tea edited to 150. The 200 paid last
    // month and the 500 spent three days ago must stay out.
    await reports.getByRole('radio', { name: 'আজকের' }).click();
    await expect.poll(() => reports.getByRole('radio', { name: 'আজকের' }).getAttribute('aria-checked')).toBe('true');
    // All three tiles at once: the due given is the same today as in every other period.
    await expect.poll(tiles).toEqual({ given: '৳ 1,000.00', collected: '৳ 300.00', expense: '৳ 150.00' });
    await screenshot(page, 'reports-today-light');

    await reports.getByRole('radio', { name: 'সব লেনদেন' }).click();
    // With every date included, collections are 300 + 200 = 500 and expenses 150 + 500 = 650,
    // while the single due remains 1000.
    await expect.poll(tiles).toEqual({ given: '৳ 1,000.00', collected: '৳ 500.00', expense: '৳ 650.00' });
  });

  it('shows the rise of collections this month on the charts tab', async () => {
    await page.getByRole('tab', { name: 'চার্ট' }).click();
    const charts = tabPage(3);
    const collected = charts.locator('[data-measure="dueCollected"]');
    // The previous test stored payments of 300 this month and 200 last month: (300 - 200) / 200 =
    // 50.0% more.
    await expect.poll(() => collected.getByTestId('verdict').textContent()).toBe('গত মাসের চেয়ে 50.0% বেশি বকেয়া আদায় হয়েছে।');
    expect(await collected.getByTestId('verdict').getAttribute('class')).toContain('tv-verdict-green');
    expect(await collected.getByTestId('change-badge').textContent()).toBe('50.0%');
    await screenshot(page, 'charts-month-light');
    // Searched within the charts page, since the period switch uses the tab role just like the
    // app's main tabs.
    await charts.getByRole('tab', { name: 'গত বছর vs এই বছর' }).click();
    await charts.getByText('বাৎসরিক তুলনামূলক বিশ্লেষণ').waitFor();
    await screenshot(page, 'charts-year-light');
  });

  it('draws the three tabs in the dark theme', async () => {
    // Writes the preference directly, without going through settings; evaluate awaits the result,
    // and the reload makes the app start with it.
    await page.evaluate(() => window.tallyvane!.prefs().setString('app_theme_mode', 'dark'));
    await page.reload();
    await enterApp(page);
    expect(await page.evaluate(() => document.documentElement.classList.contains('tv-dark'))).toBe(true);
    await page.getByRole('tab', { name: 'খরচ' }).click();
    // The reload brings back the current month as the period, so the earlier choice of all
    // expenses is gone. Today's 150 is always in it, the 500 only if three days ago was the same
    // month.
    await expect.poll(rowsAmounts).toHaveLength(sameMonth(threeDaysAgo) ? 2 : 1);
    await screenshot(page, 'spending-dark');
    await openSheet();
    await screenshot(page, 'spending-sheet-dark');
    // A click lands in the centre by default, where the sheet could be in the way. The corner hits
    // the backdrop and closes the sheet without applying anything.
    await page.locator('.tv-scrim').click({ position: { x: 10, y: 10 } });
    await spending().getByRole('button', { name: 'নতুন খরচ যোগ করুন' }).click();
    await dialog().locator('.tv-moment-row').click();
    await dialog().locator('.tv-range-picker').waitFor();
    // The picker is the last dialog here, so this cancels only the picker; the same call after the
    // screenshot then cancels the form beneath it.
    await dialog().getByRole('button', { name: 'বাতিল' }).click();
    await screenshot(page, 'spending-add-dark');
    await dialog().getByRole('button', { name: 'বাতিল' }).click();
    await page.getByRole('tab', { name: 'রিপোর্টস' }).click();
    await tabPage(0).getByTestId('tile-expense').waitFor();
    await screenshot(page, 'reports-dark');
    await tabPage(0).locator('.tv-report-calendar').click();
    await page.locator('.tv-range-picker').waitFor();
    await screenshot(page, 'reports-range-picker-dark');
    await page.locator('.tv-range-picker').getByRole('button', { name: 'বাতিল' }).click();
    await page.getByRole('tab', { name: 'চার্ট' }).click();
    await tabPage(3).getByTestId('chart-periods').waitFor();
    await screenshot(page, 'charts-dark');
    // The phone is shared, so this also covers page errors from the reports and charts tests,
    // which make no such check themselves.
    expect(phone.errors).toEqual([]);
  });
});
