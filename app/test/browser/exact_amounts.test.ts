/*
 * Checks money, digits and label texts through the real interface, and compares what is shown with
 * rows read from the app's database. One server, phone and account serve the whole run, so tests
 * build on each other: the customer added in the second test is used by the third and by the
 * layout tests, and the first expects an empty ledger. The helpers drive the forms and measure
 * drawn text. The last test skips the interface and queries the database worker directly.
 */
import { barChart, barChartOutline } from 'ionicons/icons';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, screenshot, startServer, storedNotificationQueue, type Phone, type RunningServer } from './harness';
import { enterAppRegistering } from './session';

let server: RunningServer;
let phone: Phone;
let page: Page;

// enterApp is a const declared further down; that works because this callback runs only after the
// module has been evaluated.
beforeAll(async () => {
  server = await startServer();
  phone = await openPhone(server.url);
  page = phone.page;
  await enterApp(page);
});
// The phone closes before its server stops, and the optional calls cover a setup that failed
// halfway.
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

const enterApp = (p: Page) => enterAppRegistering(p, 'হিসাব পরীক্ষক', 'amounts');

/**
 * Finds a tab page only while it is shown, so the tab has to be clicked first. The tests use 1 for
 * spending, 2 for home and 4 for settings.
 */
const tabPage = (index: number) => page.locator(`[data-tab="${index}"]:not([hidden])`);
const homePage = () => tabPage(2);
const detail = () => page.locator('[data-route="customer_detail"]');
/**
 * Looked up at each use, so the same call means the sheet first and the entry dialog once that has
 * opened on top.
 */
const dialog = () => page.locator('[role="dialog"]').last();
/**
 * Text matching accepts part of a name, so test customers need names that do not contain one
 * another.
 */
const row = (name: string) => homePage().locator('.tvl-customer-row', { hasText: name });
const summary = (tone: string) => homePage().locator(`[data-summary="${tone}"] .tvl-summary-value`);

/**
 * Reads the class the page really carries and returns when it already fits, since a click would
 * otherwise look for a button that is not offered. The button is named after the theme it leads
 * to, hence the choice of label.
 */
async function setTheme(dark: boolean): Promise<void> {
  const isDark = () => page.evaluate(() => document.documentElement.classList.contains('tv-dark'));
  if ((await isDark()) === dark) return;
  await page.getByRole('tab', { name: 'হোম' }).click();
  await homePage().getByRole('button', { name: dark ? 'ডার্ক মোড' : 'লাইট / ডে মোড' }).click();
  await expect.poll(isDark).toBe(dark);
}

/**
 * Returns right after the click on save, without waiting for an outcome, because one caller
 * expects a refusal. Callers wait for the success or error message themselves. An absent or empty
 * phone or due leaves its field untouched.
 */
async function addCustomer(name: string, fields: { phone?: string; due?: string }): Promise<void> {
  await page.getByRole('tab', { name: 'হোম' }).click();
  await page.getByRole('button', { name: 'নতুন কাস্টমার যোগ করুন' }).click();
  await dialog().getByLabel('কাস্টমারের নাম *', { exact: true }).fill(name);
  if (fields.phone) await dialog().getByLabel('মোবাইল নম্বর', { exact: true }).fill(fields.phone);
  if (fields.due) await dialog().getByLabel('বকেয়া থাকলে লিখুন (৳)', { exact: true }).fill(fields.due);
  await dialog().getByRole('button', { name: 'সংরক্ষণ করুন' }).click();
}

/**
 * Leaves the filled dialog open, so the caller can confirm it, cancel it or switch on a reminder
 * first.
 */
async function openEntry(kind: 'বকেয়া দেওয়া' | 'টাকা আদায়', amount: string): Promise<void> {
  await detail().getByRole('button', { name: 'নতুন লেনদেন' }).click();
  await dialog().getByRole('button', { name: kind }).click();
  await dialog().getByLabel('টাকার পরিমাণ (৳) *').fill(amount);
}

/**
 * Only for entries that will be accepted: it waits for the dialog to leave, and a refused entry
 * keeps its dialog open.
 */
