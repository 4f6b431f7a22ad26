/*
 * Drives the app on emulated phones and the server's own pages in separate customer browsers,
 * against one server and one Chromium shared by the tests. The statement tests push a ledger from
 * a phone, take its link from the clipboard and open it with script off, then replace the link and
 * try another account's customer. The deletion tests remove an account once from the app's
 * settings, with a second phone signed in, and once through the server's form. Data must reach the
 * server before a link or a second phone can show it, so the tests wait for the sync queue to
 * empty first.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from './axe';
import { chromiumPath, openPhone, screenshot, SHOTS_DIR, startServer, syncPassesEnded, type Phone, type RunningServer } from './harness';
import { addCustomer, entry } from './ledger_steps';
import { registerThroughApi, signInThroughUi, signUpAndIn } from './session';

// The statement link as the customer sees it (another browser, script off, a
// small phone) and the account's deletion as its phones and its page show it.

let server: RunningServer;
/**
 * Customer pages open in contexts of this browser, apart from the phones, so they share no cookies
 * or storage with a signed-in trader.
 */
let browser: Browser;
beforeAll(async () => {
  server = await startServer();
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
});
afterAll(async () => {
  // Both may be unset if the setup failed part way; the optional calls let the cleanup go on with
  // whatever did start.
  await browser?.close();
  await server?.stop();
});

const THEMES = ['light', 'dark'] as const;
/**
 * A tab's panel can stay in the document while hidden, so just the one on show is matched.
 */
const home = (page: Page) => page.locator('[data-tab="2"]:not([hidden])');
const detail = (page: Page) => page.locator('[data-route="customer_detail"]');
const settings = (page: Page) => page.locator('[data-screen="settings"]');
const dialog = (page: Page) => page.locator('[role="dialog"]').last();
const PDF_BUTTON = 'পিডিএফ লেজার ডাউনলোড করুন (চেপে ধরে রাখলে শেয়ার অপশন)';

/** A customer's browser: no script at all, 360×740, following the colour scheme asked for. */
async function customerBrowser(scheme: 'light' | 'dark', javaScriptEnabled = false): Promise<BrowserContext> {
  // With script off no code can switch a theme class, so the theme is asked for through the
  // browser's preferred colour scheme.
  return browser.newContext({ javaScriptEnabled, viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, locale: 'bn-BD', colorScheme: scheme });
}

/** What a page says, opened in a script-less browser of each theme; a screenshot of each, and axe's word (in a browser that runs it) on each. */
async function visit(url: string, shot: string): Promise<{ status: number; text: string; findings: string[] }> {
  // Status and text are overwritten on each round, so the caller gets those of the dark visit, the
  // last in THEMES; the findings gather from both themes.
  let status = 0;
  let text = '';
  const findings: string[] = [];
  for (const scheme of THEMES) {
    const plain = await customerBrowser(scheme);
    try {
      const page = await plain.newPage();
      const answer = await page.goto(url);
      status = answer?.status() ?? 0;
      // Runs of white space, line breaks included, become one space. Patterns such as the one for
      // the statement's entries rely on this, since `.` does not match a line break.
      text = (await page.locator('body').innerText()).replace(/\s+/g, ' ');
      await page.screenshot({ path: path.join(SHOTS_DIR, `${shot}-${scheme}.png`), fullPage: true });
    } finally {
      await plain.close();
    }
    // axe is a script itself, so it reads the same page in a browser that runs scripts.
    const checked = await customerBrowser(scheme, true);
    try {
      const page = await checked.newPage();
      await page.goto(url);
      // The theme is put before each finding so that a failed check tells which of the two visits
      // it came from.
      findings.push(...(await axeFindings(page)).map((f) => `${scheme}: ${f}`));
    } finally {
      await checked.close();
    }
  }
  return { status, text, findings };
}

