/**
 * The customer list with 5,000 customers: a reload (`loadDashboardData`
 * until the list is on screen) and one search keystroke (until the list is
 * updated) in the built app in Chromium, beside their floors measured in the
 * same run: the raw customer query on native SQLite, and a plain DOM list of
 * the same rows.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { asyncDatabase, betterSqliteConnection } from '../src/platform/sqlite/index.node';
import { SqlEngine } from '../src/platform/sqlite/engine';
import { LocalDatabase } from '../src/services/local_database';
import { openPhone, startServer } from '../test/browser/harness';
import { ledgerStatements, median } from './fixtures';
import { count, sized } from '../../scripts/bench_scale.mjs';

/** A cheap phone's main thread against this machine's: CDP's CPU throttling rate. Chromium does not slow workers. */
const CPU_SLOWDOWN = 6;
/** A keystroke on the cheap phone should show its result within this. */
const KEYSTROKE_AIM_MS = 100;

const CUSTOMERS = sized(5_000, 200);
const RUNS = sized(9, 1);
/** Keystrokes typed one after the other into the search field: each changes the number of shown customers. */
const KEYSTROKES = ['9', '98', '987', '98', '9', '', '4', '42', '4', '', 'c', '', 'ক', '', 'x', ''];

export interface LedgerBenchRow {
  measure: string;
  ms: string;
  floor: string;
  'floor ms': string;
  ratio: string;
}


async function timeRuns(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const all: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    all.push(performance.now() - t);
  }
  return median(all);
}

