/**
 * The built app on a cheap phone: Chromium at 360×740 with its main thread
 * slowed 6× (CDP Emulation.setCPUThrottlingRate) and, for loading, a slow 4G
 * link (400 ms latency, 400 kbit/s each way). Chromium does not slow its
 * workers (the database worker, the PDF worker), so work done there runs at
 * this machine's speed.
 *
 * Figures: the first visit (first paint, the bytes that arrived before it,
 * the sign-in screen usable, sign-in to the home tab), two repeat visits and a
 * start against a server that accepts connections and never answers (home
 * tab with content); the first visit's sign-in screen beside its floor, the
 * first paint of the same run; and a second first visit whose trader signs
 * in only once the page has fetched what it fetches by itself (someone who
 * takes a while to type).
 *
 * The link is slowed for the page and its workers. Chromium does not slow
 * the offline cache's own downloads (the service worker's install), which
 * arrive at this machine's speed; so the first visit is measured once more
 * over a relay in front of the server that slows every byte alike
 * (slow_link.ts), as a phone's one link does.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Download, type Locator, type Page } from 'playwright-core';
import { chromiumPath, silentServer, startServer } from '../test/browser/harness';
import { registerThroughApi, signInThroughUi } from '../test/browser/session';
import { ledgerStatements } from './fixtures';
import { slowLinkTo } from './slow_link';
import { sized } from '../../scripts/bench_scale.mjs';

export const CPU_SLOWDOWN = 6;
/** Slow 4G as CDP takes it: latency in ms, throughput in bytes per second. */
export const SLOW_4G = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
/** How long a start may take before the figure is given up as "never". */
const GIVE_UP_MS = 60_000;

export interface CheapPhone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** A phone-sized Chromium with its own profile, the main thread slowed and, when asked, the slow link. */
export async function openCheapPhone(options: { network: boolean }): Promise<CheapPhone> {
  const profile = mkdtempSync(path.join(tmpdir(), 'tallyvane-cheap-phone-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'bn-BD',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (options.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  }
  return {
    context,
    page,
    cdp,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Waits until the open page has had no long task for a while. A load starts
 * with the old page's unload, which waits for whatever task that page is
 * running (drawing the other tabs when it fell idle, say); a trader who
 * opens the app again has no such page, so its work is not counted.
 */
async function oldPageSettled(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { tvLastLongTask?: number };
    w.tvLastLongTask = performance.now();
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.tvLastLongTask = Math.max(w.tvLastLongTask ?? 0, e.startTime + e.duration);
    }).observe({ type: 'longtask' });
  });
  await page.waitForFunction(() => performance.now() - ((window as unknown as { tvLastLongTask?: number }).tvLastLongTask ?? 0) > 1500, null, {
    timeout: GIVE_UP_MS,
  });
}

interface HomeRowWatch {
  tvHomeRow?: Promise<number>;
}

/**
 * Installed before a load (it runs at the start of every document of the
 * page): the time since navigation start at which the home tab's first
 * customer row is first on screen (Element Timing's render time of its
 * name: the frame that shows it). The driver's polling, whose intervals
 * grow to half a second, is not the phone's and is left out.
 */
function watchFirstHomeRow(): void {
  const w = window as unknown as HomeRowWatch;
  w.tvHomeRow = new Promise<number>((resolve) => {
    const painted = new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number })[]) {
        if (e.identifier !== 'tv-home-row') continue;
        painted.disconnect();
        resolve(e.renderTime);
      }
    });
    painted.observe({ type: 'element', buffered: true });
    // Marked for Element Timing as soon as it is in the page, before it is drawn.
    const added = new MutationObserver(() => {
      const name = document.querySelector('[data-tab="2"] .tvl-customer-row .tvl-row-name');
      if (!name) return;
      added.disconnect();
      name.setAttribute('elementtiming', 'tv-home-row');
    });
    added.observe(document, { subtree: true, childList: true });
  });
}

