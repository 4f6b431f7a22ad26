// The tabs' sums asked of SQLite against the plain functions over every
// row, on generated ledgers full of the rows that make the rules subtle:
// period edges, unreadable and timed dates, amounts stored as text or below
// a paisa, transactions of deleted customers, types no tab counts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlStatement } from '../../src/platform/sqlite/types';
import { chartSums, chartTotals } from '../../src/screens/charts/charts_screen_state';
import { periodTotals, reportTotals, reportWindow, REPORT_PERIODS } from '../../src/screens/reports/reports_screen_state';
import { LocalDatabase, type Row } from '../../src/services/local_database';
import { historyTotalsInSql, periodRowsInSql } from '../../src/services/period_sums';
import { _CustomerDetailScreenState, historyTotals } from '../../src/screens/customer/customer_detail_screen_state';
import { fromPaisa } from '../../src/utils/money';
import { CUSTOM_PERIOD, expensePage, filterAndSortExpenses, PERIOD_CHOICES, SORT_CHOICES } from '../../src/screens/spending/spending_screen_state';
import { dayRangeWindow, type PeriodWindow } from '../../src/utils/periods';
import { freshLedger } from './helpers';
import { settle } from './ledger_kit';

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit value, the range the state keeps from here on.
  let s = seed >>> 0;
  return () => {
    // `Math.imul` multiplies in 32 bits; a plain product could pass 2^53 and lose its low digits.
    // The shift turns the signed result back into an unsigned one.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // The state is below 2^32, so the result is at least 0 and never 1, which `pick` relies on.
    return s / 2 ** 32;
  };
}

/**
 * With a draw below 1 the index ends at length - 1. Each call uses up one draw, so an added call
 * changes everything generated after it.
 */
const pick = <T,>(r: () => number, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];

/** Dates around the edges of every period the tabs know, at 2024-03-10 and 2025-01-01, and dates that do not read plainly. */
const DATES = [
  '2024-03-10', '2024-03-11', '2024-03-09', '2024-03-03', '2024-03-02', '2024-03-01', '2024-02-29', '2024-02-28', '2024-02-09',
  '2024-02-08', '2024-02-01', '2024-01-31', '2024-01-01', '2023-12-31', '2023-01-01', '2022-12-31', '2024-12-31', '2025-01-01',
  '2024-12-01', '2024-11-30', '2025-01-02', '2023-06-15',
  // Not plain: unreadable, impossible, timed, compact, empty.
  '05/03/2024', '2024-02-30', '2023-02-29', '2024-13-01', '2024-03-10T08:00:00', '2024-03-10 23:59:59', '2024-02-29T23:30:00+06:00',
  '2024-03-01T00:00:00Z', '20240310', '', 'soon', '2024-3-5',
] as const;
/**
 * Expected values come from the plain functions, so this list can grow without any totals being
 * worked out again.
 */
const AMOUNTS: readonly (number | string)[] = [1, 2.5, 10.1, 20.2, 30.3, 0.01, 0.005, 1.005, 0.125, 999999.99, 123456789.12, 75, '12.50', 'abc', '', 0, -5];
/**
 * Types listed twice are drawn twice as often: two in six for expenses and for dues given, one in
 * six for the others.
 */
const TYPES = ['due_given', 'due_received', 'expense', 'expense', 'due_given', 'reminder_fee'] as const;
/** Times the list must order as the page does: empty, numeric, short, beyond ASCII. */
const ODD_TIMES: readonly (string | number | null)[] = ['', 930, '9:05', '10:00', '10:00:00.5', '১০:০০', '10:00\u{1F600}', '10:00\uFFFD'];
/**
 * Besides two live customers there is a deleted one, an empty identifier and null, so a query that
 * joins or filters on the customer too strictly would lose rows.
 */
const CUSTOMERS = ['cust-a', 'cust-b', 'cust-gone', '', null] as const;

function ledger(seed: number, rows: number): SqlStatement[] {
  const r = random(seed);
  const out: SqlStatement[] = [
    { sql: "INSERT INTO customers (uuid, name, total_due, is_deleted) VALUES ('cust-a', 'A', 0, 0), ('cust-b', 'B', 0, 0), ('cust-gone', 'C', 0, 1)" },
  ];
  for (let i = 0; i < rows; i++) {
    const type = pick(r, TYPES);
    // Parameters are evaluated left to right, so their order is part of what a seed means. Nine
    // times in ten the time has one of 24 × 3 = 72 values, which makes equal times on one date
    // common and puts the tie-breaking to the test. Creation stamps use the first 20 dates, all of
    // them plain.
    out.push({
      sql: 'INSERT INTO transactions (uuid, customer_uuid, type, amount, transaction_date, transaction_time, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      params: [
        `tx-${seed}-${i}`,
        type === 'expense' ? null : pick(r, CUSTOMERS),
        type,
        pick(r, AMOUNTS),
        pick(r, DATES),
        r() < 0.9 ? `${String(Math.floor(r() * 24)).padStart(2, '0')}:${String(Math.floor(r() * 3)).padStart(2, '0')}:00` : pick(r, ODD_TIMES),
        r() < 0.5 ? `${pick(r, DATES.slice(0, 20))}T09:00:00.000` : null,
      ],
    });
  }
  return out;
}

