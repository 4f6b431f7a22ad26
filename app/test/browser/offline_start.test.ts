/*
 * Checks how the installed app starts and updates when the network or the build on the server
 * changes under it. The tests change the real thing: one puts a mute server on the app's port,
 * others rewrite the worker script in a copied build folder that the running server serves. Those
 * that need the cache first sign in and wait until a service worker controls the page. The two
 * update tests share one folder, so the second starts from the files the first left behind. The
 * last group opens the app over plain http under another host name and expects a notice in place
 * of the sign-in screen.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, screenshot, silentServer, startServer, TEST_BUILD_DIR, type RunningServer } from './harness';
import { signUpAndIn } from './session';

const home = (page: Page) => page.locator('[data-tab="2"]');
const reports = (page: Page) => page.locator('[data-tab="0"]');
const dialog = (page: Page) => page.locator('[role="dialog"]').last();

/** The files the open page may still fetch after start: the PDF writer's worker, fonts and HarfBuzz. */
const LATE_FILES = ['pdf.worker-', 'NotoSansBengali-Regular', 'NotoSans-Regular', 'harfbuzz-subset', '/harfbuzz-'];

/**
 * Collects the paths held in all of the origin's caches. Host and query are dropped, and a file
 * held in two caches is listed twice.
 */
async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const key of await caches.keys()) {
      for (const r of await (await caches.open(key)).keys()) paths.push(new URL(r.url).pathname);
    }
    return paths;
  });
}

async function controlledByOfflineCache(page: Page): Promise<void> {
  // A registered worker is not enough: until it controls this page the controller is null and the
  // page's requests go past it.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
}

/** A copy of the built app in a folder of its own, so a test can serve "the next build" from it. */
function copyOfBuild(): string {
  // Each call makes a new folder with a random ending. The caller has to remove it.
  const dir = mkdtempSync(path.join(tmpdir(), 'tallyvane-build-'));
  cpSync(TEST_BUILD_DIR, dir, { recursive: true });
  return dir;
}

describe('starting on a bad network', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('opens the home tab from the cache when the server takes the connection and never answers', async () => {
    const phone = await openPhone(server.url);
    const { page } = phone;
    // Stays null until the mute server is up, so the cleanup can tell whether there is one to
    // stop.
    let stopSilent: (() => Promise<void>) | null = null;
    try {
      await signUpAndIn(page, server.url);
      await page.evaluate(() => window.tallyvane!.db().insertCustomer({ uuid: 'cust-stall', name: 'সালমা বেগম', phone: '', total_due: 250 }));
      await controlledByOfflineCache(page);

      // The real server has to let go of the port first, because the mute one listens on the same
      // number. With the address unchanged the page keeps its origin, and with it the cache and
      // the stored customer.
      await server.halt();
      stopSilent = (await silentServer(Number(new URL(server.url).port))).stop;
      // Waits only for the navigation to be committed, since a request that is never answered
      // could hold back the load event.
      await page.goto(server.url, { waitUntil: 'commit' });
      await home(page).locator('.tvl-customer-row', { hasText: 'সালমা বেগম' }).waitFor({ timeout: 30_000 });
      await screenshot(page, 'offline-start-stalled-network');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
      // The mute server must be gone before the restart, as both need the same port.
      if (stopSilent) await stopSilent();
      await server.restart();
    }
  });
});