/**
 * A start that has just begun (the new page committed): when the home row
 * watched by `watchFirstHomeRow` was first on screen, or null if it was not
 * by `GIVE_UP_MS`. It waits inside the page for the row, with no locator
 * of the driver's: a locator first runs the driver's own script in the
 * page, some 130 ms of the slowed main thread in the middle of the start,
 * which no phone has. The driver then checks that the row is on screen.
 */
async function homeRowPainted(page: Page, row: Locator): Promise<number | null> {
  const painted = await page.evaluate(async (giveUpMs) => {
    const watch = (window as unknown as HomeRowWatch).tvHomeRow;
    if (!watch) throw new Error('the start is not watched');
    return Promise.race([watch, new Promise<null>((r) => setTimeout(() => r(null), giveUpMs))]);
  }, GIVE_UP_MS);
  if (painted !== null) await row.waitFor({ timeout: GIVE_UP_MS });
  return painted;
}

/** A new trader signed in through the form with the main thread at full speed, left on the home tab. */
async function signInAtFullSpeed({ page, cdp }: CheapPhone, url: string): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const account = await registerThroughApi(url, { name: 'Bench', email: `bench.${randomUUID().slice(0, 10)}@gmail.com`, password: 'secret-123' });
  await page.goto(url);
  await page.locator('[data-screen="login"]').waitFor();
  await signInThroughUi(page, account);
  await page.getByRole('tab', { name: 'হোম' }).waitFor();
}

/** Milliseconds since the page's navigation started, or null once `give up` passes. */
async function sinceNavigation(page: Page, wait: () => Promise<unknown>): Promise<number | null> {
  try {
    await wait();
  } catch {
    return null;
  }
  return page.evaluate(() => performance.now());
}

/** The sign-in tap (the form filled in) until the home tab shows its totals, in milliseconds as the driver sees them. */
async function signInTapToHome(page: Page, account: { email: string; password: string }): Promise<number> {
  const t = Date.now();
  await signInThroughUi(page, account);
  await page.getByRole('tab', { name: 'হোম' }).waitFor({ timeout: GIVE_UP_MS * 2 });
  await page.locator('[data-tab="2"] [data-summary]').first().waitFor({ timeout: GIVE_UP_MS });
  return Date.now() - t;
}

interface PaintFigures {
  firstPaint: number | null;
  bytesBeforePaint: number;
  bytesTotal: number;
}

/** First contentful paint and the bytes (as sent, compressed or not) whose response ended before it. */
async function paintFigures(page: Page): Promise<PaintFigures> {
  return page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const sent = (e: PerformanceResourceTiming) => e.transferSize || e.encodedBodySize;
    const all = [...(nav ? [nav] : []), ...resources];
    return {
      firstPaint: paint,
      bytesBeforePaint: all.filter((e) => paint !== null && e.responseEnd <= paint).reduce((s, e) => s + sent(e), 0),
      bytesTotal: all.reduce((s, e) => s + sent(e), 0),
    };
  });
}

export interface CheapPhoneRow {
  measure: string;
  ms: string;
  note: string;
}

const fmt = (v: number | null) => (v === null ? `never (gave up at ${GIVE_UP_MS / 1000} s)` : v.toFixed(0));
const seconds = (ms: number | null) => (ms === null ? 'never' : `${(ms / 1000).toFixed(1)} s`);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/** The first visit's sign-in screen and its floor, measured in the same run. */
export interface FirstVisit {
  usable: number | null;
  bytesByUsable: number;
  firstPaint: number | null;
  bytesBeforePaint: number;
}

/** Aim for the first visit's sign-in screen on the cheap phone, in milliseconds. */
const FIRST_VISIT_AIM_MS = 4000;

/** The first visit as one row beside its floor: the first paint of the same run, which no code of the app holds up. */
export function firstVisitRow(f: FirstVisit): Record<string, string> {
  return {
    measure: 'First visit on slow 4G (400 ms, 400 kbit/s), main thread 6× slower: sign-in screen usable',
    now: `${seconds(f.usable)} (${kb(f.bytesByUsable)} by then)`,
    'floor, same run': `first paint ${seconds(f.firstPaint)} (${kb(f.bytesBeforePaint)})`,
    aim: `≤ ${FIRST_VISIT_AIM_MS / 1000} s`,
  };
}

