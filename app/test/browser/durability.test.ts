/*
 * Runs the app in a real Chromium on a profile directory on disk, kills the browser with SIGKILL,
 * opens the same directory again and compares what is there with what was written before. The
 * launch helper opens a profile and waits until the app answers, and killBrowser finds the
 * processes by the profile's path. The ledger test uses one profile made up front, while each
 * settings test makes its own, so nothing stored carries over between them; they share one server.
 * Two of the tests kill nothing: they seed local storage in an older layout and check that it is
 * taken over a single time.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, screenshot, startServer, storedNotificationQueue, type RunningServer } from './harness';
import { signUpAndIn } from './session';

// What a trader was told is saved must be there after the worst a phone
// does to a browser: killing it outright, in the middle of its work.

let server: RunningServer;
let profile: string;
beforeAll(async () => {
  server = await startServer();
  profile = mkdtempSync(path.join(tmpdir(), 'tallyvane-durable-'));
});
afterAll(async () => {
  await server?.stop();
  rmSync(profile, { recursive: true, force: true });
});

/**
 * A persistent context ties the browser to a directory, so a second launch with the same
 * profileDir sees the storage of the first. The beforeStart hook runs before the page goes to the
 * app, which is what lets permissions, seeded storage and a false clock be in place when the app's
 * first script runs.
 */