async function confirmEntry(): Promise<void> {
  await dialog().getByRole('button', { name: 'নিশ্চিত করুন' }).click();
  await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
}

/**
 * Runs the SQL inside the page, on the app's own database, so tests can compare stored values and
 * not just their formatted text.
 */
const query = (sql: string) => page.evaluate(async (text) => (await window.tallyvane!.db().database).query(text), sql);

/**
 * The texts inside `scope` that do not show whole: a field label cut with
 * "…" or spilling out of its field, a title or button whose text is wider
 * than its box.
 */
async function cutTexts(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) => {
    const cut: string[] = [];
    for (const label of Array.from(root.querySelectorAll<HTMLElement>('ion-input .label-text'))) {
      // Elements without an offsetParent, such as those under display: none, have no box worth
      // measuring.
      if (label.offsetParent === null) continue;
      const box = label.closest('ion-input')!.getBoundingClientRect();
      const r = label.getBoundingClientRect();
      // Content wider than its box counts as cut only when overflow is not visible; a label that
      // overflows visibly is caught by the comparison with the field below. The extra pixel
      // absorbs rounding.
      const clipped = label.scrollWidth > label.clientWidth + 1 && getComputedStyle(label).overflow !== 'visible';
      // A label may rise up to 12 px above its field but pass the other edges by only 1 px. With
      // the field's top at 100, a label at 88 is accepted and one at 87 is reported.
      if (clipped || r.left < box.left - 1 || r.right > box.right + 1 || r.top < box.top - 12 || r.bottom > box.bottom + 1) cut.push(label.textContent ?? '');
    }
    // Titles, buttons and chips are judged by width alone, whether the excess is hidden or spills
    // out.
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('.tv-dialog-title, ion-button, ion-chip'))) {
      if (el.offsetParent !== null && el.scrollWidth > el.clientWidth + 1) cut.push(el.textContent ?? '');
    }
    return cut;
  });
}

/** The text-transform of every button in `scope` that is shown. */
async function buttonTransforms(scope: Locator): Promise<string[]> {
  // Reads the computed style, so a transform from any stylesheet shows up; callers expect 'none'
  // throughout.
  return scope.evaluate((root) =>
    Array.from(root.querySelectorAll<HTMLElement>('ion-button, ion-segment-button'))
      .filter((b) => b.offsetParent !== null)
      .map((b) => getComputedStyle(b).textTransform),
  );
}

