/*
 * Walks a signed-in trader's phone through the app once per theme, in one long run that shares a
 * single server. A Walk record travels through the stage functions; check adds axe findings to it
 * instead of failing, so a run reaches its last screen before the result is asserted. The stages
 * depend on their order: home seeds the ledger that the account and spending stages read, and
 * settings saves the PIN that the lock stage types. Stages close the dialogs they open, because
 * the next step counts on a known number of them.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from './axe';
import { REPO_DIR, openPhone, screenshot, startServer, type RunningServer } from './harness';
import { registerThroughApi, signInThroughUi, type Account } from './session';

/**
 * Every screen, dialog, sheet and picker of the app as a trader meets them,
 * in both themes, judged by axe: contrast of every text, names and roles of
 * every control, headings in order. Each state is photographed as well
 * (test-results/screenshots/look-*), to be looked at side by side.
 */

const run = promisify(execFile);

/**
 * Set in beforeAll; admin and publish read its data directory or address, so neither can run
 * before startServer has resolved.
 */
let server: RunningServer;
const notices: number[] = [];

/**
 * Runs the admin script on the data directory of the running server, so its notices reach the
 * phone under test. The -s flag keeps npm's own lines out of stdout, and the bare -- hands the
 * flags to the script. A non-zero exit rejects, which fails the calling test.
 */
async function admin(...args: string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', '-s', 'admin', '--', ...args], { cwd: REPO_DIR, env: { ...process.env, TALLYVANE_DATA_DIR: server.dataDir } });
  return stdout.trim();
}

/**
 * Takes the id from the last line the command prints. The trim in admin matters here: with a
 * trailing newline left on, pop would return an empty string and the id would become 0.
 */
async function publish(...args: string[]): Promise<number> {
  const id = Number((await admin('notify', ...args)).split('\n').pop());
  notices.push(id);
  return id;
}

beforeAll(async () => {
  server = await startServer();
  // In the list only (no pop-up): one picture that loads and one that does not.
  await publish('--type', 'push', '--title', 'নতুন অফার', '--message', 'এই সপ্তাহে সব পণ্যে ছাড়। বিস্তারিত জানতে দোকানে আসুন।', '--image', `${server.url}/icons/icon-512.png`);
  await publish('--type', 'push', '--title', 'হাট বন্ধ', '--message', 'শুক্রবার হাট বন্ধ থাকবে।', '--image', `${server.url}/missing-picture.png`);
});
afterAll(async () => {
  // The optional call covers a startServer that failed, when server was never assigned.
  await server?.stop();
});

const dialogs = (page: Page) => page.locator('[role="dialog"]');
/**
 * Stacked dialogs are told apart by document order alone: the last one in the page counts as the
 * top one.
 */
const topDialog = (page: Page) => dialogs(page).last();
const shownTab = (page: Page) => page.locator('.tv-tab-page:not([hidden])');
const shownRoute = (page: Page) => page.locator('.tv-screen:not([hidden])').last();
/**
 * The exact match keeps a short label from hitting a longer one that contains it, and last prefers
 * the button of the top dialog when the same label also stands beneath it.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();

/** Resolves once exactly `n` dialogs are in the page (a closed one leaves once the frame without it is drawn). */
async function dialogsOpen(page: Page, n: number): Promise<void> {
  // The count goes in as an argument because the callback runs inside the page and cannot see n
  // from this scope.
  await page.waitForFunction((count) => document.querySelectorAll('[role="dialog"]').length === count, n);
}

/** Resolves once the top dialog is a time picker (the date picker before it has closed). */
async function timePickerOpen(page: Page): Promise<void> {
  // Moving from date to time leaves the number of dialogs at two, so dialogsOpen cannot see the
  // change. The presentation property of the top dialog's ion-datetime can; until that element
  // exists the test yields false and polling goes on.
  await page.waitForFunction(() => {
    const top = [...document.querySelectorAll('[role="dialog"]')].pop();
    return top?.querySelector<HTMLElement & { presentation?: string }>('ion-datetime')?.presentation === 'time';
  });
}

/**
 * Here n is how many dialogs must remain, not how many to close. Escape is pressed once, so with
 * two open the right value is 1; a wrong count waits until the timeout.
 */
