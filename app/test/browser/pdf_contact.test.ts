/*
 * Walks one signed-in phone browser through a customer's PDF ledger, the share and call sheets,
 * the period report and the SMS link. A single server is started for the run, and the one test
 * seeds three rows into the page's own store; the amounts, counts and messages expected later all
 * follow from those rows. The order of steps matters: the app's files have to be cached before the
 * network is cut, and the SMS step closes the run. Each PDF that is read is turned back into text
 * to compare words, with its first page rendered as a picture on the side.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfText } from '../../src/platform/native_host/pdf/testing/poppler.node';
import { openPhone, screenshot, SHOTS_DIR, startServer, type RunningServer } from './harness';
import { signUpAndIn } from './session';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // If startServer failed, server is still undefined here; the optional call keeps the teardown
  // from adding a second error on top of the real one.
  await server?.stop();
});

/**
 * These locators hold no element. They are looked up again at each use, so they stay usable after
 * the reloads and theme changes below.
 */
const home = (page: Page) => page.locator('[data-tab="2"]');
const reports = (page: Page) => page.locator('[data-tab="0"]');
const detail = (page: Page) => page.locator('[data-route="customer_detail"]');
/**
 * More than one dialog can be in the document at a time. Taking the last in document order keeps
 * an action from being refused for matching several elements.
 */
const dialog = (page: Page) => page.locator('[role="dialog"]').last();
const PDF_BUTTON = 'পিডিএফ লেজার ডাউনলোড করুন (চেপে ধরে রাখলে শেয়ার অপশন)';

/** The ledger of one customer and an expense, written straight into the phone's store. */
async function seed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const db = window.tallyvane!.db();
    // The balance is written by hand and agrees with the rows below: 2000 given less 500 received
    // is 1500, the ৳ 1,500.00 expected in the ledger and in both messages.
    await db.insertCustomer({ uuid: 'cust-pdf', name: 'করিম মিয়া', phone: '+880 1711-000000', total_due: 1500 });
    // An expense belongs to no customer, so its customer_uuid is null. That is why the test
    // expects it in the period report but not in the customer's ledger.
    const tx = (uuid: string, type: string, amount: number, date: string, note: string | null, category: string | null) => ({
      uuid, customer_uuid: type === 'expense' ? null : 'cust-pdf', type, amount, note, category,
      transaction_date: date, transaction_time: '10:30:00', created_at: `${date}T10:30:00.000`,
    });
    // The note holds a line break on purpose of the check further down, which expects both halves
    // in the PDF text on one line, joined by a space.
    await db.insertTransaction(tx('tx-pdf-1', 'due_given', 2000, '2025-03-01', 'চাল ও ডাল\nদুই বস্তা', 'বকেয়া বাকি'));
    await db.insertTransaction(tx('tx-pdf-2', 'due_received', 500, '2025-03-05', 'নগদ জমা', 'বকেয়া আদায়'));
    await db.insertTransaction(tx('exp-pdf-3', 'expense', 120.5, '2025-03-04', null, 'দোকান ভাড়া'));
  });
}