/** The loading figures of one build, served by the real server, and its first visit beside its floor. */
export async function cheapPhoneLoadingFigures(appDir?: string): Promise<{ rows: CheapPhoneRow[]; firstVisit: FirstVisit }> {
  const server = await startServer(appDir ? { TALLYVANE_APP_DIR: appDir } : {});
  const phone = await openCheapPhone({ network: true });
  const rows: CheapPhoneRow[] = [];
  let firstVisit: FirstVisit = { usable: null, bytesByUsable: 0, firstPaint: null, bytesBeforePaint: 0 };
  let stopSilent: (() => Promise<void>) | null = null;
  try {
    const { page } = phone;
    const account = await registerThroughApi(server.url, { name: 'Bench', email: `bench.${randomUUID().slice(0, 10)}@gmail.com`, password: 'secret-123' });
    await page.goto(server.url, { waitUntil: 'commit' });
    const email = page.locator('[data-screen="login"] input[name="email"]');
    const usable = await sinceNavigation(page, () => email.waitFor({ timeout: GIVE_UP_MS }));
    const paint = await paintFigures(page);
    rows.push({ measure: 'first visit: first paint', ms: fmt(paint.firstPaint), note: `${(paint.bytesBeforePaint / 1024).toFixed(1)} KB before it` });
    rows.push({ measure: 'first visit: sign-in screen usable', ms: fmt(usable), note: `${(paint.bytesTotal / 1024).toFixed(1)} KB by then` });
    firstVisit = { usable, bytesByUsable: paint.bytesTotal, firstPaint: paint.firstPaint, bytesBeforePaint: paint.bytesBeforePaint };
    rows.push({ measure: 'first visit: sign-in tap to home tab', ms: String(await signInTapToHome(page, account)), note: '' });

    // Something to show on the home tab, then let the offline cache finish its install.
    await page.evaluate(async () => {
      const db = window.tallyvane!.db();
      for (let i = 0; i < 20; i++) {
        await db.insertCustomer({ uuid: `cust-${1_700_000_000_000 + i}`, name: `কাস্টমার ${i}`, phone: '', address: '', total_due: 100 + i });
      }
    });
    // The reload below must be one the offline cache answers: wait until the
    // installed worker controls the page (a synchronous check, so the wait
    // polls it; a promise would count as true at once).
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: GIVE_UP_MS * 3 });
    const homeRow = page.locator('[data-tab="2"] .tvl-customer-row').first();

    await page.addInitScript(watchFirstHomeRow);
    await oldPageSettled(page);
    await page.reload({ waitUntil: 'commit' });
    rows.push({ measure: 'repeat visit: home tab with content', ms: fmt(await homeRowPainted(page, homeRow)), note: 'timed in the page; the first start from the offline cache' });
    // The first start from the offline cache also has Chromium write its
    // cache of the compiled code; every later start reads it.
    await oldPageSettled(page);
    await page.reload({ waitUntil: 'commit' });
    rows.push({ measure: 'repeat visit, once more: home tab with content', ms: fmt(await homeRowPainted(page, homeRow)), note: 'timed in the page; the compiled code cached' });

    // The network connects but never answers: a weak signal or a captive portal.
    await oldPageSettled(page);
    await server.halt();
    stopSilent = (await silentServer(Number(new URL(server.url).port))).stop;
    await page.goto(server.url, { waitUntil: 'commit', timeout: GIVE_UP_MS }).catch(() => undefined);
    rows.push({ measure: 'stalled network: home tab with content', ms: fmt(await homeRowPainted(page, homeRow)), note: 'timed in the page' });
  } finally {
    await phone.close();
    if (stopSilent) await stopSilent();
    await server.stop();
  }
  rows.push(await signInOnceSettled(appDir));
  return { rows, firstVisit };
}

