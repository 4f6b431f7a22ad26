/**
 * The spending, reports and charts tabs' loads over a heavy ledger: each
 * tab state's load in Chromium (the browser's SQLite, WebAssembly on OPFS,
 * through the database worker) beside the raw read it rests on, on the
 * browser and on native SQLite in Node, in the same run and on the same data.
 * Figures are medians of repeated runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { createPreferenceStore } from '../src/platform/preferences/index.node';
import { asyncDatabase, betterSqliteConnection } from '../src/platform/sqlite/index.node';
import { SqlEngine } from '../src/platform/sqlite/engine';
import { ChartsScreenState } from '../src/screens/charts/charts_screen_state';
import { LAST_30_DAYS, ReportsScreenState } from '../src/screens/reports/reports_screen_state';
import { SpendingScreenState } from '../src/screens/spending/spending_screen_state';
import { LocalDatabase } from '../src/services/local_database';
import { Preferences } from '../src/services/preferences';
import { APP_DIR, openPhone, startServer } from '../test/browser/harness';
import { CPU_SLOWDOWN, openCheapPhone } from './cheap_phone';
import { ledgerStatements } from './fixtures';
import { operations, READ_OF, timeAll, type Figures, type TabStates } from './spending_reports_page/operations';
// For the type of the page's window.tallyvaneBench.
import type {} from './spending_reports_page/main';
import { sized } from '../../scripts/bench_scale.mjs';

const CUSTOMERS = sized(5_000, 200);
const TRANSACTIONS = sized(100_000, 2_000);
const RUNS = sized(5, 1);
// Inside the fixtures' two years, so every period has rows.
const NOW = new Date(2026, 5, 15, 12, 0).getTime();

async function nodeFigures(): Promise<Figures> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tallyvane-bench-sr-'));
  const previousStore = LocalDatabase.setInstance(null);
  try {
    const db = new LocalDatabase({ open: async () => asyncDatabase(new SqlEngine(betterSqliteConnection(path.join(dir, 'accounting_local.db')))) });
    LocalDatabase.setInstance(db);
    Preferences.setStore(createPreferenceStore());
    const conn = await db.database;
    const stmts = ledgerStatements(CUSTOMERS, TRANSACTIONS);
    for (let i = 0; i < stmts.length; i += 5000) await conn.batch(stmts.slice(i, i + 5000));
    const tabs: TabStates = {
      db: () => db,
      spending: (now) => new SpendingScreenState({ clock: () => new Date(now) }),
      reports: (now) => new ReportsScreenState({ clock: () => new Date(now) }),
      charts: (now) => new ChartsScreenState({ clock: () => new Date(now) }),
    };
    const figures = await timeAll(await operations(tabs, NOW, LAST_30_DAYS), RUNS);
    await db.close();
    return figures;
  } finally {
    LocalDatabase.setInstance(previousStore);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Builds the benchmark page (the tab states without their views) into a folder of its own. */
async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: path.join(APP_DIR, 'vite.config.ts'),
    root: path.join(APP_DIR, 'bench', 'spending_reports_page'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

async function browserFigures(url: string): Promise<Figures> {
  const phone = await openPhone(url);
  try {
    const { page } = phone;
    await page.waitForFunction(() => window.tallyvaneBench !== undefined);
    const stmts = ledgerStatements(CUSTOMERS, TRANSACTIONS);
    for (let i = 0; i < stmts.length; i += 5000) {
      await page.evaluate(async (chunk) => {
        await (await window.tallyvaneBench!.db().database).batch(chunk);
      }, stmts.slice(i, i + 5000));
    }
    return await page.evaluate(({ runs, now }) => window.tallyvaneBench!.run(runs, now), { runs: RUNS, now: NOW });
  } finally {
    await phone.close();
  }
}

export interface SpendingReportsRow {
  operation: string;
  'chromium ms': string;
  'node ms': string;
  'chromium / node': string;
  'chromium load / its raw read (chromium)': string;
  'chromium load / its raw read (node)': string;
}

/** Times every operation on both sides and gives one row per operation. */
export async function spendingReportsBench(): Promise<SpendingReportsRow[]> {
  const node = await nodeFigures();
  const outDir = mkdtempSync(path.join(tmpdir(), 'tallyvane-bench-page-'));
  try {
    await buildPage(outDir);
    const server = await startServer({ TALLYVANE_APP_DIR: outDir });
    let browser: Figures;
    try {
      browser = await browserFigures(server.url);
    } finally {
      await server.stop();
    }
    return Object.keys(node).map((op) => {
      const read = READ_OF[op];
      return {
        operation: op,
        'chromium ms': browser[op].toFixed(1),
        'node ms': node[op].toFixed(1),
        'chromium / node': (browser[op] / node[op]).toFixed(2),
        'chromium load / its raw read (chromium)': read ? (browser[op] / browser[read]).toFixed(2) : '',
        'chromium load / its raw read (node)': read ? (browser[op] / node[read]).toFixed(2) : '',
      };
    });
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

const CHEAP_PHONE_TRANSACTIONS = sized(50_000, 1_000);

/**
 * The tab loads on a cheap phone: the same page with the main thread slowed
 * 6× (the database worker is not slowed: Chromium does not slow workers),
 * over 50,000 transactions. Median of 3.
 */
export async function cheapPhoneTabFigures(): Promise<{ operation: string; 'ms (6× CPU)': string }[]> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'tallyvane-bench-page-'));
  try {
    await buildPage(outDir);
    const server = await startServer({ TALLYVANE_APP_DIR: outDir });
    const phone = await openCheapPhone({ network: false });
    try {
      const { page, cdp } = phone;
      // Filling the ledger is not what is measured: at full speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.goto(server.url);
      await page.waitForFunction(() => window.tallyvaneBench !== undefined);
      const stmts = ledgerStatements(CUSTOMERS, CHEAP_PHONE_TRANSACTIONS);
      for (let i = 0; i < stmts.length; i += 5000) {
        await page.evaluate(async (chunk) => {
          await (await window.tallyvaneBench!.db().database).batch(chunk);
        }, stmts.slice(i, i + 5000));
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const figures = await page.evaluate(({ runs, now }) => window.tallyvaneBench!.run(runs, now), { runs: sized(3, 1), now: NOW });
      return ['loadExpenses, this month', 'loadExpenses, all, by amount', 'loadReport, all', 'loadReport, last 30 days', 'loadChartData'].map((op) => ({
        operation: op,
        'ms (6× CPU)': figures[op].toFixed(0),
      }));
    } finally {
      await phone.close();
      await server.stop();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