/** The text of a downloaded PDF, and a picture of its first page for a look by eye. */
async function readDownload(download: Download, shot: string): Promise<string> {
  const file = await download.path();
  const bytes = new Uint8Array(readFileSync(file));
  // Latin-1 turns each byte into exactly one character, so the five header bytes compare one to
  // one whatever the file holds after them.
  expect(Buffer.from(bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
  mkdirSync(SHOTS_DIR, { recursive: true });
  // With -singlefile the picture gets no page number, and pdftoppm adds .png to the name itself,
  // so `shot` comes without an extension. A non-zero exit throws, which makes a PDF that cannot be
  // rendered fail the test.
  execFileSync('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', '-singlefile', file, path.join(SHOTS_DIR, shot)]);
  return pdfText(bytes);
}

async function darkMode(page: Page, on: boolean) {
  const isDark = () => page.evaluate(() => document.documentElement.classList.contains('tv-dark'));
  // The button below is looked up by the name of the mode wanted, so it is pressed only when the
  // page is in the other mode. The home tab has to be on screen for that press.
  if ((await isDark()) === on) return;
  await home(page).getByRole('button', { name: on ? 'ডার্ক মোড' : 'লাইট / ডে মোড' }).click();
  await expect.poll(isDark).toBe(on);
}

/** Holds the button down until the dialog the long press opens (its title `opens`) is there, then lets go. */
async function longPress(page: Page, name: string, opens: string) {
  // The box is in viewport coordinates, the same ones page.mouse takes. It is null when the button
  // is not visible, and without the check the arithmetic below would fail with a less telling
  // error.
  const box = await detail(page).getByRole('button', { name }).boundingBox();
  if (!box) throw new Error(`no button ${name}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Waiting for the dialog instead of a fixed time means the test need not know how long a press
  // must last, and the button is surely still down when the sheet opens.
  await page.locator('[role="dialog"]', { hasText: opens }).waitFor();
  await page.mouse.up();
}

describe('PDF statements and contacting a customer', () => {
  it('downloads a ledger and a period report offline, and hands the SMS and WhatsApp reminders to other apps', async () => {
    const phone = await openPhone(server.url);
    const { page, context } = phone;
    const links: string[] = [];
    // Listening starts before sign-in so that no link is missed. Anything that is not http or
    // https lands in the list, which is why the SMS check at the end filters by scheme.
    page.on('request', (r) => {
      if (!r.url().startsWith('http')) links.push(r.url());
    });
    try {
      await signUpAndIn(page, server.url);
      await seed(page);
      // Every file of the build, the PDF writer's code, fonts and HarfBuzz
      // included, must be in the offline cache before the network goes.
      await expect.poll(() => page.evaluate(async () => {
        // Gathers the paths from all caches of the origin. Each of the five name parts must occur
        // in at least one path; matching by part leaves the rest of the file name free.
        const urls: string[] = [];
        for (const key of await caches.keys()) urls.push(...(await (await caches.open(key)).keys()).map((r) => new URL(r.url).pathname));
        return ['/assets/pdf.worker-', 'NotoSansBengali-Regular', 'NotoSans-Regular', 'harfbuzz-subset', '/harfbuzz-'].every((part) => urls.some((u) => u.includes(part)));
      }), { timeout: 60_000 }).toBe(true);
      // The first reload still has the network, the second does not. From there on the page and
      // the PDF code must come from what the browser has stored.
      await page.reload();
      await context.setOffline(true);
      await page.reload();
      await home(page).locator('.tvl-customer-row', { hasText: 'করিম মিয়া' }).click();
      // Two of the three seeded rows carry this customer's uuid; the expense is not counted.
      await detail(page).getByText('2 টি এন্ট্রি').waitFor();
      await screenshot(page, 'pdf-contact-account-light');

      // A tap on the download button: the ledger, named after the customer.
      const ledgerDownload = page.waitForEvent('download');
      // The wait for the download was set up before this click. Started afterwards, it could miss
      // an event that had already fired.
      await detail(page).getByRole('button', { name: PDF_BUTTON }).click();
      const ledger = await ledgerDownload;
      const ledgerName = ledger.suggestedFilename();
      // The file name is the ledger's title with underscores for spaces, so " - " becomes "_-_",
      // followed by eight and six digits. Only the shape of the digits is checked because they
      // differ from run to run.
      expect(ledgerName).toMatch(/^করিম_মিয়া_-_কাস্টমার_হিসাব_খতিয়ান_\d{8}_\d{6}\.pdf$/);
      await page.getByText(`পিডিএফ সফলভাবে ডিভাইসে ডাউনলোড হয়েছে (${ledgerName})`).waitFor();
      const ledgerText = await readDownload(ledger, 'pdf-contact-ledger-page1');
      for (const words of ['করিম মিয়া - কাস্টমার হিসাব খতিয়ান', 'হিসাব বিবরণী (মোট পাওনা: ৳ 1,500.00)', 'ব্যক্তিগত খতিয়ান রিপোর্ট', 'বকেয়া প্রদান', 'বকেয়া আদায়', 'চাল ও ডাল দুই বস্তা', 'নগদ জমা', '2,000.00', '500.00']) {
        expect(ledgerText).toContain(words);
      }
      expect(ledgerText).not.toContain('দোকান ভাড়া');

      // A long press: the sheet; this browser cannot share files, so "share" saves the file.
      await longPress(page, PDF_BUTTON, 'পিডিএফ ডাউনলোড ও শেয়ার');
      await dialog(page).getByText('পিডিএফ ডাউনলোড ও শেয়ার').waitFor();
      await dialog(page).getByText('WhatsApp এ মেসেজ পাঠান (+880 1711-000000)').waitFor();
      await screenshot(page, 'pdf-contact-pdf-sheet-light');
      const sharedDownload = page.waitForEvent('download');
      await dialog(page).getByText('অন্য অ্যাপে পিডিএফ শেয়ার করুন').click();
      expect((await sharedDownload).suggestedFilename()).toMatch(/^করিম_মিয়া_-_কাস্টমার_হিসাব_খতিয়ান_/);

      await detail(page).getByRole('button', { name: 'কল করুন' }).click();
      await dialog(page).getByText('কল করার মাধ্যম (+880 1711-000000)').waitFor();
      await screenshot(page, 'pdf-contact-call-sheet-light');
      // Its WhatsApp row: a window of its own, cut off from the app, at the chat link.
      await context.setOffline(false);
      // Answers the chat address inside the browser, so the run needs no outside service. The
      // route is set on the context because one set on the page would not cover the new window.
      await context.route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>chat</title>' }));
      const popup = context.waitForEvent('page');
      await dialog(page).getByText('হোয়াটসঅ্যাপ (WhatsApp) বার্তা / কল').click();
      const chat = await popup;
      await chat.waitForURL(/^https:\/\/wa\.me\//);
      const chatUrl = new URL(chat.url());
      // The stored number "+880 1711-000000" must arrive as bare digits: plus sign, space and
      // hyphen are gone. searchParams then undoes the percent-encoding, so the message can be
      // compared as plain text, line break included.
      expect(chatUrl.pathname).toBe('/8801711000000');
      expect(chatUrl.searchParams.get('text')).toBe('প্রিয় করিম মিয়া,\nTallyvane থেকে জানানো যাচ্ছে যে আপনার বর্তমান বকেয়া ৳ 1,500.00। অনুগ্রহ করে দ্রুত পরিশোধ করুন। ধন্যবাদ!');
      // A null opener means the chat window has no handle on the page that holds the ledger.
      expect(await chat.evaluate(() => window.opener)).toBeNull();
      await chat.close();
      // Offline again, so that the period report further down is also made without the network.
      await context.setOffline(true);

      // The same sheets in the dark theme.
      await page.getByRole('button', { name: 'ফিরে যান' }).click();
      // The theme button sits on the home tab, hence the step back out of the account before this
      // call.
      await darkMode(page, true);
      await home(page).locator('.tvl-customer-row', { hasText: 'করিম মিয়া' }).click();
      await detail(page).getByRole('button', { name: 'কল করুন' }).click();
      await dialog(page).getByText('হোয়াটসঅ্যাপ (WhatsApp) বার্তা / কল').waitFor();
      await screenshot(page, 'pdf-contact-call-sheet-dark');
      // The sheet has to go before the long press: longPress sends raw mouse events to a point on
      // the screen, and whatever covers that point would receive them.
      await dialog(page).getByRole('button', { name: 'বন্ধ করুন' }).click();
      await longPress(page, PDF_BUTTON, 'পিডিএফ ডাউনলোড ও শেয়ার');
      await dialog(page).getByText('পিডিএফ ডাউনলোড ও শেয়ার').waitFor();
      await screenshot(page, 'pdf-contact-pdf-sheet-dark');
      await dialog(page).getByRole('button', { name: 'বন্ধ করুন' }).click();
      await page.getByRole('button', { name: 'ফিরে যান' }).click();

      // The period report: the sheet counts each scope's rows; "all" is downloaded.
      await page.getByRole('tab', { name: 'রিপোর্টস' }).click();
      await reports(page).getByRole('button', { name: 'পিডিএফ রিপোর্ট তৈরি ও শেয়ার করুন' }).click();
      const period = dialog(page).getByTestId('export-period');
      // Three is the two customer rows plus the expense; the expense scope below leaves one.
      // Polling allows for the text being redrawn after the tap.
      await expect.poll(() => period.textContent()).toBe('সময়কাল: সব লেনদেন (3টি লেনদেন)');
      await dialog(page).getByText('শুধু অন্যান্য খরচ').click();
      await expect.poll(() => period.textContent()).toBe('সময়কাল: সব লেনদেন (1টি লেনদেন)');
      await screenshot(page, 'pdf-contact-export-sheet-dark');
      await dialog(page).getByText('সকল হিসাব (উভয়টি - দেনা-পাওনা ও খরচ)').click();
      await expect.poll(() => period.textContent()).toBe('সময়কাল: সব লেনদেন (3টি লেনদেন)');
      const reportDownload = page.waitForEvent('download');
      await dialog(page).getByRole('button', { name: 'ডাউনলোড' }).click();
      const report = await reportDownload;
      const reportName = report.suggestedFilename();
      expect(reportName).toMatch(/^Tallyvane_-_আর্থিক_হিসাব_রিপোর্ট_\d{8}_\d{6}\.pdf$/);
      await page.getByText(`পিডিএফ সফলভাবে তৈরি ও ডাউনলোড হয়েছে (${reportName})`).waitFor();
      const reportText = await readDownload(report, 'pdf-contact-report-page1');
      // 120.50 is the seeded 120.5 with two decimals, and 379.50 is the 500 received less that
      // expense.
      for (const words of ['Tallyvane - আর্থিক হিসাব রিপোর্ট', 'সব লেনদেন', 'সকল হিসাব (উভয়টি)', 'বকেয়া প্রদান', 'বকেয়া আদায়', 'অন্যান্য খরচ', 'দোকান ভাড়া', '2,000.00', '500.00', '120.50', '379.50']) {
        expect(reportText).toContain(words);
      }
      await page.getByRole('tab', { name: 'হোম' }).click();
      await darkMode(page, false);
      await home(page).locator('.tvl-customer-row', { hasText: 'করিম মিয়া' }).click();
      // The SMS button hands the link to the phone's messaging app. Last:
      // headless Chromium takes no more input once it holds a link for an
      // app it does not have.
      await detail(page).getByRole('button', { name: 'এসএমএস পাঠান' }).click();
      // The link is recorded by the request listener some time after the tap, hence the poll; a
      // length of one also rules out a doubled hand-over.
      await expect.poll(() => links.filter((l) => l.startsWith('sms:'))).toHaveLength(1);
      const sms = links.find((l) => l.startsWith('sms:')) ?? '';
      // The space in the phone number may appear as %20 or as it is, so both spellings are
      // accepted.
      expect(sms.startsWith('sms:+880%201711-000000?body=') || sms.startsWith('sms:+880 1711-000000?body=')).toBe(true);
      // "?body=" is six characters long, so adding 6 to its position starts the slice at the first
      // character of the message.
      expect(decodeURIComponent(sms.slice(sms.indexOf('?body=') + 6))).toBe('জনাব করিম মিয়া, আপনার নিকট বাকি বকেয়া ৳ 1,500.00 পরিশোধ করার জন্য অনুরোধ করা হচ্ছে।');

      expect(phone.errors).toEqual([]);
    } finally {
      // Runs after a failure in the offline stretch as well, so the network is back before the
      // phone is closed.
      await context.setOffline(false);
      await phone.close();
    }
  });
});