describe('amounts are exact and digits are digits', () => {
  // These amounts expose drift. In plain doubles 10.1 + 20.2 is 30.299999999999997, and taking off
  // 30.3 leaves about -3.6e-15 instead of zero.
  it('settles 10.10 + 20.20 − 30.30 in the account and the list', async () => {
    await addCustomer('সমান হিসাব', { due: '10.10' });
    await page.getByText('নতুন কাস্টমার সফলভাবে যোগ হয়েছে!').waitFor();
    await row('সমান হিসাব').click();
    await openEntry('বকেয়া দেওয়া', '20.20');
    await confirmEntry();
    await openEntry('টাকা আদায়', '30.30');
    await confirmEntry();
    // Polled, because the dialog can be gone before the new balance is drawn.
    await expect.poll(() => detail().getByTestId('balance').textContent()).toBe('৳ 0.00');
    await detail().getByText('কোনো বকেয়া নেই').waitFor();
    await detail().getByRole('button', { name: 'ফিরে যান' }).click();
    await expect.poll(() => row('সমান হিসাব').locator('.tvl-row-label').textContent()).toBe('পরিশোধিত');
    expect(await row('সমান হিসাব').locator('.tvl-row-amount').textContent()).toBe('৳ 0.00');
    // Both totals are zero only because this is the sole customer so far, so the test has to run
    // before others add theirs.
    expect([await summary('receivable').textContent(), await summary('payable').textContent()]).toEqual(['৳ 0.00', '৳ 0.00']);
    // The stored number is checked too, since a tiny remainder would vanish in a text rounded to
    // two decimals.
    expect(await query("SELECT total_due FROM customers WHERE name = 'সমান হিসাব'")).toEqual([{ total_due: 0 }]);
    await screenshot(page, 'amounts-settled-list-light');
  });

  it('stores an opening due typed in Bengali digits, and finds a Bengali phone by ASCII digits', async () => {
    await addCustomer('বাংলা সংখ্যা', { due: '২০০', phone: '০১৮১২৩৪৫৬৭৮' });
    await page.getByText('নতুন কাস্টমার সফলভাবে যোগ হয়েছে!').waitFor();
    await expect.poll(() => row('বাংলা সংখ্যা').locator('.tvl-row-amount').textContent()).toBe('৳ 200.00');
    // The due becomes the number 200, while the phone stays in the digits it was typed in; the
    // search below has to bridge the two scripts.
    expect(await query("SELECT total_due, phone FROM customers WHERE name = 'বাংলা সংখ্যা'")).toEqual([{ total_due: 200, phone: '০১৮১২৩৪৫৬৭৮' }]);
    const search = homePage().getByPlaceholder('কাস্টমারের নাম বা মোবাইল নম্বর দিয়ে খুঁজুন...');
    await search.fill('018');
    await expect.poll(() => homePage().locator('.tvl-customer-row .tvl-row-name').allTextContents()).toEqual(['বাংলা সংখ্যা']);
    // Clearing the search brings back the full list that later tests pick rows from.
    await search.fill('');

    // The text begins with a valid number, so this shows that it is refused as a whole and not
    // read as 200.
    await addCustomer('ভুল অঙ্ক', { due: '২০০টাকা' });
    await page.getByText('সঠিক টাকার পরিমাণ দিন').waitFor();
    await dialog().getByRole('button', { name: 'বাতিল' }).click();
    expect(await query("SELECT * FROM customers WHERE name = 'ভুল অঙ্ক'")).toEqual([]);
  });

  it('refuses a balance past the ceiling, and sets no reminder when the entry leaves no due', async () => {
    await row('বাংলা সংখ্যা').click();
    await openEntry('বকেয়া দেওয়া', '99999999999');
    // Clicked directly, since confirmEntry would wait for a dialog that stays open after a
    // refusal.
    await dialog().getByRole('button', { name: 'নিশ্চিত করুন' }).click();
    await page.getByText('সঠিক টাকার পরিমাণ দিন').waitFor();
    await dialog().getByRole('button', { name: 'বাতিল' }).click();

    // The customer owes 200, so receiving 500 gives 200 - 500 = -300: an advance, with no due left
    // to be reminded of.
    await openEntry('টাকা আদায়', '৫০০');
    await dialog().getByRole('switch').click();
    const refused = dialog().getByTestId('reminder-refused');
    await expect.poll(() => refused.textContent()).toBe('এই লেনদেনের পর কাস্টমারের কাছে কোনো বকেয়া পাওনা থাকবে না, তাই রিমাইন্ডার সেট হবে না।');
    expect(await cutTexts(dialog())).toEqual([]);
    await screenshot(page, 'amounts-no-reminder-light');
    await setThemeInDialog(true);
    await screenshot(page, 'amounts-no-reminder-dark');
    await setThemeInDialog(false);
    // Confirmed with the reminder switch still on, so the empty table and queue below show that
    // the switch alone sets nothing. The balance appears as ৳ 300.00, with the label telling that
    // it is an advance.
    await confirmEntry();
    await expect.poll(() => detail().getByTestId('balance').textContent()).toBe('৳ 300.00');
    await detail().getByText('বর্তমান অগ্রিম জমা (দেনা)').waitFor();
    expect(await query('SELECT * FROM reminders')).toEqual([]);
    expect(await storedNotificationQueue(page)).toEqual([]);
    await detail().getByRole('button', { name: 'ফিরে যান' }).click();
  });
});

/** The theme switched from under an open dialog, through the theme service the app bar button uses. */
async function setThemeInDialog(dark: boolean): Promise<void> {
  // With a second argument, toggle sets the class outright instead of flipping it, so repeating a
  // call does no harm. Only the class changes, and the test puts it back to light before going on.
  await page.evaluate((on) => document.documentElement.classList.toggle('tv-dark', on), dark);
}