/**
 * A first visit whose trader signs in only once the page has fetched what
 * it fetches by itself (no request for half a second): the sign-in tap to
 * the home tab, for someone who takes a few seconds to type.
 */
async function signInOnceSettled(appDir?: string): Promise<CheapPhoneRow> {
  const server = await startServer(appDir ? { TALLYVANE_APP_DIR: appDir } : {});
  const phone = await openCheapPhone({ network: true });
  try {
    const { page } = phone;
    const account = await registerThroughApi(server.url, { name: 'Bench', email: `bench.${randomUUID().slice(0, 10)}@gmail.com`, password: 'secret-123' });
    await page.goto(server.url, { waitUntil: 'commit' });
    await page.locator('[data-screen="login"] input[name="email"]').waitFor({ timeout: GIVE_UP_MS });
    await page.waitForLoadState('networkidle', { timeout: GIVE_UP_MS * 2 });
    const settled = await page.evaluate(() => performance.now());
    const ms = await signInTapToHome(page, account);
    return { measure: 'first visit: sign-in tap to home tab, tapped once the page is settled', ms: String(ms), note: `settled ${(settled / 1000).toFixed(1)} s after the page was asked for` };
  } finally {
    await phone.close();
    await server.stop();
  }
}

/**
 * In the page: resolves once the fonts of the page as drawn are all here,
 * with the time since the navigation started. A script's face (Bengali) is
 * asked for only once the face before it in the family list has come, so
 * the page is let draw a frame and asked again until nothing is loading.
 */
function fontsHere(): Promise<number> {
  const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  return (async () => {
    do {
      await document.fonts.ready;
      await frame();
    } while (document.fonts.status !== 'loaded');
    return performance.now();
  })();
}

/**
 * A first visit over `slowLinkTo`'s link, which the offline cache's own
 * downloads share (the main thread slowed; the workers are not): the
 * sign-in screen usable and in its own fonts, then the sign-in tap to the
 * home tab, tapped at once or once the page has fetched what it fetches
 * by itself and its offline cache is installed.
 */
async function firstVisitOnSharedLink(appDir: string | undefined, tap: 'at once' | 'once settled'): Promise<CheapPhoneRow[]> {
  const server = await startServer(appDir ? { TALLYVANE_APP_DIR: appDir } : {});
  const link = await slowLinkTo(server.url, SLOW_4G);
  const phone = await openCheapPhone({ network: false });
  try {
    const { page } = phone;
    const account = await registerThroughApi(server.url, { name: 'Bench', email: `bench.${randomUUID().slice(0, 10)}@gmail.com`, password: 'secret-123' });
    await page.goto(link.url, { waitUntil: 'commit' });
    const usable = await sinceNavigation(page, () => page.locator('[data-screen="login"] input[name="email"]').waitFor({ timeout: GIVE_UP_MS }));
    const rows: CheapPhoneRow[] = [];
    if (tap === 'once settled') {
      const fonts = await page.evaluate(fontsHere);
      rows.push({ measure: 'shared link: sign-in screen usable', ms: fmt(usable), note: '' });
      rows.push({ measure: 'shared link: sign-in screen in its own fonts', ms: fonts.toFixed(0), note: '' });
      await page.waitForLoadState('networkidle', { timeout: GIVE_UP_MS * 2 });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: GIVE_UP_MS * 3 });
      await page.waitForLoadState('networkidle', { timeout: GIVE_UP_MS * 2 });
    }
    const settled = await page.evaluate(() => performance.now());
    const ms = await signInTapToHome(page, account);
    rows.push({
      measure: `shared link: sign-in tap to home tab, tapped ${tap}`,
      ms: String(ms),
      note: tap === 'at once' ? `tapped ${(settled / 1000).toFixed(1)} s after the page was asked for` : `offline cache installed and page settled ${(settled / 1000).toFixed(1)} s after the page was asked for`,
    });
    return rows;
  } finally {
    await phone.close();
    await link.close();
    await server.stop();
  }
}

