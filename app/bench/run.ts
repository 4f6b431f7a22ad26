/**
 * `npm run bench`: the ledger store's speed in the browser's SQLite (the
 * built app in Chromium, WebAssembly on OPFS) beside native SQLite in Node,
 * on the same data in the same run. Figures are medians of repeated runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { asyncDatabase, betterSqliteConnection } from '../src/platform/sqlite/index.node';
import { SqlEngine } from '../src/platform/sqlite/engine';
import { LocalDatabase } from '../src/services/local_database';
import { openPhone, startServer } from '../test/browser/harness';
import { printAppLockFigures } from './app_lock';
import { cheapPhoneAccountFigures, cheapPhoneHeapFigures, cheapPhoneLoadingFigures, cheapPhonePdfFigures, cheapPhoneSharedLinkFigures, cheapPhoneSpreadsheetFigures, CPU_SLOWDOWN, firstVisitRow } from './cheap_phone';
import { ledgerStatements, median } from './fixtures';
import { ledgerScreenFigures } from './ledger_screens';
import { pdfReportFigures } from './pdf_bench';
import { cheapPhoneTabFigures, spendingReportsBench } from './spending_reports';
import { pushFigures, restoreFigures } from './restore_bench';
import { syncPassFigures } from './sync_pass';
import { count, QUICK, sized } from '../../scripts/bench_scale.mjs';

/**
 * The first number is the full size and the second the quick run's. The spending and reports bench
 * declares the same two sizes for itself, so a change here has to be made there too, or the
 * headings printed below stop matching its tables.
 */
const CUSTOMERS = sized(5_000, 200);
const TRANSACTIONS = sized(100_000, 2_000);
const RUNS = sized(7, 1);

type Figures = Record<string, number>;

/** The structural check every open of the ledger runs first. */
const QUICK_CHECK = 'PRAGMA quick_check (at every open)';


/**
 * Fills a new database file in a temporary folder and times four operations on it. The keys
 * returned here become the rows in `main`, which looks each one up in `browserFigures`' result, so
 * both functions must use identical names: a missing one makes `toFixed` throw there.
 */
async function nodeFigures(): Promise<Figures> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tallyvane-bench-'));
  try {
    const file = path.join(dir, 'accounting_local.db');
    const db = new LocalDatabase({ open: async () => asyncDatabase(new SqlEngine(betterSqliteConnection(file))) });
    const conn = await db.database;
    const stmts = ledgerStatements(CUSTOMERS, TRANSACTIONS);
    // `slice` stops at the end of the array, so the last batch may be short: 12,000 statements
    // would go in as 5,000, 5,000 and 2,000.
    for (let i = 0; i < stmts.length; i += 5000) await conn.batch(stmts.slice(i, i + 5000));
    // Runs follow one another, each awaited before the next starts. There is no warm-up run,
    // unlike `timeAll` in the spending bench: the first, cold run counts, and with 7 runs the
    // median keeps it from setting the figure alone.
    const time = async (fn: () => Promise<unknown>) => {
      const runs: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now();
        await fn();
        runs.push(performance.now() - t);
      }
      return median(runs);
    };
    // Gives each timed insert its own uuid, `exp-bench-0` to `exp-bench-6` over 7 runs. The
    // entries below are evaluated in order, so both reads are timed before these rows are added,
    // and the check runs after them.
    let n = 0;
    const figures: Figures = {
      getCustomers: await time(() => db.getCustomers()),
      'getTransactions()': await time(() => db.getTransactions()),
      'one insert': await time(() => db.insertTransaction({ uuid: `exp-bench-${n++}`, type: 'expense', amount: 10, transaction_date: '2026-12-20', transaction_time: '10:00:00' })),
      [QUICK_CHECK]: await time(() => conn.query('PRAGMA quick_check')),
    };
    // Closed before the `finally` block deletes the folder that holds the database file.
    await db.close();
    return figures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The browser side of `nodeFigures`: the same statements and the same four operations, through the
 * store the built app exposes on `window.tallyvane`.
 */
async function browserFigures(url: string): Promise<Figures> {
  const phone = await openPhone(url);
  try {
    const { page } = phone;
    // The handle appears once the app's script has set it; the `!` assertions below rely on this
    // wait.
    await page.waitForFunction(() => window.tallyvane !== undefined);
    const stmts = ledgerStatements(CUSTOMERS, TRANSACTIONS);
    for (let i = 0; i < stmts.length; i += 5000) {
      // This function runs inside the page and cannot see variables of this module, so the batch
      // is handed over as an argument.
      await page.evaluate(async (chunk) => {
        await (await window.tallyvane!.db().database).batch(chunk);
      }, stmts.slice(i, i + 5000));
    }
    // The clock is read inside the page, so the trip between Node and the browser is not part of a
    // figure. The run count and the check's name are passed in, and the median is worked out again
    // here, because the page cannot reach this module's imports.
    return await page.evaluate(async ({ runs, quickCheck }) => {
      const db = window.tallyvane!.db();
      const time = async (fn: () => Promise<unknown>) => {
        const all: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t = performance.now();
          await fn();
          all.push(performance.now() - t);
        }
        // The comparison function is needed: without it `sort` compares numbers as text and puts
        // 10 before 9. With 7 runs the index is 3, the fourth smallest.
        all.sort((a, b) => a - b);
        return all[Math.floor(all.length / 2)];
      };
      let n = 0;
      return {
        getCustomers: await time(() => db.getCustomers()),
        'getTransactions()': await time(() => db.getTransactions()),
        'one insert': await time(() => db.insertTransaction({ uuid: `exp-bench-${n++}`, type: 'expense', amount: 10, transaction_date: '2026-12-20', transaction_time: '10:00:00' })),
        [quickCheck]: await time(async () => (await db.database).query('PRAGMA quick_check')),
      };
    }, { runs: RUNS, quickCheck: QUICK_CHECK });
  } finally {
    await phone.close();
  }
}