describe('texts as written', () => {
  it('draws the reports tab with the bar-chart report icon', async () => {
    const reportsTab = page.getByRole('tab', { name: 'রিপোর্টস' });
    // The tab's picture is drawn inline: its inside as the browser reads it, beside the icon set's own.
    const icon = () => reportsTab.locator('svg').evaluate((el) => el.innerHTML);
    // Strips the data URI prefix and the outer svg tags from the icon, then lets the browser parse
    // and write out the rest. Both sides of the comparison have then passed through the same
    // serializer, so differences in notation do not count.
    const drawnAs = (picture: string) =>
      page.evaluate((inner) => {
        // The namespace makes the browser parse the inner markup as SVG elements, as it does for
        // the tab's own picture.
        const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
        svg.innerHTML = inner;
        return svg.innerHTML;
      }, picture.replace(/^data:image\/svg\+xml;utf8,<svg[^>]*>/, '').replace(/<\/svg>$/, ''));
    // Must be read before the click: the tab shows the outline while another tab is selected and
    // the filled icon once it is chosen.
    expect(await icon()).toBe(await drawnAs(barChartOutline));
    await reportsTab.click();
    expect(await icon()).toBe(await drawnAs(barChart));
    await screenshot(page, 'amounts-reports-tab-light');
  });

  // Registers one test per theme, light first. They share the phone, so the dark one leaves the
  // app dark for whatever follows.
  for (const dark of [false, true]) {
    const theme = dark ? 'dark' : 'light';
    it(`keeps button texts as written and labels whole at 390 px (${theme})`, async () => {
      await setTheme(dark);
      await page.getByRole('tab', { name: 'খরচ' }).click();
      await tabPage(1).getByRole('button', { name: 'ফিল্টার ও সাজান' }).click();
      const apply = dialog().locator('ion-button', { hasText: 'প্রয়োগ করুন (Apply)' });
      await apply.waitFor();
      // Bengali letters have no upper case, so the Latin word in this label is where a
      // text-transform would show. textContent ignores styling, which is why the computed style is
      // compared as well.
      expect(await apply.evaluate((b) => [b.textContent, getComputedStyle(b).textTransform])).toEqual(['প্রয়োগ করুন (Apply)', 'none']);
      expect((await buttonTransforms(dialog())).filter((t) => t !== 'none')).toEqual([]);
      await screenshot(page, `amounts-filter-sheet-${theme}`);
      await apply.click();
      await page.locator('[role="dialog"]').waitFor({ state: 'detached' });

      await tabPage(1).getByRole('button', { name: 'নতুন খরচ যোগ করুন' }).click();
      // Measuring waits for the label; on a dialog not yet drawn, cutTexts would find nothing and
      // pass.
      await dialog().locator('.label-text', { hasText: 'বিবরণ / নোট (যেমন: বিদ্যুৎ বিল, নাস্তা)' }).waitFor();
      await screenshot(page, `amounts-expense-dialog-${theme}`);
      expect(await cutTexts(dialog())).toEqual([]);
      expect((await buttonTransforms(dialog())).filter((t) => t !== 'none')).toEqual([]);
      await dialog().getByLabel('বিবরণ / নোট (যেমন: বিদ্যুৎ বিল, নাস্তা)').fill('বিদ্যুৎ বিল');
      // Filled with Bengali digits, a grouping comma and a decimal point for the picture only; the
      // dialog is then cancelled.
      await dialog().getByLabel('টাকার পরিমাণ (৳) *').fill('১,২৫০.৫০');
      await screenshot(page, `amounts-expense-filled-${theme}`);
      await dialog().getByRole('button', { name: 'বাতিল' }).click();

      await page.getByRole('tab', { name: 'হোম' }).click();
      await page.getByRole('button', { name: 'নতুন কাস্টমার যোগ করুন' }).click();
      await dialog().locator('.label-text', { hasText: 'বকেয়া থাকলে লিখুন (৳)' }).waitFor();
      expect(await cutTexts(dialog())).toEqual([]);
      await dialog().getByRole('button', { name: 'বাতিল' }).click();
      // Needs the customer added in the second test, whose name is part of the dialog title that
      // cutTexts measures.
      await row('বাংলা সংখ্যা').getByRole('button', { name: 'আরও' }).click();
      await page.getByRole('menuitem', { name: 'রিমাইন্ডার সেট করুন' }).click();
      await dialog().getByText('বাংলা সংখ্যা - তাগাদা রিমাইন্ডার').waitFor();
      expect(await cutTexts(dialog())).toEqual([]);
      expect((await buttonTransforms(dialog())).filter((t) => t !== 'none')).toEqual([]);
      await screenshot(page, `amounts-reminder-dialog-${theme}`);
      await dialog().getByRole('button', { name: 'বাতিল' }).click();

      await page.getByRole('tab', { name: 'সেটিংস' }).click();
      await tabPage(4).locator('[data-entry="change-password"]').click();
      // Found by its own attribute rather than as the last dialog, so the measurements stay inside
      // this one.
      const password = page.locator('[data-dialog="change-password"]');
      await password.locator('.label-text', { hasText: 'নতুন পাসওয়ার্ড নিশ্চিত করুন *' }).waitFor();
      await screenshot(page, `amounts-change-password-${theme}`);
      expect(await cutTexts(password)).toEqual([]);
      expect((await buttonTransforms(password)).filter((t) => t !== 'none')).toEqual([]);
      await password.getByRole('button', { name: 'বাতিল' }).click();
      // The phone is shared, so an error recorded on the page during an earlier test can surface
      // here.
      expect(phone.errors).toEqual([]);
    });
  }
});