/** The first visit on a link the offline cache's install shares, as on a phone: a trader who taps at once, and one who types a while. */
export async function cheapPhoneSharedLinkFigures(appDir?: string): Promise<CheapPhoneRow[]> {
  return [...(await firstVisitOnSharedLink(appDir, 'once settled')), ...(await firstVisitOnSharedLink(appDir, 'at once'))];
}

const ENTRIES = sized(2_000, 50);

interface RowWatch {
  tvRow: Promise<number>;
}

/**
 * Runs in the page before the tap: from the moment the finger touches the
 * screen (the pointerdown's own time stamp) until a history row's amount is
 * first on screen (Element Timing's render time: the frame that shows it,
 * as presented): the row showing `amount`, or the first row when none is
 * given. The driver's own round trips (its checks before the click, its
 * polling after it) are not the phone's and are left out.
 */
function watchRow({ amount, giveUpMs }: { amount: string | null; giveUpMs: number }): void {
  const w = window as unknown as RowWatch;
  w.tvRow = new Promise<number>((resolve, reject) => {
    let down: number | null = null;
    document.addEventListener('pointerdown', (e) => {
      down ??= e.timeStamp;
    }, { capture: true, once: true });
    const painted = new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number })[]) {
        if (e.identifier !== 'tv-new-row' || down === null) continue;
        painted.disconnect();
        resolve(e.renderTime - down);
      }
    });
    painted.observe({ type: 'element', buffered: true });
    // Marked for Element Timing as soon as it is in the page, before it is drawn.
    const added = new MutationObserver(() => {
      const row = [...document.querySelectorAll('[data-route="customer_detail"] .tvl-history-row .tvl-history-amount')].find((el) => amount === null || el.textContent?.includes(amount));
      if (!row) return;
      added.disconnect();
      row.setAttribute('elementtiming', 'tv-new-row');
    });
    added.observe(document.body, { subtree: true, childList: true, characterData: true });
    setTimeout(() => reject(new Error('the row was never drawn')), giveUpMs);
  });
}

/**
 * One customer with 2,000 entries on the cheap phone (main thread slowed,
 * no network slowdown): the tap on the row until the history's first row is
 * on screen, and the tap on "নিশ্চিত করুন" of a new due until its row is on
 * screen (both timed in the page, see `watchRow`).
 */