describe('a new build while the app is open', () => {
  let buildDir: string;
  let server: RunningServer;
  beforeAll(async () => {
    // The tests below delete and rewrite files, so they work on a copy and leave the shared build
    // as it was.
    buildDir = copyOfBuild();
    server = await startServer({ TALLYVANE_APP_DIR: buildDir });
  });
  afterAll(async () => {
    await server?.stop();
    rmSync(buildDir, { recursive: true, force: true });
  });

  it('keeps the running version whole until the trader accepts the reload, and exports a PDF meanwhile', async () => {
    const phone = await openPhone(server.url);
    const { page } = phone;
    try {
      await signUpAndIn(page, server.url);
      await page.evaluate(async () => {
        const db = window.tallyvane!.db();
        await db.insertTransaction({ uuid: 'exp-upd-1', type: 'expense', amount: 75.25, category: 'চা-নাস্তা', transaction_date: '2025-04-02', transaction_time: '09:00:00' });
      });
      await controlledByOfflineCache(page);
      // Fetched once the app was idle after sign-in, not at install.
      await expect.poll(async () => {
        const paths = await cachedPaths(page);
        // Each name part must occur in at least one cached path. This has to hold before the files
        // are deleted below, or the export would have nowhere to get them from.
        return LATE_FILES.every((part) => paths.some((p) => p.includes(part)));
      }, { timeout: 60_000 }).toBe(true);

      // The next build: the old PDF writer's files are gone from the server, and the worker script changed.
      const assets = path.join(buildDir, 'assets');
      for (const f of readdirSync(assets)) {
        // Only the start of the name is fixed, so compressed copies go too:
        // "NotoSans-Regular-x.ttf.br" matches just as the plain font does.
        if (/^(pdf\.worker-|harfbuzz|Noto.*\.ttf)/.test(f)) rmSync(path.join(assets, f));
      }
      // The compressed copies still hold the old script and would no longer agree with the edited
      // one.
      for (const f of ['sw.js.br', 'sw.js.gz']) rmSync(path.join(buildDir, f), { force: true });
      // The browser compares worker scripts byte by byte, so one added comment line makes a new
      // version that behaves the same.
      writeFileSync(path.join(buildDir, 'sw.js'), `${readFileSync(path.join(buildDir, 'sw.js'), 'utf8')}\n// next build\n`);
      const oldWorker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '');
      // Asks for the check at once instead of waiting for the app or the browser to make it.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());

      // The Bengali prompt; "later" keeps the running build.
      await dialog(page).getByText('নতুন সংস্করণ এসেছে').waitFor({ timeout: 30_000 });
      await screenshot(page, 'offline-start-update-prompt-light');
      // Named by its title, holding the focus, with buttons a thumb can hit.
      await page.getByRole('dialog', { name: 'নতুন সংস্করণ এসেছে' }).waitFor();
      expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('dialog');
      for (const name of ['পরে', 'রিলোড করুন']) {
        const box = await dialog(page).getByRole('button', { name }).boundingBox();
        // A button that is not visible has no box and counts as 0, which fails here. Taking the
        // smaller side means both width and height must reach 48.
        expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(48);
      }
      await dialog(page).getByRole('button', { name: 'পরে' }).click();

      // The PDF writer's files are no longer on the server, so this export works only if the
      // running page gets them from its cache.
      await page.getByRole('tab', { name: 'রিপোর্টস' }).click();
      await reports(page).getByRole('button', { name: 'পিডিএফ রিপোর্ট তৈরি ও শেয়ার করুন' }).click();
      const download = page.waitForEvent('download');
      await dialog(page).getByRole('button', { name: 'ডাউনলোড' }).click();
      const file = await (await download).path();
      // A PDF starts with these five bytes, so an error page saved under the same name would not
      // pass.
      expect(readFileSync(file).subarray(0, 5).toString('latin1')).toBe('%PDF-');

      // Yet another build asks again; accepting reloads into it.
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(oldWorker);
      // Added after the earlier line, so the script differs both from the running version and from
      // the one that was put off.
      writeFileSync(path.join(buildDir, 'sw.js'), `${readFileSync(path.join(buildDir, 'sw.js'), 'utf8')}\n// the build after\n`);
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await dialog(page).getByText('নতুন সংস্করণ এসেছে').waitFor({ timeout: 30_000 });
      // Sets the dark classes by hand for the picture only. The stored theme is untouched, and the
      // reload below drops them.
      await page.evaluate(() => document.documentElement.classList.add('tv-dark', 'ion-palette-dark'));
      await screenshot(page, 'offline-start-update-prompt-dark');
      // Listening starts before the click, so a quick reload is not missed.
      const reloaded = page.waitForEvent('load');
      await dialog(page).getByRole('button', { name: 'রিলোড করুন' }).click();
      await reloaded;
      await page.getByRole('tab', { name: 'হোম' }).waitFor();
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('is asked about on the open app, and asked about again on the next load after "পরে"', async () => {
    const phone = await openPhone(server.url);
    const { page } = phone;
    try {
      // The page's own timers under the test's hand; time still passes as usual.
      await page.clock.install();
      await page.reload();
      await signUpAndIn(page, server.url);
      await controlledByOfflineCache(page);

      // The next build is put up while the trader keeps working: no page load, no reload.
      for (const f of ['sw.js.br', 'sw.js.gz']) rmSync(path.join(buildDir, f), { force: true });
      writeFileSync(path.join(buildDir, 'sw.js'), `${readFileSync(path.join(buildDir, 'sw.js'), 'utf8')}\n// the next build\n`);
      // The open app looks for one now and then; an hour on, it has looked.
      await page.clock.fastForward('01:00:00');
      await dialog(page).getByText('নতুন সংস্করণ এসেছে').waitFor({ timeout: 30_000 });
      await dialog(page).getByRole('button', { name: 'পরে' }).click();
      // The old prompt has to be gone first, or the next wait could be met by it instead of by a
      // new one.
      await dialog(page).waitFor({ state: 'detached' });

      // Later loads, while that build still waits, ask again: in both themes.
      await page.reload();
      await dialog(page).getByText('নতুন সংস্করণ এসেছে').waitFor({ timeout: 30_000 });
      await page.getByRole('tab', { name: 'হোম' }).waitFor();
      await screenshot(page, 'update-prompt-next-load-light');
      await dialog(page).getByRole('button', { name: 'পরে' }).click();
      // The theme is read from the stored setting at start, so it takes the reload below to show.
      await page.evaluate(() => window.tallyvane!.prefs().setString('app_theme_mode', 'dark'));
      await page.reload();
      await dialog(page).getByText('নতুন সংস্করণ এসেছে').waitFor({ timeout: 30_000 });
      await screenshot(page, 'update-prompt-next-load-dark');
      const reloaded = page.waitForEvent('load');
      await dialog(page).getByRole('button', { name: 'রিলোড করুন' }).click();
      await reloaded;
      await page.getByRole('tab', { name: 'হোম' }).waitFor();
      // No worker is waiting any more: accepting the prompt let the new one take over, so a later
      // load has nothing left to ask about.
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('plain http from another address', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Bound to the loopback address, which is where the made-up host name below is sent.
    server = await startServer({ HOST: '127.0.0.1' });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it.each(['light', 'dark'] as const)('says in Bengali that the app needs https or this device (%s)', async (colorScheme) => {
    const port = new URL(server.url).port;
    // A shop's LAN name for the server: not localhost, not https.
    const phone = await openPhone(`http://ledger.shop.test:${port}/`, { colorScheme, args: ['--host-resolver-rules=MAP ledger.shop.test 127.0.0.1'] });
    try {
      const notice = phone.page.locator('[data-screen="insecure"]');
      await notice.getByText('নিরাপদ সংযোগ দরকার').waitFor();
      await notice.getByText(`http://ledger.shop.test:${port}`).waitFor();
      // Counting does not wait, so it comes after the notice is up, when the app has already
      // chosen its screen.
      expect(await phone.page.locator('[data-screen="login"]').count()).toBe(0);
      await screenshot(phone.page, `offline-start-insecure-${colorScheme}`);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