let db: LocalDatabase;
beforeEach(() => {
  db = freshLedger();
});
afterEach(async () => {
  await db.close();
});

/** The rows in their order, by identifier. */
const uuids = (rows: Row[]) => rows.map((row) => row.uuid);

/**
 * Months count from 0, so these are 10 March 2024, the first minute of 2025, the end of a leap day
 * and the last second of 2024.
 */
const NOWS = [new Date(2024, 2, 10, 9, 45), new Date(2025, 0, 1, 0, 0), new Date(2024, 1, 29, 23, 59), new Date(2024, 11, 31, 23, 59, 59)];

describe.each([11, 12, 13])('a generated ledger (seed %i)', (seed) => {
  beforeEach(async () => {
    // Written as raw SQL and not through the ledger's insert methods, so odd dates, times and
    // amounts get in as generated.
    await (await db.database).batch(ledger(seed, 1500));
  });

  const windows = (now: Date): [string, PeriodWindow | null][] => [
    ...REPORT_PERIODS.map((label): [string, PeriodWindow | null] => [label, reportWindow(label, null, now)]),
    ['one day range', dayRangeWindow({ start: new Date(2024, 1, 29), end: new Date(2024, 1, 29) })],
    ['a range over the new year', dayRangeWindow({ start: new Date(2023, 11, 31), end: new Date(2024, 0, 1) })],
  ];

  it('gives the reports tab the same totals, row count and rows as the plain function over every row', async () => {
    // One read serves all clocks and periods, as the loops below change the window and not the
    // data.
    const all = await db.getTransactions();
    for (const now of NOWS) {
      for (const [label, window] of windows(now)) {
        const expected = periodTotals(all, window);
        const got = await reportTotals(await db.database, window);
        // The label and clock stand on both sides just so that a failure names the case it came
        // from.
        expect({ label, now, ...got }).toEqual({ label, now, dueGiven: expected.dueGiven, dueCollected: expected.dueCollected, expense: expected.expense, count: expected.kept.length });
        const rows = await periodRowsInSql(await db.database, window);
        // Identifiers are compared as ordered lists, so rows with equal date and time must also
        // come out in the same order.
        expect(uuids(rows)).toEqual(uuids(expected.kept));
      }
    }
  });

  it('gives the charts tab the same twelve sums as the plain function over every row', async () => {
    const all = await db.getTransactions();
    for (const now of NOWS) {
      expect({ now, ...(await chartTotals(await db.database, now)) }).toEqual({ now, ...chartSums(all, now) });
    }
  });

  it('gives each customer\'s account the entry count and the two totals the plain sums give over every row', async () => {
    // Amounts no generated row has, and some rows deleted again (their tombstones stay).
    const odd: (number | string)[] = [' 7.5 ', '0x10', '1e3', '12abc', 1e12, -0.005, 2.675, 0.015, Infinity, 99999999999.995];
    // Ten amounts times two types make 20 rows. A new generator is seeded with `seed + i` for
    // each, so the due and the payment of one amount land on the same customer.
    await (await db.database).batch(odd.flatMap((amount, i) => ['due_given', 'due_received'].map((type) => ({
      sql: "INSERT INTO transactions (uuid, customer_uuid, type, amount, transaction_date, transaction_time) VALUES (?, ?, ?, ?, '2024-03-10', '10:00:00')",
      params: [`tx-odd-${type}-${i}`, pick(random(seed + i), ['cust-a', 'cust-b', 'cust-gone']), type, amount],
    }))));
    // The list is read in full before the first deletion, so removing rows does not shift which
    // ones count as every seventh.
    for (const row of (await db.getTransactions()).filter((_, i) => i % 7 === 0)) await db.deleteTransaction(String(row.uuid));
    for (const uuid of ['cust-a', 'cust-b', 'cust-gone', '']) {
      const rows = await db.getTransactions({ customerUuid: uuid });
      const sql = await historyTotalsInSql(await db.database, uuid);
      // SQL returns whole paisa, so its sums are converted before being held against the plain
      // totals.
      expect({ uuid, count: sql.count, given: fromPaisa(sql.givenPaisa), received: fromPaisa(sql.receivedPaisa) }).toEqual({ uuid, count: rows.length, ...historyTotals(rows) });
      const screen = new _CustomerDetailScreenState({ uuid, name: uuid });
      screen.start();
      await settle();
      // The same figures are checked once more through the screen, whose count and totals must
      // cover the whole account although it holds at most 40 rows.
      expect([screen.entriesText, screen.totals]).toEqual([`${rows.length} টি এন্ট্রি`, historyTotals(rows)]);
      expect(uuids(screen._transactions)).toEqual(uuids(rows.slice(0, 40)));
      screen.dispose();
    }
  });

  it('gives one type\'s rows of a period as the plain filter does', async () => {
    const expenses = await db.getTransactions({ type: 'expense' });
    for (const [, window] of windows(NOWS[0])) {
      const expected = periodTotals(expenses, window).kept;
      expect(uuids(await periodRowsInSql(await db.database, window, 'expense'))).toEqual(uuids(expected));
    }
  });
});