export async function cheapPhoneAccountFigures(appDir?: string): Promise<CheapPhoneRow[]> {
  const server = await startServer(appDir ? { TALLYVANE_APP_DIR: appDir } : {});
  const phone = await openCheapPhone({ network: false });
  try {
    const { page, cdp } = phone;
    await signInAtFullSpeed(phone, server.url);
    await page.evaluate(async (entries) => {
      const db = window.tallyvane!.db();
      await db.insertCustomer({ uuid: 'cust-1700000000000', name: 'বড় খাতা', phone: '', total_due: 0 });
      const stmts = [];
      for (let i = 0; i < entries; i++) {
        const d = new Date(2025, 0, 1 + (i % 700));
        const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
        stmts.push({
          sql: "INSERT INTO transactions (uuid, customer_uuid, type, amount, note, transaction_date, transaction_time, created_at, updated_at, sync_status) VALUES (?, 'cust-1700000000000', ?, ?, ?, ?, '10:00:00', ?, ?, 'synced')",
          params: [`tx-${1_600_000_000_000 + i}`, i % 3 === 0 ? 'due_received' : 'due_given', 10 + (i % 90), i % 4 === 0 ? 'চাল ও ডাল' : '', day, `${day}T10:00:00.000`, `${day}T10:00:00.000`],
        });
      }
      await (await db.database).batch(stmts);
    }, ENTRIES);
    const home = page.locator('[data-tab="2"]');
    await page.getByRole('tab', { name: 'হোম' }).click();
    const row = home.locator('.tvl-customer-row', { hasText: 'বড় খাতা' });
    await row.waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const detail = page.locator('[data-route="customer_detail"]');
    await page.evaluate(watchRow, { amount: null, giveUpMs: GIVE_UP_MS });
    let t = Date.now();
    await row.click();
    await detail.locator('.tvl-history-row').first().waitFor({ timeout: GIVE_UP_MS });
    const openDriven = Date.now() - t;
    const open = await page.evaluate(() => (window as unknown as RowWatch).tvRow);

    await detail.getByRole('button', { name: 'নতুন লেনদেন' }).click();
    const dialog = page.locator('[role="dialog"]').last();
    await dialog.getByRole('button', { name: 'বকেয়া দেওয়া' }).click();
    await dialog.getByLabel('টাকার পরিমাণ (৳) *').fill('777');
    await page.evaluate(watchRow, { amount: '777.00', giveUpMs: GIVE_UP_MS });
    t = Date.now();
    await dialog.getByRole('button', { name: 'নিশ্চিত করুন' }).click();
    await detail.locator('.tvl-history-row', { hasText: '777.00' }).first().waitFor({ timeout: GIVE_UP_MS });
    const driven = Date.now() - t;
    const added = await page.evaluate(() => (window as unknown as RowWatch).tvRow);
    const elements = await page.evaluate(() => document.querySelectorAll('[data-route="customer_detail"] *').length);
    return [
      {
        measure: `open a customer with ${ENTRIES.toLocaleString('en')} entries`,
        ms: open.toFixed(0),
        note: `timed in the page; the driver's click and wait: ${openDriven} ms; ${elements.toLocaleString('en')} elements on the account screen`,
      },
      { measure: 'new due: its row on screen', ms: added.toFixed(0), note: `timed in the page; the driver's click and wait: ${driven} ms` },
    ];
  } finally {
    await phone.close();
    await server.stop();
  }
}

const REPORT_ROWS = sized(50_000, 1_000);

/** A signed-in cheap phone (at full speed yet) holding the report's transactions. */
async function phoneWithReportRows(server: { url: string }): Promise<CheapPhone> {
  const phone = await openCheapPhone({ network: false });
  await signInAtFullSpeed(phone, server.url);
  const stmts = ledgerStatements(sized(500, 20), REPORT_ROWS);
  for (let i = 0; i < stmts.length; i += 5000) {
    await phone.page.evaluate(async (chunk) => {
      await (await window.tallyvane!.db().database).batch(chunk);
    }, stmts.slice(i, i + 5000));
  }
  return phone;
}

/** Waits until the offline cache holds a file whose address has `part`, as after an idle minute. */
async function inOfflineCache(page: Page, part: string, what: string): Promise<void> {
  // Polled from here: a wait on a function that returns a promise takes the promise itself as true.
  const cachedBy = Date.now() + GIVE_UP_MS;
  const cached = (p: string) => page.evaluate(async (p) => {
    for (const key of await caches.keys()) if ((await (await caches.open(key)).keys()).some((r) => r.url.includes(p))) return true;
    return false;
  }, p);
  while (!(await cached(part))) {
    if (Date.now() > cachedBy) throw new Error(`${what} never reached the offline cache`);
    await page.waitForTimeout(250);
  }
}

/** Notes the longest main-thread task from now on; `longestTask` reads it. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { tvLongest: number };
    w.tvLongest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.tvLongest = Math.max(w.tvLongest, e.duration);
    }).observe({ type: 'longtask' });
  });
}

const longestTask = (page: Page) => page.evaluate(() => (window as unknown as { tvLongest: number }).tvLongest);

/**
 * The period report PDF over 50,000 transactions on the cheap phone: the
 * tap on "ডাউনলোড" until the file is saved, and the longest main-thread
 * task meanwhile (the writer runs in its worker, which Chromium does not slow).
 */