async function closeTop(page: Page, n: number): Promise<void> {
  await page.keyboard.press('Escape');
  await dialogsOpen(page, n);
}

/** Puts a small ledger in: dues, payments, a settled and an advance customer, expenses this month and last. */
async function seed(page: Page): Promise<void> {
  // The callback runs in the page and writes straight to the app's own database, so no form is
  // filled and the helpers have to be defined inside it.
  await page.evaluate(async () => {
    const db = window.tallyvane!.db();
    const now = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    // Built from local date parts, since toISOString would give the UTC day: at 02:00 on 5 March
    // in a UTC+6 zone it still says 4 March.
    const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    const today = day(now);
    // Day 10 exists in each month, so stepping back cannot roll over as day 31 would. In January
    // the month index becomes -1, which Date reads as December of the year before.
    const lastMonth = day(new Date(now.getFullYear(), now.getMonth() - 1, 10));
    const stamp = `${today}T09:00:00.000`;
    // The balances are written by hand to agree with the entries below: 1500 given less 250
    // received is 1250, and 300 received with nothing given is -300. Change an entry and its
    // total_due has to change with it.
    const customers = [
      { uuid: 'cust-1700000000001', name: 'Rahim Uddin Traders', phone: '01711223344', total_due: 1250 },
      { uuid: 'cust-1700000000002', name: 'করিম স্টোর', phone: '', total_due: 0 },
      { uuid: 'cust-1700000000003', name: 'সুমি বেগম', phone: '01899887766', total_due: -300 },
    ];
    for (const c of customers) {
      await db.insertCustomer({ ...c, is_deleted: 0, sync_status: 'synced', created_at: stamp, updated_at: stamp });
    }
    // Expenses pass null for the customer and get a category; customer entries get an empty one.
    const tx = (uuid: string, customer: string | null, type: string, amount: number, date: string, note = '') =>
      db.insertTransaction({
        uuid, customer_uuid: customer, type, amount, category: type === 'expense' ? 'দোকান ভাড়া' : '', note,
        transaction_date: date, transaction_time: '10:00:00', sync_status: 'synced', created_at: stamp, updated_at: stamp,
      });
    await tx('tx-1700000000011', 'cust-1700000000001', 'due_given', 1500, lastMonth, 'চাল ও ডাল');
    await tx('tx-1700000000012', 'cust-1700000000001', 'due_received', 250, today);
    await tx('tx-1700000000013', 'cust-1700000000003', 'due_received', 300, today);
    await tx('exp-1700000000021', null, 'expense', 75, today);
    await tx('exp-1700000000022', null, 'expense', 120, lastMonth);
  });
}

/**
 * The state handed from stage to stage. The page and theme stay fixed for a run, while check alone
 * appends to findings and raises shots.
 */
interface Walk {
  page: Page;
  theme: 'light' | 'dark';
  findings: string[];
  shots: number;
}

/**
 * Judges and photographs the page as it is. With a dialog, sheet or menu
 * open only that is judged: what lies under it was judged on its own.
 */
async function check(walk: Walk, state: string): Promise<void> {
  // Picks what axe looks at. An open dialog wins over a menu and gives '.tv-scrim', a menu alone
  // gives '.tvl-menu', and with neither the null becomes undefined below, so no scope is passed.
  const over = await walk.page.evaluate(() => (document.querySelector('[role="dialog"]') ? '.tv-scrim' : document.querySelector('.tvl-menu') ? '.tvl-menu' : null));
  const found = await axeFindings(walk.page, over ?? undefined);
  // The state name goes in front of the finding, because the list is read only at the end, when
  // the screen itself is long gone.
  for (const f of found) walk.findings.push(`${state}: ${f}`);
  walk.shots += 1;
  // The counter is raised first, so the first light picture is look-01-sign-in-light. Runs of
  // characters outside letters, digits and underscore become one hyphen, and the two-digit number
  // keeps files sorted in walking order up to 99.
  await screenshot(walk.page, `look-${String(walk.shots).padStart(2, '0')}-${state.replace(/\W+/g, '-')}-${walk.theme}`);
}