async function launch(
  options: { colorScheme?: 'light' | 'dark'; profileDir?: string; beforeStart?: (context: BrowserContext, page: Page) => Promise<void> } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(options.profileDir ?? profile, {
    colorScheme: options.colorScheme ?? 'light',
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await options.beforeStart?.(context, page);
  await page.goto(server.url);
  // Callers use window.tallyvane with a non-null assertion straight away, and the page's load
  // event alone does not promise that the app has set it.
  await page.waitForFunction(() => window.tallyvane !== undefined);
  return { context, page };
}

/**
 * Writes count dues of 10 each, numbered on from the given start, and returns only after the last
 * one was acknowledged. With from 50 and count 50 it adds tx-durable-50 to tx-durable-99 and
 * raises the balance by 500. The customer cust-durable must exist already.
 */
async function writeDues(page: Page, from: number, count: number): Promise<void> {
  await page.evaluate(
    async ({ from, count }) => {
      const db = window.tallyvane!.db();
      for (let i = from; i < from + count; i++) {
        // The balance and its row go in through the same call, and each is awaited before the next
        // begins, so after a kill the two can be held against each other.
        await db.atomically((g) =>
          g
            .updateCustomerDue('cust-durable', 10)
            .insertTransaction({ uuid: `tx-durable-${i}`, customer_uuid: 'cust-durable', type: 'due_given', amount: 10, transaction_date: '2026-12-20', transaction_time: '10:00:00' }),
        );
      }
    },
    { from, count },
  );
}

/**
 * Reads the ledger through the app's own database handle. SQLite's integrity check gives a single
 * row saying ok when the file is sound, so the first row is enough. On an empty ledger the due is
 * undefined, and the comparison fails with the whole state in view instead of throwing here.
 */
async function ledgerState(page: Page) {
  return page.evaluate(async () => {
    const db = window.tallyvane!.db();
    const conn = await db.database;
    const [integrity] = await conn.query('PRAGMA integrity_check');
    const [customer] = await db.getCustomers();
    const rows = await db.getTransactions({ customerUuid: 'cust-durable' });
    return { integrity: integrity.integrity_check, due: customer?.total_due, rows: rows.length };
  });
}

/**
 * SIGKILL cannot be caught, so the browser gets no chance to flush or close anything. Processes
 * are matched by their full command line, so the directory must be one that no other running
 * browser uses. The default is read at each call, after beforeAll has set the profile.
 */
function killBrowser(profileDir = profile): void {
  // Every process of this profile at once, as when the phone kills the browser.
  const pids = execFileSync('pgrep', ['-f', profileDir], { encoding: 'utf8' }).trim().split('\n').filter(Boolean);
  expect(pids.length).toBeGreaterThan(0);
  for (const pid of pids) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

describe('acknowledged entries', () => {
  it('survive a killed browser, twice, with the balance matching the rows', async () => {
    let { context, page } = await launch();
    await page.evaluate(async () => {
      await window.tallyvane!.db().insertCustomer({ uuid: 'cust-durable', name: 'টেকসই', total_due: 0 });
    });
    // Round 1 writes rows 0 to 49 and expects 50 rows and a due of 500; round 2 writes 50 to 99 on
    // top and expects 100 rows and 1000. The second round also shows that a ledger recovered once
    // still takes writes that last.
    for (const round of [1, 2]) {
      await writeDues(page, (round - 1) * 50, 50);
      killBrowser();
      // The browser behind this context is dead, so a failure to close it is expected and ignored.
      await context.close().catch(() => undefined);
      ({ context, page } = await launch());
      expect(await ledgerState(page)).toEqual({ integrity: 'ok', due: 500 * round, rows: 50 * round });
    }
    await context.close();
  });
});

describe('settings the app waited for', () => {
  // Each test adds its directory in a finally block, so a failed one is cleared away too. Removal
  // waits until the whole group is done and retries, since a browser just ended can still hold
  // files.
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });
  const PIN = '3690';
  // Waits for the app again because a reload takes window.tallyvane away until the app has started
  // anew.
  const prefs = async (page: Page, key: string) => {
    await page.waitForFunction(() => window.tallyvane !== undefined);
    return page.evaluate((k) => window.tallyvane!.prefs().getString(k), key);
  };
  // Looks at the class on the root element, so it tells which theme is applied and not merely
  // which one is stored.
  const dark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('tv-dark'));

  it('survive a killed browser: the display mode, then the lock and its PIN', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tallyvane-prefs-'));
    try {
      let { context, page } = await launch({ profileDir: dir });
      await signUpAndIn(page, server.url);
      await page.getByRole('tab', { name: 'সেটিংস' }).click();
      await page.locator('[data-entry="display-mode"]').click();
      await page.locator('[data-mode="dark"]').click();
      // Read back through the store: the write has been committed.
      await expect.poll(() => prefs(page, 'app_theme_mode')).toBe('dark');
      killBrowser(dir);
      await context.close().catch(() => undefined);

      ({ context, page } = await launch({ profileDir: dir }));
      // Nobody signs in again here: reaching the home tab shows that the session outlived the kill
      // as well.
      await page.getByRole('tab', { name: 'হোম' }).waitFor();
      expect(await dark(page)).toBe(true);

      await page.getByRole('tab', { name: 'সেটিংস' }).click();
      await page.locator('[data-entry="app-lock"]').click();
      const lockSettings = page.locator('.tv-lockset');
      await lockSettings.locator('ion-toggle').first().click();
      const fields = lockSettings.locator('.tv-lockset-field input');
      await fields.nth(0).fill(PIN);
      await fields.nth(1).fill(PIN);
      await lockSettings.locator('[data-mode="immediate"]').click();
      await lockSettings.getByRole('button', { name: 'সেটিংস সংরক্ষণ করুন' }).click();
      // The green message comes after the settings were stored.
      await page.getByText('অ্যাপ লক সফলভাবে সক্রিয় ও সংরক্ষিত হয়েছে!').waitFor();
      killBrowser(dir);
      await context.close().catch(() => undefined);

      ({ context, page } = await launch({ profileDir: dir }));
      const lock = page.locator('[data-testid="app-lock-screen"]');
      await lock.waitFor();
      await screenshot(page, 'durable-lock-after-kill-dark');
      // The digits are pressed one at a time, 3, 6, 9, 0, with no confirming button after them;
      // the last one has to open the app.
      for (const d of PIN) await lock.getByRole('button', { name: d, exact: true }).click();
      await page.getByRole('tab', { name: 'হোম' }).waitFor();
      expect(await dark(page)).toBe(true);
      await context.close();
    } finally {
      dirs.push(dir);
    }
  });

  it('an earlier version’s stored settings move over once', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tallyvane-prefs-'));
    try {
      const context = await chromium.launchPersistentContext(dir, {
        executablePath: chromiumPath(),
        headless: true,
        viewport: { width: 390, height: 844 },
        args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
      });
      // What the earlier version left in the page's local storage, there before the app's first start.
      await context.addInitScript(() => {
        // An init script runs at every navigation, the reload below included. Without this mark
        // the old values would be seeded a second time and spoil the check that they move only
        // once. The mark's own key lacks the tallyvane. prefix, so it stays out of the leftover
        // count.
        if (localStorage.getItem('seeded') !== null) return;
        localStorage.setItem('seeded', '1');
        localStorage.setItem('tallyvane.app_theme_mode', JSON.stringify({ t: 's', v: 'dark' }));
        localStorage.setItem('tallyvane.app_lock_timeout', JSON.stringify({ t: 'i', v: 120 }));
        localStorage.setItem('tallyvane.device_uuid', JSON.stringify({ t: 's', v: 'dev_earlier' }));
      });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url);
      await page.locator('[data-screen="login"]').waitFor();
      await page.waitForFunction(() => window.tallyvane !== undefined);
      expect(await dark(page)).toBe(true);
      expect(await page.evaluate(() => window.tallyvane!.prefs().getInt('app_lock_timeout'))).toBe(120);
      expect(await prefs(page, 'device_uuid')).toBe('dev_earlier');
      expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tallyvane.')))).toEqual([]);

      // A stale copy put back later is not moved again, and goes.
      await page.evaluate(async () => {
        // The store now says light and the stale copy says dark, so the theme after the reload
        // tells which of them won.
        await window.tallyvane!.prefs().setString('app_theme_mode', 'light');
        localStorage.setItem('tallyvane.app_theme_mode', JSON.stringify({ t: 's', v: 'dark' }));
      });
      await page.reload();
      await page.locator('[data-screen="login"]').waitFor();
      expect(await prefs(page, 'app_theme_mode')).toBe('light');
      expect(await dark(page)).toBe(false);
      // Polled, because the stale key may be removed a little after the login screen appears.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('tallyvane.app_theme_mode'))).toBeNull();
      await context.close();
    } finally {
      dirs.push(dir);
    }
  });

  /** Titles of the system notifications the page has shown. */
  const shownTitles = (page: Page) =>
    page.evaluate(async () => {
      // Without a registered service worker the list is empty, so a poll simply asks again.
      const registration = await navigator.serviceWorker.getRegistration();
      return registration ? (await registration.getNotifications()).map((n) => n.title) : [];
    });

  it('survive a killed browser: a reminder scheduled a moment before, shown once its time has come', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tallyvane-prefs-'));
    try {
      const grant = async (context: BrowserContext) => context.grantPermissions(['notifications'], { origin: server.url });
      let { context, page } = await launch({ profileDir: dir, beforeStart: grant });
      await signUpAndIn(page, server.url);
      const at = await page.evaluate(async () => {
        // An hour ahead, so the reminder cannot fall due before the kill.
        const triggerAtMillis = Date.now() + 3_600_000;
        await window.tallyvane!.native().invokeMethod('scheduleNotification', { id: 4242, title: 'করিম - বকেয়া তাগাদা', message: 'সময় হয়েছে', triggerAtMillis });
        return triggerAtMillis;
      });
      killBrowser(dir);
      await context.close().catch(() => undefined);

      // The next start, an hour and a minute later.
      ({ context, page } = await launch({
        profileDir: dir,
        beforeStart: async (c, p) => {
          await grant(c);
          // The page's clock starts one minute past the trigger time, so the reminder is already
          // due when the app starts.
          await p.clock.install({ time: at + 60_000 });
        },
      }));
      await page.getByRole('tab', { name: 'হোম' }).waitFor();
      // The host (and its queue) comes up once the shell is idle; here at once.
      await page.evaluate(() => window.tallyvane!.native().name);
      await expect.poll(() => shownTitles(page), { timeout: 30_000 }).toEqual(['করিম - বকেয়া তাগাদা']);
      await context.close();
    } finally {
      dirs.push(dir);
    }
  });

  it('an earlier version’s queue of reminders moves over once', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tallyvane-prefs-'));
    try {
      const KEY = 'tallyvane.host.scheduled_notifications';
      // A day ahead, so it must stay in the queue unchanged while the other item, a minute
      // overdue, is shown and leaves it.
      const later = { id: 2, title: 'পরে', message: 'কাল', triggerAtMillis: Date.now() + 86_400_000 };
      let { context, page } = await launch({
        profileDir: dir,
        beforeStart: async (c) => {
          await c.grantPermissions(['notifications'], { origin: server.url });
          await c.addInitScript(
            ({ key, items }) => {
              if (localStorage.getItem('seeded') !== null) return;
              localStorage.setItem('seeded', '1');
              localStorage.setItem(key, JSON.stringify(items));
            },
            { key: KEY, items: [{ id: 1, title: 'সময় পেরিয়েছে', message: 'আজ', triggerAtMillis: Date.now() - 60_000 }, later] },
          );
        },
      });
      await signUpAndIn(page, server.url);
      await page.evaluate(() => window.tallyvane!.native().name);
      await expect.poll(() => shownTitles(page), { timeout: 30_000 }).toEqual(['সময় পেরিয়েছে']);
      expect(await storedNotificationQueue(page)).toEqual([later]);
      expect(await page.evaluate((key) => localStorage.getItem(key), KEY)).toBeNull();

      // A stale copy put back later is not moved again, and goes.
      await page.evaluate((key) => localStorage.setItem(key, JSON.stringify([{ id: 3, title: 'পুরনো', message: '', triggerAtMillis: Date.now() - 1000 }])), KEY);
      // The next launch has no seeding script, so the overdue item 3 is the only thing under the
      // old key. Its removal is awaited first; checked sooner, the absence of its title would
      // prove nothing.
      await context.close();
      ({ context, page } = await launch({ profileDir: dir }));
      await page.getByRole('tab', { name: 'হোম' }).waitFor();
      await page.evaluate(() => window.tallyvane!.native().name);
      await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), KEY), { timeout: 30_000 }).toBeNull();
      expect(await storedNotificationQueue(page)).toEqual([later]);
      expect(await shownTitles(page)).not.toContain('পুরনো');
      await context.close();
    } finally {
      dirs.push(dir);
    }
  });

  it('a picture picked in a dialog the browser was killed in is gone at the next start; a saved one stays', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tallyvane-prefs-'));
    // A 1×1 PNG.
    const png = { mimeType: 'image/png', buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64') };
    // Names are given in the form the customer's photo field uses, so the two lists compare
    // directly. Creating the folder when absent makes no pictures an empty list instead of an
    // error.
    const pictures = (page: Page) =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const names: string[] = [];
        const folder = await root.getDirectoryHandle('pictures', { create: true });
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(`opfs:pictures/${name}`);
        return names.sort();
      });
    try {
      let { context, page } = await launch({ profileDir: dir });
      await signUpAndIn(page, server.url);
      const dialog = page.locator('[role="dialog"]').last();
      const pick = async (name: string) => {
        await page.getByRole('button', { name: 'নতুন কাস্টমার যোগ করুন' }).click();
        await dialog.getByLabel('কাস্টমারের নাম *', { exact: true }).fill(name);
        // Listening starts before the click, or the chooser could open unnoticed.
        const chooser = page.waitForEvent('filechooser');
        await dialog.getByRole('button', { name: 'ছবি বাছাই করুন' }).click();
        await (await chooser).setFiles({ name: `${name}.png`, ...png });
        await dialog.locator('.tvl-avatar img').waitFor();
      };
      await pick('ছবিসহ');
      await dialog.getByRole('button', { name: 'সংরক্ষণ করুন' }).click();
      await page.getByText('নতুন কাস্টমার সফলভাবে যোগ হয়েছে!').waitFor();
      await pick('অসমাপ্ত');
      // Both files are in storage by now, though the second customer was never saved.
      expect(await pictures(page)).toHaveLength(2);
      killBrowser(dir);
      await context.close().catch(() => undefined);

      ({ context, page } = await launch({ profileDir: dir }));
      await page.getByRole('tab', { name: 'হোম' }).waitFor();
      const saved = await page.evaluate(async () => (await window.tallyvane!.db().getCustomers()).map((c) => c.photo));
      expect(saved).toHaveLength(1);
      // Equality catches both mistakes: an abandoned picture left behind, and a saved one swept
      // away with it.
      await expect.poll(() => pictures(page)).toEqual(saved);
      await context.close();
    } finally {
      dirs.push(dir);
    }
  });
});