export async function cheapPhonePdfFigures(appDir?: string): Promise<CheapPhoneRow[]> {
  const server = await startServer(appDir ? { TALLYVANE_APP_DIR: appDir } : {});
  const phone = await phoneWithReportRows(server);
  try {
    const { page, cdp } = phone;
    await inOfflineCache(page, '/assets/pdf.worker-', 'the PDF writer');
    await page.getByRole('tab', { name: 'রিপোর্টস' }).click();
    const reports = page.locator('[data-tab="0"]');
    await reports.getByRole('button', { name: 'পিডিএফ রিপোর্ট তৈরি ও শেয়ার করুন' }).waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await reports.getByRole('button', { name: 'পিডিএফ রিপোর্ট তৈরি ও শেয়ার করুন' }).click();
    const dialog = page.locator('[role="dialog"]').last();
    await dialog.getByRole('button', { name: 'ডাউনলোড' }).waitFor({ timeout: GIVE_UP_MS });
    await watchLongTasks(page);
    const download = page.waitForEvent('download', { timeout: GIVE_UP_MS * 3 });
    const t = Date.now();
    await dialog.getByRole('button', { name: 'ডাউনলোড' }).click();
    await download;
    const written = Date.now() - t;
    const longest = await longestTask(page);
    return [
      { measure: `PDF of the ${REPORT_ROWS.toLocaleString('en')}-row report: tap to file`, ms: String(written), note: 'writer in its worker (not slowed)' },
      { measure: '  longest main-thread task meanwhile', ms: longest.toFixed(0), note: '' },
    ];
  } finally {
    await phone.close();
    await server.stop();
  }
}

/**
 * The spreadsheets over the same 50,000 transactions on the cheap phone:
 * the period report as a workbook and the whole account (a workbook and
 * its JSON copy), each from the tap on "ডাউনলোড" until every file is
 * saved, with the longest main-thread task meanwhile and the files' sizes.
 * The writer runs in its worker, which Chromium does not slow.
 */
export async function cheapPhoneSpreadsheetFigures(appDir?: string): Promise<CheapPhoneRow[]> {
  const server = await startServer(appDir ? { TALLYVANE_APP_DIR: appDir } : {});
  const phone = await phoneWithReportRows(server);
  const rows: CheapPhoneRow[] = [];
  try {
    const { page, cdp } = phone;
    await inOfflineCache(page, '/assets/spreadsheet.worker-', 'the spreadsheet writer');
    const dialog = page.locator('[role="dialog"]').last();
    const timed = async (what: string, open: () => Promise<void>, files: number) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await open();
      await dialog.getByRole('button', { name: 'ডাউনলোড' }).waitFor({ timeout: GIVE_UP_MS });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await watchLongTasks(page);
      const sizes: number[] = [];
      const saved = new Promise<void>((resolve) => {
        const onDownload = async (d: Download) => {
          sizes.push(statSync(await d.path()).size);
          if (sizes.length === files) {
            page.off('download', onDownload);
            resolve();
          }
        };
        page.on('download', onDownload);
      });
      const t = Date.now();
      await dialog.getByRole('button', { name: 'ডাউনলোড' }).click();
      await saved;
      const written = Date.now() - t;
      const kb = sizes.map((b) => `${(b / 1024).toFixed(0)} KB`).join(' + ');
      rows.push({ measure: `${what}: tap to file${files > 1 ? 's' : ''}`, ms: String(written), note: `${kb}; writer in its worker (not slowed)` });
      rows.push({ measure: '  longest main-thread task meanwhile', ms: (await longestTask(page)).toFixed(0), note: '' });
    };
    const reports = page.locator('[data-tab="0"]');
    await timed(`Spreadsheet of the ${REPORT_ROWS.toLocaleString('en')}-row report`, async () => {
      await page.getByRole('tab', { name: 'রিপোর্টস' }).click();
      await reports.getByRole('button', { name: 'এক্সেল ফাইল (xlsx / CSV)' }).click();
    }, 1);
    await timed('All the data (workbook and JSON)', async () => {
      await page.getByRole('tab', { name: 'সেটিংস' }).click();
      await page.locator('[data-screen="settings"]').getByRole('button', { name: /আমার সব তথ্য ডাউনলোড করুন/ }).click();
    }, 2);
    return rows;
  } finally {
    await phone.close();
    await server.stop();
  }
}