async function darkMode(page: Page, on: boolean): Promise<void> {
  const isDark = () => page.evaluate(() => document.documentElement.classList.contains('tv-dark'));
  if ((await isDark()) === on) return;
  // The theme button is on the home tab, so an open customer page is left first, and its removal
  // awaited before the button is looked for.
  if ((await detail(page).count()) > 0) {
    await detail(page).getByRole('button', { name: 'ফিরে যান' }).click();
    await detail(page).waitFor({ state: 'detached' });
  }
  await home(page).getByRole('button', { name: on ? 'ডার্ক মোড' : 'লাইট / ডে মোড' }).click();
  await expect.poll(isDark).toBe(on);
}

/** Holds the PDF button down until its sheet is there, then lets go. */
async function pdfSheet(page: Page): Promise<void> {
  // The box is null when the button is not visible. The mouse works in page coordinates, so the
  // press is aimed at the middle of the box.
  const box = await detail(page).getByRole('button', { name: PDF_BUTTON }).boundingBox();
  if (!box) throw new Error('no PDF button');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // An ordinary click would be too short for the hold this button needs. The release waits for the
  // sheet, so no holding time has to be guessed.
  await page.mouse.down();
  await page.locator('[role="dialog"]', { hasText: 'পিডিএফ ডাউনলোড ও শেয়ার' }).waitFor();
  await page.mouse.up();
}

/** The link as the phone hands it on: this browser has no share sheet, so it is copied, and read back from the clipboard. */
async function sharedLink(page: Page, row: 'লিংক শেয়ার করুন' | 'নতুন লিংক তৈরি করুন'): Promise<string> {
  // Emptied first, so that any text found afterwards must come from this copy and not from an
  // earlier call.
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await dialog(page).getByText(row, { exact: true }).click();
  // Replacing a link has a confirming step that plain sharing does not have.
  if (row === 'নতুন লিংক তৈরি করুন') {
    await dialog(page).getByText('নতুন লিংক তৈরি করবেন?').waitFor();
    await dialog(page).getByRole('button', { name: 'নতুন লিংক দিন' }).click();
  }
  await page.getByText('লিংকটি কপি হয়েছে, যেকোনো অ্যাপে পেস্ট করে পাঠান').last().waitFor();
  // An earlier copy's note may still show: the clipboard says when this one is done.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).not.toBe('');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The copied text may hold more than the link, so the address is cut out of it: the local
  // server's, ending in 43 letters, digits, underscores or hyphens.
  const url = copied.match(/http:\/\/127\.0\.0\.1:\d+\/statement\/[A-Za-z0-9_-]{43}/)?.[0];
  if (url === undefined) throw new Error(`no link in ${JSON.stringify(copied)}`);
  return url;
}