/**
 * Each part is awaited before the next begins, so the benchmarks do not compete for the machine
 * while they are timed.
 */
export async function main(): Promise<void> {
  if (QUICK) console.log('Quick run: small sizes, to see every part run to its end; its figures measure nothing.');
  console.log(`Ledger store, ${CUSTOMERS.toLocaleString('en')} customers and ${TRANSACTIONS.toLocaleString('en')} transactions (median of ${RUNS})`);
  const node = await nodeFigures();
  const server = await startServer();
  let browser: Figures;
  try {
    browser = await browserFigures(server.url);
  } finally {
    await server.stop();
  }
  // The ratio is taken from the unrounded figures, and above 1 means Chromium was slower: 30 ms
  // against 10 ms gives 3.00.
  const rows = Object.keys(node).map((k) => ({
    operation: k,
    'chromium ms': browser[k].toFixed(2),
    'node ms': node[k].toFixed(2),
    'chromium / node': (browser[k] / node[k]).toFixed(2),
  }));
  console.table(rows);
  // An estimate by plain multiplication, not a measurement: at 6× slower, a check of 50 ms would
  // be printed as 300 ms.
  console.log(
    `The check at open in Chromium runs in the database worker, which Chromium does not slow; on a phone whose CPU is ${CPU_SLOWDOWN}× slower it would take about ${(browser[QUICK_CHECK] * CPU_SLOWDOWN).toFixed(0)} ms (${CPU_SLOWDOWN}× the figure above).`,
  );
  console.log(`Customer list screen, ${count(CUSTOMERS)} customers (medians)`);
  console.table(await ledgerScreenFigures());
  await printAppLockFigures();
  // The run count is written out again here and has to equal `RUNS` in the spending bench, which
  // does the timing.
  console.log(`Spending, reports and charts tabs, ${count(TRANSACTIONS)} transactions (median of ${sized(5, 1)})`);
  console.table(await spendingReportsBench());
  console.log(`Sync, Node ledger store to the real server on loopback (median of ${sized(3, 1)})`);
  console.table(await syncPassFigures());
  console.log(`Restore on a new phone: ${count(CUSTOMERS)} customers and ${count(TRANSACTIONS)} transactions from the real server on loopback into a fresh Chromium profile`);
  console.table(await restoreFigures());
  console.log('Push of a long offline spell from the built app in Chromium; the database worker is not slowed');
  console.table(await pushFigures());
  console.log(`PDF report, a ${count(sized(1_000, 50))}-row customer ledger, writer kept loaded`);
  console.table(await pdfReportFigures());
  console.log(`Cheap phone: 360×740, main thread ${CPU_SLOWDOWN}× slower, slow 4G (400 ms latency, 400 kbit/s each way). Chromium does not slow workers (database, PDF writer), nor the offline cache's own downloads (its install).`);
  // One call yields both the loading table and the first visit set beside its floor, so the two
  // tables describe the same run.
  const loading = await cheapPhoneLoadingFigures();
  console.table(loading.rows);
  console.log('The first visit beside its floor, in the same run (the main thread slowed; the workers are not):');
  console.table([firstVisitRow(loading.firstVisit)]);
  console.log('The first visit on a slow 4G link that the offline cache shares, as on a phone (a relay in front of the server; main thread slowed, workers not):');
  console.table(await cheapPhoneSharedLinkFigures());
  console.log(`A customer's account on that phone (main thread ${CPU_SLOWDOWN}× slower, no network slowdown)`);
  console.table(await cheapPhoneAccountFigures());
  console.log(`The period report PDF on that phone (main thread ${CPU_SLOWDOWN}× slower; the PDF worker is not slowed)`);
  console.table(await cheapPhonePdfFigures());
  console.log(`Spreadsheets on that phone (main thread ${CPU_SLOWDOWN}× slower; the spreadsheet worker is not slowed)`);
  console.table(await cheapPhoneSpreadsheetFigures());
  console.log(`The page's JavaScript heap with ${count(CUSTOMERS)} customers and ${count(TRANSACTIONS)} transactions, after a full collection (the database and PDF workers' heaps are their own, not counted)`);
  console.table(await cheapPhoneHeapFigures());
  // The transaction and run counts repeat those inside `cheapPhoneTabFigures`; change them
  // together.
  console.log(`Spending, reports and charts tab loads on that phone (main thread ${CPU_SLOWDOWN}× slower; the database worker is not slowed), ${count(sized(50_000, 1_000))} transactions, median of ${sized(3, 1)}`);
  console.table(await cheapPhoneTabFigures());
}