/**
 * Needs an account that already exists on the server, and ends signed in with the tabs showing,
 * which is where homeScreens begins.
 */
async function signedOutScreens(walk: Walk, account: Account): Promise<void> {
  const { page } = walk;
  await page.locator('[data-screen="login"]').waitFor();
  await check(walk, 'sign-in');
  // The address is typed on the sign-in form before the dialog opens; the walk enters none in the
  // dialog before asking for the code.
  await page.locator('[data-screen="login"] input[name="email"]').fill(account.email);
  await page.getByRole('button', { name: 'পাসওয়ার্ড ভুলে গেছেন?' }).click();
  await dialogsOpen(page, 1);
  await check(walk, 'forgot-password dialog');
  await button(page, 'ওটিপি পাঠান').click();
  // One dialog follows another here, so the wait is for the new heading; a count of one could be
  // met by the dialog that is on its way out.
  await topDialog(page).getByText('নতুন পাসওয়ার্ড সেট করুন').waitFor();
  await check(walk, 'reset dialog');
  await button(page, 'বাতিল').click();
  await dialogsOpen(page, 0);
  await page.getByText('এখানে ক্লিক করে খুলুন').click();
  await page.locator('[data-screen="register"]').waitFor();
  await check(walk, 'registration');
  await page.getByText('এখানে লগইন করুন').click();
  // Signing in waits until the registration screen has left the page, so its fields cannot be
  // mistaken for those of the login form.
  await page.locator('[data-screen="register"]').waitFor({ state: 'detached' });
  await signInThroughUi(page, account);
  await page.getByRole('tab', { name: 'হোম' }).waitFor();
}

/**
 * Starts signed in, fills the ledger and goes through what opens from the customer list. Edits are
 * cancelled and the deletion is declined, so the account stage finds the customer unchanged.
 */
async function homeScreens(walk: Walk): Promise<void> {
  const { page } = walk;
  await seed(page);
  await page.getByRole('tab', { name: 'হোম' }).click();
  // The rows were written behind the interface, so the walk waits for a seeded name; judging
  // sooner could photograph an empty list.
  await shownTab(page).getByText('Rahim Uddin Traders').waitFor();
  await check(walk, 'home');
  // A function, because choosing an item closes the menu and it has to be opened afresh for
  // reminder, edit and delete.
  const rahimMenu = () => shownTab(page).locator('[data-uuid="cust-1700000000001"] .tvl-row-menu').click();
  await rahimMenu();
  await check(walk, 'row menu');
  await page.getByRole('menuitem', { name: 'রিমাইন্ডার সেট করুন' }).click();
  await dialogsOpen(page, 1);
  await check(walk, 'reminder dialog');
  await topDialog(page).getByText('কাস্টম তারিখ ও সময়').click();
  // The picker lies on top of the reminder dialog, which makes two; confirming the time brings the
  // count back to one.
  await dialogsOpen(page, 2);
  await check(walk, 'reminder date picker');
  await button(page, 'ঠিক আছে').click();
  await timePickerOpen(page);
  await check(walk, 'reminder time picker');
  await button(page, 'ঠিক আছে').click();
  await dialogsOpen(page, 1);
  await check(walk, 'reminder dialog after custom');
  await button(page, 'বাতিল').click();
  await dialogsOpen(page, 0);
  await rahimMenu();
  await page.getByRole('menuitem', { name: 'তথ্য এডিট করুন' }).click();
  await dialogsOpen(page, 1);
  await check(walk, 'edit-customer dialog');
  await button(page, 'বাতিল').click();
  await dialogsOpen(page, 0);
  await rahimMenu();
  await page.getByRole('menuitem', { name: 'মুছে ফেলুন' }).click();
  await dialogsOpen(page, 1);
  await check(walk, 'delete-customer alert');
  // Answering no keeps this customer, whose row accountScreens opens next.
  await button(page, 'না').click();
  await dialogsOpen(page, 0);
  await shownTab(page).getByRole('button', { name: 'সাজান ও ফিল্টার' }).click();
  await dialogsOpen(page, 1);
  await check(walk, 'sort sheet');
  await closeTop(page, 0);
  await page.getByRole('button', { name: 'নতুন কাস্টমার যোগ করুন' }).click();
  await dialogsOpen(page, 1);
  await check(walk, 'add-customer dialog');
  await closeTop(page, 0);
}

