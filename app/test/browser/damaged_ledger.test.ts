import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, screenshot, startServer, type RunningServer } from './harness';
import { signUpAndIn } from './session';

// The ledger's file damaged on the phone's storage: the app says so plainly,
// keeps the damaged file and starts afresh.

let server: RunningServer;
let profile: string;
beforeAll(async () => {
  server = await startServer();
  profile = mkdtempSync(path.join(tmpdir(), 'tallyvane-damaged-'));
});
afterAll(async () => {
  await server?.stop();
  rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
});

async function launch(options: { serviceWorkers?: 'allow' | 'block'; colorScheme?: 'light' | 'dark' } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'bn-BD',
    colorScheme: options.colorScheme ?? 'light',
    serviceWorkers: options.serviceWorkers ?? 'allow',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/**
 * Overwrites the first 100 bytes of the ledger's file and of its
 * write-ahead log (or of the log alone) in the origin's private file system, with the app closed. The pool keeps each file under a
 * random name; a 4096-byte header in front of the data holds the name the
 * database knows it by. A blank page of the origin (no app, no service
 * worker) does the writing. Gives how many files it damaged.
 */
async function damageLedgerFile(fileName: string, only: 'file and log' | 'log' = 'file and log'): Promise<number> {
  const { context, page } = await launch({ serviceWorkers: 'block' });
  // Under /api/, which the offline cache leaves to the network: a service worker the closed app had
  // just installed would otherwise answer any other page of the origin with the app itself.
  await page.route(`${server.url}/api/blank`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
  await page.goto(`${server.url}/api/blank`);
  // The browser that just closed can hold the ledger's files for a moment
  // after it has gone (the app's own open retries the same way); the writes
  // are the same each time, so a busy file is simply tried again.
  const damage = () => page.evaluate(async ({ name, only }) => {
    const root = await navigator.storage.getDirectory();
    const opaque = await (await root.getDirectoryHandle('.tallyvane-pool')).getDirectoryHandle('.opaque');
    let found = 0;
    // The handle's async iteration is missing from the Node build's DOM types.
    for await (const handle of (opaque as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind !== 'file') continue;
      const fileHandle = handle as FileSystemFileHandle;
      const header = new Uint8Array(await (await fileHandle.getFile()).slice(0, 512).arrayBuffer());
      const end = header.indexOf(0);
      const path = new TextDecoder().decode(header.subarray(0, end < 0 ? 512 : end));
      // The database and its write-ahead log, whose newer copy of the first page would otherwise be read instead.
      if (path !== `/${name}-wal` && (only === 'log' || path !== `/${name}`)) continue;
      const writable = await fileHandle.createWritable({ keepExistingData: true });
      await writable.write({ type: 'write', position: 4096, data: new Uint8Array(100).fill(0x5a) });
      await writable.close();
      found++;
    }
    return found;
  }, { name: fileName, only });
  let hits = 0;
  for (let attempt = 0; ; attempt++) {
    try {
      hits = await damage();
      break;
    } catch (error) {
      if (attempt >= 8 || !/NotReadableError|NoModificationAllowedError/.test(String(error))) throw error;
      await page.waitForTimeout(250);
    }
  }
  await context.close();
  return hits;
}

const notice = (page: Page) => page.locator('.tv-damaged-ledger');

/** A signed-in phone on a fresh profile holding one customer; gives the browser, its page and the ledger's file name. */
async function phoneWithCustomer(uuid: string, name: string): Promise<{ context: BrowserContext; page: Page; fileName: string }> {
  rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  const { context, page } = await launch();
  await page.goto(server.url);
  await signUpAndIn(page, server.url);
  const fileName = await page.evaluate(async ({ uuid, name }) => {
    const db = window.tallyvane!.db();
    await db.insertCustomer({ uuid, name, phone: '', address: '', total_due: 0, created_at: '2026-12-20T10:00:00.000' });
    return db.fileName;
  }, { uuid, name });
  return { context, page, fileName };
}

describe('a damaged ledger file', () => {
  it('gets a plain notice instead of a spinner, is kept aside byte for byte, and a fresh ledger takes its place', async () => {
    let { context, page } = await launch();
    await page.goto(server.url);
    await signUpAndIn(page, server.url);
    const fileName = await page.evaluate(async () => {
      const db = window.tallyvane!.db();
      await db.insertCustomer({ uuid: 'cust-kept', name: 'রহিমা বেগম', phone: '', address: '', total_due: 0, created_at: '2026-12-20T10:00:00.000' });
      return db.fileName;
    });
    await context.close();

    expect(await damageLedgerFile(fileName)).toBe(2);

    ({ context, page } = await launch());
    await page.goto(server.url);
    await notice(page).getByText('হিসাবের ফাইলটি নষ্ট হয়ে গেছে').waitFor({ timeout: 20_000 });
    expect(await page.getByText('অ্যাপটি অন্য একটি ট্যাবে খোলা আছে').count()).toBe(0);
    await screenshot(page, 'damaged-ledger-light');
    await context.close();

    // Still damaged on the next start, now in the dark theme; nothing was changed meanwhile.
    ({ context, page } = await launch({ colorScheme: 'dark' }));
    await page.goto(server.url);
    await page.waitForFunction(() => window.tallyvane !== undefined);
    await page.evaluate(() => window.tallyvane!.prefs().setString('app_theme_mode', 'system'));
    await page.reload();
    await notice(page).waitFor({ timeout: 20_000 });
    await screenshot(page, 'damaged-ledger-dark');

    await notice(page).getByRole('button', { name: 'নষ্ট ফাইলটি আলাদা রেখে নতুন খাতা শুরু করুন' }).click();
    await page.getByText('নষ্ট ফাইলটি আলাদা করে রাখা হয়েছে, নতুন খাতা শুরু হয়েছে').waitFor();
    await notice(page).waitFor({ state: 'detached' });
    // A fresh ledger: the restore screen brings down what the server holds, or the shell opens on it.
    await page.locator('.tv-screen[data-route="restore"], .tv-screen[data-route="main"]').first().waitFor({ timeout: 30_000 });
    await screenshot(page, 'damaged-ledger-fresh-dark');

    const kept = await page.evaluate(async (name) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tallyvane-damaged');
      const out: { name: string; size: number; head: number[] }[] = [];
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        const file = await (handle as FileSystemFileHandle).getFile();
        out.push({ name: handle.name, size: file.size, head: [...new Uint8Array(await file.slice(0, 4).arrayBuffer())] });
      }
      return out.filter((f) => f.name.startsWith(`${name}.damaged-`));
    }, fileName);
    const main = kept.find((f) => !f.name.endsWith('-wal') && !f.name.endsWith('-journal'));
    expect(main?.head).toEqual([0x5a, 0x5a, 0x5a, 0x5a]);
    expect(main?.size).toBeGreaterThan(4096);

    await page.reload();
    await page.locator('.tv-screen[data-route="restore"], .tv-screen[data-route="main"]').first().waitFor({ timeout: 30_000 });
    expect(await notice(page).count()).toBe(0);
    await context.close();
  });
});