describe.each([21, 22])('the spending list on a generated ledger (seed %i)', (seed) => {
  beforeEach(async () => {
    await (await db.database).batch(ledger(seed, 1200));
  });

  it('gives the first rows, the count and the total the plain filter and sort give over every expense', async () => {
    const all = await db.getTransactions({ type: 'expense' });
    // The calendar range is given with the custom period alone. An unknown period, like the
    // unknown sort below, must be handled by the SQL just as the plain filter handles it.
    const periods: [string, { start: Date; end: Date } | null][] = [
      ...PERIOD_CHOICES.map((c): [string, null] => [c.key, null]),
      [CUSTOM_PERIOD, { start: new Date(2024, 1, 29), end: new Date(2024, 2, 1) }],
      [CUSTOM_PERIOD, { start: new Date(2023, 11, 31), end: new Date(2024, 0, 1) }],
      ['unknown', null],
    ];
    for (const now of NOWS) {
      for (const [dateFilter, customRange] of periods) {
        for (const sortBy of [...SORT_CHOICES.map((c) => c.key), 'unknown']) {
          const keys = { dateFilter, customRange, sortBy };
          const expected = filterAndSortExpenses(all, keys, now);
          // The limit cuts the rows but not the count or total: 0 returns no rows with full
          // figures, and 5000 exceeds the 1200 generated rows, so nothing is cut.
          for (const limit of [0, 7, 60, 5000]) {
            const got = await expensePage(await db.database, keys, limit, now);
            expect({ keys, now, limit, rows: uuids(got.rows), count: got.count, total: got.total }).toEqual({
              keys, now, limit, rows: uuids(expected.rows.slice(0, limit)), count: expected.rows.length, total: expected.total,
            });
          }
        }
      }
    }
  });
});

describe('the spending list cut at every length', () => {
  it('picks the same first rows as the plain sort where amounts share a paisa and times need the page\'s order', async () => {
    // The emoji and U+FFFD sort differently on the two sides: JavaScript compares UTF-16 units,
    // where the emoji starts with the lower D83D, while UTF-8 bytes, SQLite's usual order, put
    // U+FFFD first.
    const times = ['10:00', '10:00\u{1F600}', '10:00\uFFFD', '09:59', '10:00:00'];
    // 1.004, 1 and "1" all come to 100 paisa, so sorting by amount has to settle ties among them.
    const amounts = [0.005, 0.01, 1.004, 1, '1', 2.5];
    const rows: SqlStatement[] = [];
    // The cycles of 6 amounts, 3 dates and 5 times repeat together after 30 rows, so rows i and i
    // + 30 agree in all three and differ in nothing but their identifier and place.
    for (let i = 0; i < 60; i++) {
      rows.push({
        sql: "INSERT INTO transactions (uuid, type, amount, transaction_date, transaction_time) VALUES (?, 'expense', ?, ?, ?)",
        params: [`exp-${i}`, amounts[(i * 7) % amounts.length], ['2024-03-05', '2024-03-06', '2024-03-05T10:00'][i % 3], times[(i * 3) % times.length]],
      });
    }
    await (await db.database).batch(rows);
    const all = await db.getTransactions({ type: 'expense' });
    for (const sortBy of SORT_CHOICES.map((c) => c.key)) {
      const keys = { dateFilter: 'all_time', customRange: null, sortBy };
      const expected = uuids(filterAndSortExpenses(all, keys, NOWS[0]).rows);
      // Each cut is tried, from no rows to one more than the 60 there are, so a tie split wrongly
      // at any boundary is caught.
      for (let limit = 0; limit <= 61; limit++) {
        expect({ sortBy, limit, rows: uuids((await expensePage(await db.database, keys, limit, NOWS[0])).rows) }).toEqual({ sortBy, limit, rows: expected.slice(0, limit) });
      }
    }
  });
});

describe('sums to the paisa', () => {
  it('adds amounts whose float sum drifts exactly', async () => {
    const rows: SqlStatement[] = [];
    // Each of the four amounts occurs 75 times, and 75 × (10.1 + 20.2 + 0.1 + 0.7) = 75 × 31.1 =
    // 2332.5.
    for (let i = 0; i < 300; i++) {
      rows.push({
        sql: "INSERT INTO transactions (uuid, type, amount, transaction_date, transaction_time) VALUES (?, 'expense', ?, '2024-03-05', '10:00:00')",
        params: [`exp-${i}`, [10.1, 20.2, 0.1, 0.7][i % 4]],
      });
    }
    await (await db.database).batch(rows);
    const got = await reportTotals(await db.database, null);
    // `toBe` allows no rounding difference, which a running float sum could leave; the null window
    // takes in all rows.
    expect(got.expense).toBe(2332.5);
    // All rows are dated 5 March 2024, so the month of this clock holds the same sum.
    expect((await chartTotals(await db.database, new Date(2024, 2, 10))).sums.expense.thisMonth).toBe(2332.5);
  });
});