/**
 * Begins on the home list and opens the seeded customer who has both entries and a phone number.
 * It ends once the account has left the page, so the tabs can be used again.
 */
async function accountScreens(walk: Walk): Promise<void> {
  const { page } = walk;
  await shownTab(page).getByText('Rahim Uddin Traders').click();
  await shownRoute(page).getByTestId('balance').waitFor();
  // The balance may be drawn before the entries, so the note of a seeded due is awaited as well.
  await shownRoute(page).getByText('চাল ও ডাল').waitFor();
  await check(walk, 'account');
  const newEntry = () => shownRoute(page).getByRole('button', { name: 'নতুন লেনদেন' }).click();
  await newEntry();
  await dialogsOpen(page, 1);
  await check(walk, 'new-entry sheet');
  await topDialog(page).getByRole('button', { name: 'বকেয়া দেওয়া' }).click();
  // The sheet gives way to the entry dialog; waiting for the amount field shows that the dialog on
  // top is the new one.
  await topDialog(page).getByRole('textbox', { name: 'টাকার পরিমাণ (৳) *' }).waitFor();
  await check(walk, 'due dialog');
  await topDialog(page).locator('ion-toggle').click();
  // Exact, since a plain text match would also accept a longer label containing this word.
  await topDialog(page).getByText('কাস্টম', { exact: true }).click();
  await dialogsOpen(page, 2);
  await check(walk, 'due reminder date picker');
  await button(page, 'পরবর্তী (সময়)').click();
  await timePickerOpen(page);
  await check(walk, 'due reminder time picker');
  await button(page, 'ঠিক আছে').click();
  await dialogsOpen(page, 1);
  await check(walk, 'due dialog with a reminder');
  // Left with Escape and not confirmed, so the payment dialog that follows starts from the seeded
  // balance.
  await closeTop(page, 0);
  await newEntry();
  await topDialog(page).getByRole('button', { name: 'টাকা আদায়' }).click();
  await topDialog(page).getByRole('textbox', { name: 'টাকার পরিমাণ (৳) *' }).waitFor();
  await check(walk, 'payment dialog');
  await topDialog(page).locator('.tvl-when').click();
  await dialogsOpen(page, 2);
  await check(walk, 'entry date picker');
  // Two steps for two layers: the date picker goes first and leaves the payment dialog, then that
  // goes too.
  await closeTop(page, 1);
  await closeTop(page, 0);
  await page.getByRole('button', { name: 'কল করুন' }).click();
  await dialogsOpen(page, 1);
  await check(walk, 'call sheet');
  await closeTop(page, 0);
  await shownRoute(page).getByRole('button', { name: 'তথ্য এডিট করুন' }).click();
  await dialogsOpen(page, 1);
  await check(walk, 'account edit dialog');
  await closeTop(page, 0);
  await page.getByRole('button', { name: 'ফিরে যান' }).last().click();
  // The account must be gone before the next stage clicks a tab.
  await page.locator('.tvl-detail').waitFor({ state: 'detached' });
}

/**
 * Relies on the seeded expenses: the list needs a row to show and one to offer for deletion.
 * Nothing is saved or removed on the way, so reports and charts draw the same ledger.
 */