/** The floor of a reload: the customer query on native SQLite, same rows, same file layout. */
async function nativeQuery(): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tallyvane-ledger-bench-'));
  try {
    const file = path.join(dir, 'accounting_local.db');
    const db = new LocalDatabase({ open: async () => asyncDatabase(new SqlEngine(betterSqliteConnection(file))) });
    const conn = await db.database;
    await conn.batch(ledgerStatements(CUSTOMERS, 0));
    const ms = await timeRuns(RUNS, () => conn.query("SELECT * FROM customers WHERE is_deleted = 0 ORDER BY COALESCE(updated_at, created_at, '') DESC, id DESC"));
    await db.close();
    return ms;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Into the shell, through the sign-in screen when the app has one. */
async function enterApp(page: Page, serverUrl: string): Promise<void> {
  const home = page.getByRole('tab', { name: 'হোম' });
  const login = page.locator('[data-screen="login"]');
  await Promise.race([home.waitFor(), login.waitFor()]);
  if (await home.isVisible()) return;
  const email = `bench.${randomUUID().slice(0, 10)}@gmail.com`;
  const res = await fetch(`${serverUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-UUID': `dev_bench_${randomUUID().slice(0, 8)}` },
    body: JSON.stringify({ name: 'Bench', email, phone: '', password: 'secret-123' }),
  });
  if (res.status !== 201) throw new Error(`registration failed: ${res.status}`);
  await login.locator('input[name="email"]').fill(email);
  await login.locator('input[name="password"]').fill('secret-123');
  await login.getByRole('button', { name: 'লগইন করুন' }).click();
  await home.waitFor();
}

/**
 * The median time of the keystrokes typed one after the other into the home
 * tab's search field, each until the list shows its result, laid out.
 */
async function keystrokeMedian(page: Page): Promise<number> {
  await page.locator('[data-tab="2"] .tvl-search input').fill('');
  await page.locator('[data-tab="2"] .tvl-customer-row').first().waitFor();
  return page.evaluate(async (keys) => {
    const tab = document.querySelector<HTMLElement>('[data-tab="2"]');
    const input = tab?.querySelector<HTMLInputElement>('.tvl-search input');
    if (!tab || !input) throw new Error('no search field');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    const count = () => tab.querySelector('[data-testid="ledger-count"]')?.textContent ?? '';
    const first = () => tab.querySelector('.tvl-customer-row')?.getAttribute('data-uuid') ?? '';
    /** Resolves once `ready` holds after a DOM change, with the layout of the result done. */
    const whenDom = (ready: () => boolean) =>
      new Promise<void>((resolve) => {
        const done = () => {
          void document.body.offsetHeight;
          resolve();
        };
        if (ready()) return done();
        const mo = new MutationObserver(() => {
          if (ready()) {
            mo.disconnect();
            done();
          }
        });
        mo.observe(tab, { subtree: true, childList: true, characterData: true, attributes: true });
      });
    const strokes: number[] = [];
    for (const key of keys) {
      await new Promise((r) => setTimeout(r, 100));
      const countBefore = count();
      const firstBefore = first();
      const t = performance.now();
      setValue?.call(input, key);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await whenDom(() => count() !== countBefore || first() !== firstBefore);
      strokes.push(performance.now() - t);
    }
    strokes.sort((a, b) => a - b);
    return strokes[Math.floor(strokes.length / 2)];
  }, KEYSTROKES);
}

async function browserFigures(url: string): Promise<{ reload: number; keystroke: number; slowKeystroke: number; domList: number; wasmQuery: number }> {
  const phone = await openPhone(url);
  try {
    const { page } = phone;
    await enterApp(page, url);
    const stmts = ledgerStatements(CUSTOMERS, 0);
    await page.evaluate(async (all) => {
      await (await window.tallyvane!.db().database).batch(all);
    }, stmts);
    await page.getByRole('tab', { name: 'হোম' }).click();
    await page.locator('[data-tab="2"] .tvl-customer-row').first().waitFor();
    const figures = await page.evaluate(
      async (runs) => {
        const tab = document.querySelector<HTMLElement>('[data-tab="2"]');
        const homeButton = [...document.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((b) => b.textContent?.includes('হোম'));
        if (!tab || !homeButton) throw new Error('no home tab');
        const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
        /** Resolves once `ready` holds after a DOM change, with the layout of the result done. */
        const whenDom = (ready: () => boolean) =>
          new Promise<void>((resolve) => {
            const done = () => {
              tab.getBoundingClientRect();
              void document.body.offsetHeight;
              resolve();
            };
            if (ready()) return done();
            const mo = new MutationObserver(() => {
              if (ready()) {
                mo.disconnect();
                done();
              }
            });
            mo.observe(tab, { subtree: true, childList: true, characterData: true, attributes: true });
          });
        const loads = () => Number(tab.querySelector('.tvl-home-body')?.getAttribute('data-loads') ?? 0);
        const listShown = () => tab.querySelector('[data-testid="home-loading"]') === null && tab.querySelector('.tvl-customer-row') !== null;

        const reloads: number[] = [];
        for (let i = 0; i < runs; i++) {
          await new Promise((r) => setTimeout(r, 50));
          const t = performance.now();
          const before = loads();
          homeButton.click();
          // The list is redrawn in place: done once this load's rows are on screen.
          await whenDom(() => loads() > before && listShown());
          reloads.push(performance.now() - t);
        }

        // The floor: the same rows as plain DOM, every row at once, laid out.
        const rows = await window.tallyvane!.db().getCustomers();
        const wasm: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t = performance.now();
          await window.tallyvane!.db().getCustomers();
          wasm.push(performance.now() - t);
        }
        const lists: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t = performance.now();
          const box = document.createElement('div');
          box.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:5000;background:#fff;font:14px sans-serif';
          for (const r of rows) {
            const line = document.createElement('div');
            line.style.cssText = 'display:flex;justify-content:space-between;height:72px';
            const who = document.createElement('div');
            who.textContent = `${r.name} ${r.phone ?? ''}`;
            const amount = document.createElement('div');
            amount.textContent = `৳ ${Math.abs(Number(r.total_due ?? 0)).toFixed(2)}`;
            line.append(who, amount);
            box.appendChild(line);
          }
          document.body.appendChild(box);
          void box.offsetHeight;
          lists.push(performance.now() - t);
          box.remove();
        }
        return { reload: med(reloads), domList: med(lists), wasmQuery: med(wasm) };
      },
      RUNS,
    );
    const keystroke = await keystrokeMedian(page);
    // The cheap phone: its screen size and its main thread 6x slower.
    await page.setViewportSize({ width: 360, height: 740 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const slowKeystroke = await keystrokeMedian(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { ...figures, keystroke, slowKeystroke };
  } finally {
    await phone.close();
  }
}

export async function ledgerScreenFigures(): Promise<LedgerBenchRow[]> {
  const rawQuery = await nativeQuery();
  const server = await startServer();
  let browser: Awaited<ReturnType<typeof browserFigures>>;
  try {
    browser = await browserFigures(server.url);
  } finally {
    await server.stop();
  }
  const row = (measure: string, ms: number, floor: string, floorMs: number): LedgerBenchRow => ({
    measure,
    ms: ms.toFixed(2),
    floor,
    'floor ms': floorMs.toFixed(2),
    ratio: (ms / floorMs).toFixed(2),
  });
  return [
    row('loadDashboardData until the list is on screen', browser.reload, 'native SQLite raw query', rawQuery),
    row('loadDashboardData until the list is on screen', browser.reload, 'plain DOM list of the same rows', browser.domList),
    row('one search keystroke until the list is updated', browser.keystroke, 'plain DOM list of the same rows', browser.domList),
    row(`the same keystroke on a cheap phone (360×740, main thread ${CPU_SLOWDOWN}× slower; workers not slowed)`, browser.slowKeystroke, 'the aim on a cheap phone', KEYSTROKE_AIM_MS),
    row('the customer query alone (SQLite wasm in its worker)', browser.wasmQuery, 'native SQLite raw query', rawQuery),
  ];
}