describe('a damaged write-ahead log', () => {
  it('is never taken for an empty ledger: the same notice, and the ledger comes back from the server', async () => {
    const first = await phoneWithCustomer('cust-1700000000001', 'করিম ট্রেডার্স');
    let { context, page } = first;
    const { fileName } = first;
    // On the server, so the fresh ledger can bring it back.
    await expect.poll(() => page.evaluate(async () => (await window.tallyvane!.db().syncCounts()).waiting), { timeout: 30_000 }).toBe(0);
    await context.close();

    // Only the log's header: the file itself is sound, and holds none of the rows yet.
    expect(await damageLedgerFile(fileName, 'log')).toBe(1);

    ({ context, page } = await launch());
    await page.goto(server.url);
    await notice(page).getByText('হিসাবের ফাইলটি নষ্ট হয়ে গেছে').waitFor({ timeout: 20_000 });
    expect(await page.getByText('0 জন').count()).toBe(0);
    await screenshot(page, 'damaged-log-light');
    await notice(page).getByRole('button', { name: 'নষ্ট ফাইলটি আলাদা রেখে নতুন খাতা শুরু করুন' }).click();
    await notice(page).waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'হোম' }).waitFor({ timeout: 30_000 });
    await page.locator('.tvl-customer-row', { hasText: 'করিম ট্রেডার্স' }).waitFor({ timeout: 30_000 });
    await context.close();
  });
});

describe('a ledger left cleanly', () => {
  it('opens without its check, which runs in the worker after the first screen; the sync pass waits for it', async () => {
    const first = await phoneWithCustomer('cust-1700000000002', 'রহিমা বেগম');
    let { context, page } = first;
    const { fileName } = first;
    // To the background with every write landed: the ledger is marked as left cleanly.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => page.evaluate(() => window.tallyvane!.prefs().getString('ledger_left_cleanly'))).toBe(fileName);
    await context.close();

    ({ context, page } = await launch());
    // The page notes whether the ledger it opened had its check still to run.
    await context.addInitScript(() => {
      const watch = setInterval(() => {
        if (window.tallyvane?.db().checkPending) {
          document.documentElement.dataset.checkWaited = '1';
          clearInterval(watch);
        }
      }, 1);
    });
    await page.goto(server.url);
    await page.locator('.tvl-customer-row', { hasText: 'রহিমা বেগম' }).waitFor();
    await expect.poll(() => page.evaluate(() => window.tallyvane!.db().checked)).toBe(true);
    expect(await page.evaluate(() => document.documentElement.dataset.checkWaited)).toBe('1');
    expect(await page.evaluate(() => window.tallyvane!.prefs().getString('ledger_left_cleanly'))).toBeNull();
    // The start's pass held back for the check has run since.
    await expect.poll(() => page.evaluate(() => window.tallyvane!.sync().passesRun)).toBeGreaterThan(0);
    expect(await notice(page).count()).toBe(0);
    await context.close();
  });
});