async function spendingAndReports(walk: Walk): Promise<void> {
  const { page } = walk;
  await page.getByRole('tab', { name: 'খরচ' }).click();
  await shownTab(page).getByTestId('expense-row').first().waitFor();
  await check(walk, 'spending');
  await shownTab(page).getByRole('button', { name: 'ফিল্টার ও সাজান' }).click();
  await dialogsOpen(page, 1);
  await check(walk, 'spending filter sheet');
  await topDialog(page).getByRole('button', { name: 'কাস্টম তারিখ' }).click();
  await page.locator('.tv-range-picker').waitFor();
  await check(walk, 'spending range picker');
  // The range picker lies over the filter sheet here, so one dialog remains after it. On the
  // reports tab it opens from the page itself, and the same step ends at 0.
  await closeTop(page, 1);
  await closeTop(page, 0);
  await shownTab(page).getByRole('button', { name: 'নতুন খরচ যোগ করুন' }).click();
  await dialogsOpen(page, 1);
  await check(walk, 'expense dialog');
  await topDialog(page).locator('.tv-moment-row').click();
  await dialogsOpen(page, 2);
  await check(walk, 'expense date picker');
  await button(page, 'পরবর্তী (সময়)').click();
  await timePickerOpen(page);
  await check(walk, 'expense time picker');
  await closeTop(page, 1);
  await closeTop(page, 0);
  await shownTab(page).getByTestId('expense-row').first().locator('.tv-expense-delete').click();
  await dialogsOpen(page, 1);
  await check(walk, 'delete-expense alert');
  // Declined, so the seeded expense stays for the reports and charts.
  await button(page, 'না').click();
  await dialogsOpen(page, 0);

  await page.getByRole('tab', { name: 'রিপোর্টস' }).click();
  await shownTab(page).getByTestId('tile-expense').waitFor();
  await check(walk, 'reports');
  await shownTab(page).locator('.tv-report-calendar').click();
  await page.locator('.tv-range-picker').waitFor();
  await check(walk, 'reports range picker');
  await closeTop(page, 0);
  await shownTab(page).getByRole('button', { name: 'পিডিএফ রিপোর্ট তৈরি ও শেয়ার করুন' }).click();
  await dialogsOpen(page, 1);
  await check(walk, 'export sheet');
  await closeTop(page, 0);

  await page.getByRole('tab', { name: 'চার্ট' }).click();
  await shownTab(page).locator('[data-measure]').first().waitFor();
  await check(walk, 'charts');
}

/**
 * Ends with a PIN saved and the lock set to immediate, the state lockAndNotices depends on.
 */
async function settingsScreens(walk: Walk): Promise<void> {
  const { page } = walk;
  await page.getByRole('tab', { name: 'সেটিংস' }).click();
  await page.locator('[data-entry="profile"]').waitFor();
  await check(walk, 'settings');
  await page.locator('[data-entry="change-password"]').click();
  await dialogsOpen(page, 1);
  await check(walk, 'change-password dialog');
  await closeTop(page, 0);
  await page.locator('[data-entry="logout"]').click();
  await dialogsOpen(page, 1);
  await check(walk, 'sign-out alert');
  // The sign-out is cancelled because the remaining screens need the session.
  await button(page, 'বাতিল').click();
  await dialogsOpen(page, 0);
  await page.locator('[data-entry="display-mode"]').click();
  await shownRoute(page).locator('ion-radio').first().waitFor();
  await check(walk, 'display mode');
  await page.getByRole('button', { name: 'ফিরে যান' }).last().click();
  await page.locator('[data-entry="profile"]').click();
  await page.locator('[data-screen="profile"] input[name="name"]').waitFor();
  await check(walk, 'profile');
  await page.locator('.tv-avatar-camera').click();
  await dialogsOpen(page, 1);
  await check(walk, 'picture sheet');
  await closeTop(page, 0);
  await page.getByRole('button', { name: 'ফিরে যান' }).last().click();
  await page.locator('[data-entry="app-lock"]').click();
  await page.locator('.tv-lockset-banner').waitFor();
  await check(walk, 'lock settings');
  await page.locator('.tv-lockset ion-toggle').first().click();
  // The locator is looked up again at each use, so it may be made before the fields appear;
  // filling waits for them. Both fields must hold the same PIN, the one the lock stage types.
  const pins = page.locator('.tv-lockset-field input');
  await pins.nth(0).fill('2580');
  await pins.nth(1).fill('2580');
  // The custom mode is chosen only to bring up its minutes field for judging. The immediate mode
  // is chosen again before saving, so that the reload in the next stage meets the lock straight
  // away.
  await page.locator('.tv-lockset [data-mode="custom"]').click();
  await page.locator('.tv-lockset-minutes input').waitFor();
  await check(walk, 'lock settings with a PIN');
  await page.locator('.tv-lockset [data-mode="immediate"]').click();
  await page.getByRole('button', { name: 'সেটিংস সংরক্ষণ করুন' }).click();
  await page.locator('.tv-lockset').waitFor({ state: 'detached' });
}