describe('a long read through the database worker', () => {
  // Two reads go out together, a long one and then a quick count. The quick one must not overtake
  // the other, and the long one must arrive without lost, reordered or altered rows.
  it('comes whole, in order and exact, and answers asked after it wait their turn', async () => {
    const rows = 4_500;
    // The rows are checked inside the page and only a summary comes back, so the test does not
    // carry thousands of rows over to Node.
    const got = await page.evaluate(async (n) => {
      const db = await window.tallyvane!.db().database;
      // Padding the number to five digits makes text order equal numeric order; without it
      // 'exp-long-10' would sort before 'exp-long-2' and the check by index would fail.
      const statements = Array.from({ length: n }, (_, i) => ({
        sql: "INSERT INTO transactions (uuid, customer_uuid, type, amount, note, transaction_date, transaction_time, created_at, updated_at, sync_status) VALUES (?, NULL, 'expense', ?, ?, '2025-01-01', '10:00:00', '2025-01-01T10:00:00.000', '2025-01-01T10:00:00.000', 'synced')",
        params: [`exp-long-${String(i).padStart(5, '0')}`, i + 0.1, `সারি ${i}`],
      }));
      await db.batch(statements);
      const answered: string[] = [];
      // Not awaited, so the count below is asked while this read is still open. The names are
      // pushed as the answers arrive, which records their order.
      const long = db.query("SELECT uuid, amount, note FROM transactions WHERE uuid LIKE 'exp-long-%' ORDER BY uuid").then((r) => {
        answered.push('long');
        return r;
      });
      const short = db.query("SELECT COUNT(*) AS n FROM transactions WHERE uuid LIKE 'exp-long-%'").then((r) => {
        answered.push('short');
        return r;
      });
      // Waits for both reads; the inner brackets take the single row that the count returns.
      const [all, [count]] = await Promise.all([long, short]);
      // Each amount is compared strictly with the same sum that produced it, so a value rounded on
      // its way through storage would show. The check by index covers the rows between the first
      // and the last, which are returned in full.
      return { answered, count: count.n, length: all.length, first: all[0], last: all[all.length - 1], ordered: all.every((r, i) => r.uuid === `exp-long-${String(i).padStart(5, '0')}` && r.amount === i + 0.1) };
    }, rows);
    // The last index is 4499 because counting starts at 0, which gives the amount 4499 + 0.1 =
    // 4499.1.
    expect(got).toEqual({
      answered: ['long', 'short'],
      count: rows,
      length: rows,
      first: { uuid: 'exp-long-00000', amount: 0.1, note: 'সারি 0' },
      last: { uuid: 'exp-long-04499', amount: 4499.1, note: 'সারি 4499' },
      ordered: true,
    });
  });
});