const HEAP_CUSTOMERS = sized(5_000, 200);
const HEAP_TRANSACTIONS = sized(100_000, 2_000);
/** The tabs in the order visited: home first (the app opens on it), then the others. */
const HEAP_TABS = [
  { index: 2, name: 'হোম' },
  { index: 0, name: 'রিপোর্টস' },
  { index: 1, name: 'খরচ' },
  { index: 3, name: 'চার্ট' },
  { index: 4, name: 'সেটিংস' },
];

export interface HeapRow {
  measure: string;
  'used MB': string;
  'total MB': string;
}

/**
 * The page's JavaScript heap (CDP Runtime.getHeapUsage after a full
 * collection) with 100,000 transactions: on the home tab after start, and
 * after every tab has been visited and drawn. The database and PDF workers
 * have heaps of their own, not counted here.
 */
export async function cheapPhoneHeapFigures(appDir?: string): Promise<HeapRow[]> {
  const server = await startServer(appDir ? { TALLYVANE_APP_DIR: appDir } : {});
  const phone = await openCheapPhone({ network: false });
  try {
    const { page, cdp } = phone;
    // Memory, not time, is measured: at full speed.
    await signInAtFullSpeed(phone, server.url);
    const stmts = ledgerStatements(HEAP_CUSTOMERS, HEAP_TRANSACTIONS);
    for (let i = 0; i < stmts.length; i += 5000) {
      await page.evaluate(async (chunk) => {
        await (await window.tallyvane!.db().database).batch(chunk);
      }, stmts.slice(i, i + 5000));
    }
    // A fresh start over the full ledger.
    await page.reload();
    const tabDrawn = async (index: number) => {
      const tab = page.locator(`[data-tab="${index}"]`);
      await tab.locator('ion-content').first().waitFor({ timeout: GIVE_UP_MS });
      // Drawn: no loading spinner shown (a pull-to-refresh's or a list end's own spinner does not count, nor a
      // button's, which stays in the page hidden until its work starts).
      await page.waitForFunction(
        (i) =>
          [...document.querySelectorAll(`[data-tab="${i}"] ion-spinner`)].every(
            (s) => s.closest('ion-refresher-content, ion-infinite-scroll-content') !== null || !s.checkVisibility(),
          ),
        index,
        { timeout: GIVE_UP_MS },
      );
      await page.waitForLoadState('networkidle');
    };
    const heap = async (measure: string): Promise<HeapRow> => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize, totalSize } = await cdp.send('Runtime.getHeapUsage');
      return { measure, 'used MB': (usedSize / 1e6).toFixed(1), 'total MB': (totalSize / 1e6).toFixed(1) };
    };
    await page.getByRole('tab', { name: 'হোম' }).waitFor();
    await tabDrawn(2);
    const rows = [await heap('home tab after start')];
    for (const tab of HEAP_TABS) {
      await page.getByRole('tab', { name: tab.name }).click();
      await tabDrawn(tab.index);
    }
    rows.push(await heap('after visiting every tab'));
    return rows;
  } finally {
    await phone.close();
    await server.stop();
  }
}

/** `node bench/node_resolution.mjs bench/cheap_phone.ts`: only these figures. */
export async function main(): Promise<void> {
  console.log(`Cheap phone: 360×740, main thread ${CPU_SLOWDOWN}× slower, slow 4G (400 ms, 400 kbit/s) for loading. Chromium does not slow workers.`);
  const appDir = process.env.TALLYVANE_BENCH_APP_DIR;
  const loading = await cheapPhoneLoadingFigures(appDir);
  console.table([...loading.rows, ...(await cheapPhoneAccountFigures(appDir))]);
  console.table([firstVisitRow(loading.firstVisit)]);
  console.log('The first visit on a slow 4G link that the offline cache shares, as on a phone (a relay in front of the server; main thread slowed, workers not):');
  console.table(await cheapPhoneSharedLinkFigures(appDir));
}