/** An account with one customer and one due, opened and pushed straight through the API, as another trader's phone would. */
async function otherTradersLink(): Promise<{ url: string; customerUuid: string }> {
  // A random piece in the email keeps this account from clashing with one registered before it.
  const trader = await registerThroughApi(server.url, { name: 'সালমা বিতান', email: `salma.${randomUUID().slice(0, 8)}@gmail.com`, password: 'secret-123' });
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${trader.token}`, 'X-Device-UUID': 'dev_salma' };
  // Made here and not by the server, because the customer, its entry and the link request below
  // must all name the same one.
  const customerUuid = `cust-${randomUUID()}`;
  const at = '2026-02-01T10:00:00.000';
  // The customer's `total_due` and its single due are both 999, so the pushed balance and the
  // entry agree.
  const pushed = await fetch(`${server.url}/api/sync`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      customers: [{ id: 1, uuid: customerUuid, name: 'সালমার কাস্টমার', phone: '', address: '', notes: null, photo: null, total_due: 999, auto_sms: 0, is_deleted: 0, sync_status: 'pending', created_at: at, updated_at: at }],
      transactions: [{ id: 1, uuid: `tx-${randomUUID()}`, customer_uuid: customerUuid, type: 'due_given', amount: 999, payment_method: 'cash', category: null, note: 'সালমার নোট', transaction_date: '2026-02-01', transaction_time: '10:00:00', sync_status: 'pending', created_at: at, updated_at: at }],
    }),
  });
  // The second argument is the message shown on failure, so a refused push reports the server's
  // own answer.
  expect(pushed.status, await pushed.text()).toBe(200);
  const made = await fetch(`${server.url}/api/statement-link`, { method: 'POST', headers, body: JSON.stringify({ customer_uuid: customerUuid }) });
  expect(made.status).toBe(200);
  // The customer's id goes back with the link so that the test can ask for the same customer under
  // a different account.
  return { url: ((await made.json()) as { data: { url: string } }).data.url, customerUuid };
}

describe('the statement link a customer opens', () => {
  it('shows the synced balance and entries with script off on a small phone; a replaced link answers the ended page; another account\'s link shows nothing of this one', async () => {
    const phone = await openPhone(server.url);
    const { page, context } = phone;
    try {
      // `sharedLink` writes and reads the clipboard from within the page, which needs both
      // permissions for this origin.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
      const trader = await signUpAndIn(page, server.url);
      await addCustomer(page, 'করিম মিয়া', '1500');
      await home(page).locator('.tvl-customer-row', { hasText: 'করিম মিয়া' }).click();
      await entry(page, 'টাকা আদায়', '250.50');
      await syncPassesEnded(page);
      // The statement page is built from what the server holds, so no change may still be waiting
      // on the phone when the link is opened.
      await expect.poll(() => page.evaluate(async () => (await window.tallyvane!.db().syncCounts()).waiting)).toBe(0);

      for (const scheme of THEMES) {
        await darkMode(page, scheme === 'dark');
        // `darkMode` leaves the customer page just when it has to switch. If the theme already
        // fits, the page is still open from before; after a switch it has to be opened again.
        if ((await detail(page).count()) === 0) await home(page).locator('.tvl-customer-row', { hasText: 'করিম মিয়া' }).click();
        await detail(page).waitFor();
        await pdfSheet(page);
        await dialog(page).getByText('কাস্টমার ব্রাউজারে নিজের হিসাব দেখতে পারবেন (ইন্টারনেট লাগবে)').waitFor();
        await screenshot(page, `statement-link-sheet-${scheme}`);
        expect(await axeFindings(page, '[role="dialog"]')).toEqual([]);
        await dialog(page).getByRole('button', { name: 'বন্ধ করুন' }).click();
        // The old sheet must be gone before the next hold, or `pdfSheet` could take it for the new
        // one and let go too early.
        await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
      }

      await pdfSheet(page);
      const first = await sharedLink(page, 'লিংক শেয়ার করুন');
      const shown = await visit(first, 'statement-page');
      expect(shown.status).toBe(200);
      expect(shown.text).toContain('রহিম স্টোর');
      expect(shown.text).toContain('গ্রাহক: করিম মিয়া');
      // 1,500.00 given less 250.50 paid leaves 1,249.50.
      expect(shown.text).toContain('বর্তমান মোট বকেয়া (পাওনা) ৳ 1,249.50');
      // Newest first: the payment, then the due it follows, each with the balance after it.
      expect(shown.text).toMatch(/টাকা আদায় \/ জমা .*- ৳ 250\.50 ব্যালান্স ৳ 1,249\.50 .*বকেয়া দেওয়া .*\+ ৳ 1,500\.00 ব্যালান্স ৳ 1,500\.00/);
      expect(shown.text).toContain('সর্বশেষ হালনাগাদ: ');
      expect(shown.text).not.toMatch(/সালমা/);
      expect(shown.findings).toEqual([]);

      // The same link again, then a new one after the trader confirms: the old one has ended.
      await pdfSheet(page);
      // Sharing again must hand out the same address, or a link the customer already holds would
      // stop matching the one the trader sends.
      expect(await sharedLink(page, 'লিংক শেয়ার করুন')).toBe(first);
      await pdfSheet(page);
      await dialog(page).getByText('নতুন লিংক তৈরি করুন', { exact: true }).click();
      await dialog(page).getByText('নতুন লিংক তৈরি করবেন?').waitFor();
      for (const scheme of THEMES) {
        // The class is switched directly because the theme button is on the home tab, and going
        // there would mean closing the dialog under test.
        await page.evaluate((dark) => document.documentElement.classList.toggle('tv-dark', dark), scheme === 'dark');
        await screenshot(page, `statement-link-replace-confirm-${scheme}`);
        expect(await axeFindings(page, '[role="dialog"]')).toEqual([]);
      }
      await page.evaluate(() => document.documentElement.classList.toggle('tv-dark', true));
      // The question was opened here for its pictures and is cancelled; `sharedLink` below starts
      // from a fresh sheet and confirms by itself.
      await dialog(page).getByRole('button', { name: 'বাতিল' }).click();
      await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
      await pdfSheet(page);
      const second = await sharedLink(page, 'নতুন লিংক তৈরি করুন');
      expect(second).not.toBe(first);
      const ended = await visit(first, 'statement-ended');
      // A replaced link answers 404 with a readable page, and that page must give away neither the
      // customer's name nor the balance.
      expect(ended.status).toBe(404);
      expect(ended.text).toContain('এই লিংকটি আর চালু নেই');
      expect(ended.text).not.toMatch(/করিম|1,249/);
      expect(ended.findings).toEqual([]);
      expect((await visit(second, 'statement-page-replaced')).text).toContain('করিম মিয়া');

      // Another trader's customer: its page has nothing of this account, and this account cannot get a link to it.
      const other = await otherTradersLink();
      const theirs = await visit(other.url, 'statement-other-account');
      expect(theirs.text).toContain('সালমার কাস্টমার');
      expect(theirs.text).not.toMatch(/করিম|রহিম|1,249|250\.50/);
      // Signing in through the API gives the test a token of this account for the direct request
      // below, under a device id of its own.
      const signedIn = await fetch(`${server.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Device-UUID': 'dev_rahim_api' },
        body: JSON.stringify({ email: trader.email, password: trader.password }),
      });
      const rahimToken = ((await signedIn.json()) as { data: { token: string } }).data.token;
      const asked = await fetch(`${server.url}/api/statement-link`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${rahimToken}`, 'X-Device-UUID': 'dev_rahim_api' },
        body: JSON.stringify({ customer_uuid: other.customerUuid }),
      });
      // A valid token is not enough: for a customer of another account the answer is 404, as if
      // there were no such customer.
      expect(asked.status).toBe(404);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

/** A second profile of the account, signed in on the sign-in screen. */
async function secondPhone(email: string, password: string): Promise<Phone> {
  // Opened as a phone of its own, so its ledger starts apart from the first phone's and can get
  // the customer just by syncing.
  const phone = await openPhone(server.url);
  await phone.page.locator('[data-screen="login"]').waitFor();
  await signInThroughUi(phone.page, { email, password });
  await phone.page.getByRole('tab', { name: 'হোম' }).waitFor({ timeout: 30_000 });
  return phone;
}

/**
 * Counts what the phone's own store holds, not what the server has, which is how the tests tell a
 * kept ledger from a removed one.
 */
const customers = (page: Page) => page.evaluate(async () => (await window.tallyvane!.db().getCustomers()).length);

/** The customers left in the phone's ledger once it is signed out: read after a reload, as the next start finds them. */
async function customersLeft(page: Page): Promise<number> {
  await page.reload();
  await page.locator('[data-screen="login"]').waitFor();
  return customers(page);
}

/** The page as it is now in both themes: the app's own theme switched by its class, a screenshot and axe's word for each. */
async function lookInBothThemes(page: Page, shot: string): Promise<string[]> {
  const findings: string[] = [];
  // The theme is remembered here and put back at the end, so the steps that follow find the page
  // as it was before the pictures.
  const wasDark = await page.evaluate(() => document.documentElement.classList.contains('tv-dark'));
  for (const scheme of THEMES) {
    await page.evaluate((dark) => document.documentElement.classList.toggle('tv-dark', dark), scheme === 'dark');
    await screenshot(page, `${shot}-${scheme}`);
    findings.push(...(await axeFindings(page)).map((f) => `${scheme}: ${f}`));
  }
  await page.evaluate((dark) => document.documentElement.classList.toggle('tv-dark', dark), wasDark);
  return findings;
}

describe('deleting the account', () => {
  it('from settings: a wrong password deletes nothing; then this phone is signed out with its offer to remove the ledger, and a second phone with its notice', async () => {
    const a = await openPhone(server.url);
    // Opened part way through the test, so it may still be null when the cleanup runs.
    let b: Phone | null = null;
    try {
      const account = await signUpAndIn(a.page, server.url);
      await addCustomer(a.page, 'করিম মিয়া', '700');
      // The second phone can receive the customer just after this one has pushed it, so an empty
      // queue is awaited before signing in there.
      await expect.poll(() => a.page.evaluate(async () => (await window.tallyvane!.db().syncCounts()).waiting), { timeout: 30_000 }).toBe(0);
      b = await secondPhone(account.email, account.password);
      // The `!` is needed because TypeScript forgets inside a callback that a `let` variable has
      // already been assigned.
      await expect.poll(() => customers(b!.page), { timeout: 30_000 }).toBe(1);

      await a.page.getByRole('tab', { name: 'সেটিংস' }).click();
      await settings(a.page).locator('[data-entry="delete-account"]').click();
      const form = a.page.locator('[data-dialog="delete-account"]');
      await form.getByText('এটি আর ফেরানো যাবে না। সার্ভার থেকে চিরতরে মুছে যাবে:').waitFor();
      expect(await lookInBothThemes(a.page, 'delete-dialog')).toEqual([]);

      await form.getByLabel('বর্তমান পাসওয়ার্ড *').fill('not-the-password');
      await form.getByRole('button', { name: 'চিরতরে মুছে ফেলুন' }).click();
      await form.getByRole('alert').waitFor();
      expect(await lookInBothThemes(a.page, 'delete-dialog-refused')).toEqual([]);
      // After the refusal this phone still has its customer, and the second phone can finish a
      // sync pass without being told of a deletion. This pass has no `catch`, so a failing one
      // fails the test.
      expect(await customers(a.page)).toBe(1);
      await b.page.evaluate(() => window.tallyvane!.sync().runSyncPass());
      expect(await b.page.getByText('অ্যাকাউন্ট মুছে ফেলা হয়েছে').count()).toBe(0);

      // `fill` replaces the wrong password left in the field; the same dialog stays open after a
      // refusal.
      await form.getByLabel('বর্তমান পাসওয়ার্ড *').fill(account.password);
      await form.getByRole('button', { name: 'চিরতরে মুছে ফেলুন' }).click();
      await a.page.getByText('এই ফোনের খাতাও মুছে ফেলবেন?').waitFor({ timeout: 30_000 });
      expect(await lookInBothThemes(a.page, 'delete-removal-offer')).toEqual([]);
      await a.page.getByRole('button', { name: 'ফোন থেকেও মুছুন' }).click();
      await a.page.locator('[data-screen="login"]').waitFor();
      // The trader chose to remove the ledger from this phone too, so none of its customers may
      // come back after the restart.
      expect(await customersLeft(a.page)).toBe(0);

      // The other phone learns at its next request, and keeps its copy when the trader says so.
      const other = b.page;
      // The account is gone by now, so the pass may well reject. That is swallowed, because the
      // notice on the screen is what is being checked.
      await other.evaluate(() => window.tallyvane!.sync().runSyncPass().catch(() => undefined));
      // Either wording of the notice will do, and both may be on the page at once; `first()` keeps
      // the wait to a single element.
      await other.getByText('এই অ্যাকাউন্টটি মুছে ফেলা হয়েছে', { exact: false }).or(other.getByText('অ্যাকাউন্ট মুছে ফেলা হয়েছে', { exact: true })).first().waitFor({ timeout: 30_000 });
      expect(await lookInBothThemes(other, 'delete-second-phone-notice')).toEqual([]);
      await other.getByRole('button', { name: 'পরবর্তী' }).click();
      await other.getByText('এই ফোনের খাতাও মুছে ফেলবেন?').waitFor();
      await other.getByRole('button', { name: 'ফোনে রেখে দিন' }).click();
      await other.locator('[data-screen="login"]').waitFor();
      // The same question answered the other way: the ledger stays, so the one customer is still
      // there after signing out and reloading.
      expect(await customersLeft(other)).toBe(1);
      expect([...a.errors, ...b.errors]).toEqual([]);
    } finally {
      await b?.close();
      await a.close();
    }
  });

  it('from the page on the server, with script off: a wrong password is refused and the account stays; the right one deletes it', async () => {
    // Registered through the API, since this way of deleting needs no phone with the app at all.
    const owner = await registerThroughApi(server.url);
    const page = `${server.url}/account/delete`;
    const form = await visit(page, 'account-delete-page');
    expect(form.status).toBe(200);
    expect(form.text).toContain('অ্যাকাউন্ট মুছে ফেললে সার্ভারে রাখা আপনার সব তথ্য চিরতরে মুছে যাবে');
    expect(form.findings).toEqual([]);

    // Sends the form with the given password and returns the answers: one for each theme with a
    // wrong password, a single one with the right password.
    const submit = async (password: string, shot: string) => {
      const answers: { status: number; text: string }[] = [];
      for (const scheme of THEMES) {
        const plain = await customerBrowser(scheme);
        try {
          const tab = await plain.newPage();
          await tab.goto(page);
          await tab.getByLabel('ইমেইল').fill(owner.email);
          await tab.getByLabel('পাসওয়ার্ড').fill(password);
          // The wait for the new page begins together with the click, so a quick answer is not
          // missed. It yields the response to the submitted form, whose status is kept.
          const [answer] = await Promise.all([tab.waitForNavigation(), tab.getByRole('button', { name: 'অ্যাকাউন্ট চিরতরে মুছে ফেলুন' }).click()]);
          answers.push({ status: answer?.status() ?? 0, text: (await tab.locator('body').innerText()).replace(/\s+/g, ' ') });
          await tab.screenshot({ path: path.join(SHOTS_DIR, `${shot}-${scheme}.png`), fullPage: true });
          // The refusal as axe sees it, read again in a browser that runs axe.
          if (password !== owner.password) {
            // The refusal is the answer to a submitted form, so opening the address again would
            // show the empty form. The wrong password is sent once more instead, which makes four
            // refused attempts over both themes.
            const checked = await customerBrowser(scheme, true);
            try {
              const again = await checked.newPage();
              await again.goto(page);
              await again.getByLabel('ইমেইল').fill(owner.email);
              await again.getByLabel('পাসওয়ার্ড').fill(password);
              await Promise.all([again.waitForNavigation(), again.getByRole('button', { name: 'অ্যাকাউন্ট চিরতরে মুছে ফেলুন' }).click()]);
              expect(await axeFindings(again)).toEqual([]);
            } finally {
              await checked.close();
            }
          }
        } finally {
          await plain.close();
        }
        // The first success removes the account, so a second round in the dark theme would be
        // refused and spoil the result.
        if (password === owner.password) break;
      }
      return answers;
    };

    // Two answers are expected here, light and dark, and both must be the same refusal.
    const refused = await submit('wrong-password', 'account-delete-refused');
    for (const answer of refused) {
      expect(answer.status).toBe(422);
      expect(answer.text).toContain('ইমেইল অথবা পাসওয়ার্ড সঠিক নয়');
    }
    // Kept as a function because the same sign-in is tried twice, before and after the deletion.
    const signIn = () =>
      fetch(`${server.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Device-UUID': 'dev_page_check' },
        body: JSON.stringify({ email: owner.email, password: owner.password }),
      });
    // The account must have outlived the refused attempts; this also shows that the credentials
    // work, without which the last check would prove nothing.
    expect((await signIn()).status).toBe(200);

    const [done] = await submit(owner.password, 'account-delete-done');
    expect(done.status).toBe(200);
    expect(done.text).toContain('অ্যাকাউন্ট মুছে ফেলা হয়েছে');
    // The same credentials that were accepted a moment ago must now fail, whatever status the
    // server picks for it.
    expect((await signIn()).status).not.toBe(200);
  });
});