async function lockAndNotices(walk: Walk): Promise<void> {
  const { page } = walk;
  // Reloading starts the app afresh, and with the PIN saved it comes up locked.
  await page.reload();
  const lock = page.locator('[data-testid="app-lock-screen"]');
  await lock.waitFor();
  await check(walk, 'lock screen');
  // The keypad takes one press per digit, in the order 2, 5, 8, 0, and the tabs are awaited
  // without any confirming press.
  for (const d of '2580') await lock.getByRole('button', { name: d, exact: true }).click();
  await page.getByRole('tab', { name: 'হোম' }).waitFor();
  await page.getByRole('button', { name: 'নোটিফিকেশন তালিকা' }).click();
  // The two push notices from beforeAll give this list its cards.
  await page.locator('[data-screen="notifications"] .tv-notif-card').first().waitFor();
  await check(walk, 'notifications');
  await page.locator('.tv-notif-card').first().click();
  await dialogsOpen(page, 1);
  await check(walk, 'notification details');
  await closeTop(page, 0);
  await page.getByRole('button', { name: 'ফিরে যান' }).last().click();
  await page.locator('[data-screen="notifications"]').waitFor({ state: 'detached' });

  // Pop-ups come with the next poll of each poller.
  const popup = await publish('--type', 'in_app_popup', '--title', 'ঈদের ছুটি', '--message', 'ঈদ উপলক্ষে তিন দিন দোকান বন্ধ থাকবে।', '--action', `${server.url}/?eid=1`);
  // The long timeout leaves room for a poll to come round; publishing alone does not open the
  // pop-up.
  await page.locator('.tv-popup').first().waitFor({ timeout: 30_000 });
  await check(walk, 'announcement pop-up');
  await admin('unnotify', String(popup));
  // Withdrawn first, then closed, since more than one poller may have opened a pop-up. The count
  // is read afresh in each round: with two dialogs open the first Escape waits for 1, the second
  // for 0.
  while ((await page.locator('.tv-popup').count()) > 0) await closeTop(page, (await dialogs(page).count()) - 1);
  const update = await publish('--type', 'app_update', '--title', 'নতুন সংস্করণ', '--message', 'অ্যাপটি আপডেট করুন।', '--action', `${server.url}/?update=1`);
  await page.locator('.tv-popup[data-style="update"]').first().waitFor({ timeout: 30_000 });
  await check(walk, 'update pop-up');
  // The server outlives this run, so a notice left standing would open over the screens of the
  // next theme.
  await admin('unnotify', String(update));
}

describe('one look in both themes', () => {
  // Each theme gets its own phone and its own account. The limit of 600 000 ms, ten minutes,
  // covers the whole walk, polls included.
  it.each(['light', 'dark'] as const)('leaves axe nothing to find on any screen or dialog (%s)', async (theme) => {
    const phone = await openPhone(server.url, { colorScheme: theme });
    const walk: Walk = { page: phone.page, theme, findings: [], shots: 0 };
    try {
      const account = await registerThroughApi(server.url);
      // The app sets window.tallyvane itself, so the preference below can be written only after it
      // appears.
      await phone.page.waitForFunction(() => window.tallyvane !== undefined);
      // Besides the emulated colour scheme, dark is stored as the app's own setting, and the
      // reload lets the app start with it.
      if (theme === 'dark') {
        await phone.page.evaluate(() => window.tallyvane!.prefs().setString('app_theme_mode', 'dark'));
        await phone.page.reload();
      }
      await signedOutScreens(walk, account);
      await homeScreens(walk);
      await accountScreens(walk);
      await spendingAndReports(walk);
      await settingsScreens(walk);
      await lockAndNotices(walk);
      // Comparing with an empty list makes a failure print the collected findings, each with its
      // state.
      expect(walk.findings).toEqual([]);
      expect(phone.errors).toEqual([]);
    } finally {
      // Runs after a failed step too, so the first theme leaves no phone open behind the second.
      await phone.close();
    }
  }, 600_000);
});
