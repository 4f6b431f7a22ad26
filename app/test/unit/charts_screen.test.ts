/*
 * Checks the month and year comparison of the charts screen in two layers. The first group passes
 * bare pairs of numbers to compareMeasure and looks at the percentage, colour, bar lengths and
 * sentence it returns. The second writes transactions into the ledger, loads a ChartsScreenState
 * under a fixed clock and reads back its sums, labels and comparisons. The state is handed no
 * database, so it finds the one freshLedger set up before the test. Rows must be inserted before
 * charts runs, because the sums are taken during that load.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDatabase } from '../../src/services/local_database';
import { ChartsScreenState, compareMeasure, MEASURES } from '../../src/screens/charts/charts_screen_state';
import { freshLedger } from './helpers';

let db: LocalDatabase;
/**
 * Runs on across the tests without a reset, so no two rows get the same uuid, whichever ledger
 * they land in.
 */
let n = 0;
beforeEach(() => {
  db = freshLedger();
});
afterEach(async () => {
  await db.close();
});

/**
 * Taken by position, so a change in the order of MEASURES would hand these tests the wrong measure
 * without a type error.
 */
const [EXPENSE, DUE_GIVEN, DUE_COLLECTED] = MEASURES;

describe('comparing one measure', () => {
  // The change is measured against the last period: (1125 - 1000) / 1000 gives 12.5. With nothing
  // in the last period that division has no result, and the expected value is 100, or 0 when both
  // are zero. Bars are shares of the larger value with a floor of 0.04, so 10 beside 1000 is drawn
  // at 0.04 and not at 0.01.
  it.each([
    ['nothing last month, 500 now: expenses', 500, 0, EXPENSE, { changePercent: 100, rising: true, good: false, verdictColour: 'red', icon: 'up', badge: '100.0%', barThis: 1, barLast: 0.04, verdict: 'গত মাসের চেয়ে 100.0% বেশি মোট খরচ হয়েছে।' }],
    ['1000 last month, nothing now: expenses', 0, 1000, EXPENSE, { changePercent: -100, rising: false, good: true, verdictColour: 'green', icon: 'down', badge: '100.0%', barThis: 0.04, barLast: 1, verdict: 'গত মাসের চেয়ে 100.0% কম মোট খরচ হয়েছে।' }],
    ['1000 last month, nothing now: dues collected', 0, 1000, DUE_COLLECTED, { rising: false, good: false, verdictColour: 'red', icon: 'down', verdict: 'গত মাসের চেয়ে 100.0% কম বকেয়া আদায় হয়েছে।' }],
    ['a rise of dues collected is good', 1125, 1000, DUE_COLLECTED, { changePercent: 12.5, good: true, verdictColour: 'green', badge: '12.5%', barLast: 1000 / 1125, verdict: 'গত মাসের চেয়ে 12.5% বেশি বকেয়া আদায় হয়েছে।' }],
    ['a rise of dues given is bad', 300, 200, DUE_GIVEN, { changePercent: 50, good: false, verdictColour: 'red', barLast: 200 / 300, verdict: 'গত মাসের চেয়ে 50.0% বেশি বকেয়া দেওয়া হয়েছে।' }],
    ['equal values', 750, 750, EXPENSE, { changePercent: 0, unchanged: true, verdictColour: 'grey', icon: 'dash', badge: '0.0%', barThis: 1, barLast: 1, verdict: null }],
    ['both zero', 0, 0, DUE_COLLECTED, { changePercent: 0, unchanged: true, verdictColour: 'grey', icon: 'dash', badge: '0.0%', barThis: 0.04, barLast: 0.04, verdict: null }],
    ['a tiny value keeps the shortest bar', 10, 1000, DUE_GIVEN, { barThis: 0.04, barLast: 1, badge: '99.0%' }],
  ] as const)('%s', (_name, current, last, spec, expected) => {
    // toMatchObject checks just the fields a row names, which is why some rows can leave out the
    // icon or the bars.
    expect(compareMeasure(current, last, spec, 'মাসের')).toMatchObject(expected);
  });

  it('speaks of the year in the year view', () => {
    expect(compareMeasure(200, 100, EXPENSE, 'বছরের').verdict).toBe('গত বছরের চেয়ে 100.0% বেশি মোট খরচ হয়েছে।');
  });
});

/**
 * The date goes in exactly as given, so a test can also store text that is no date.
 */
async function tx(type: string, date: string, amount: number): Promise<void> {
  await db.insertTransaction({ uuid: `tx-${++n}`, type, amount, transaction_date: date, transaction_time: '12:00:00' });
}

/**
 * The clock returns the same moment at each call, so the periods don't depend on the day the tests
 * run.
 */
async function charts(now: Date): Promise<ChartsScreenState> {
  const s = new ChartsScreenState({ clock: () => now });
  await s.loadChartData();
  return s;
}

describe('the twelve sums', () => {
  it('sum each row into every period its date falls in', async () => {
    // The amounts are powers of two, so a sum can come from one set of rows only. The 11 of this
    // year is 1 + 2 + 8, and the 384 of dues collected is 128 + 256; a wrongly counted row would
    // show up by its own number.
    await tx('expense', '2024-03-10', 1); // today: this month and this year
    await tx('expense', '2024-03-01', 2);
    await tx('expense', '2024-03-11', 4); // later this month: nowhere
    await tx('expense', '2024-02-29', 8); // last month and this year
    await tx('expense', '2023-12-31', 16); // last year
    await tx('expense', '2022-12-31', 32); // nowhere
    await tx('due_given', '2024-03-05', 64);
    await tx('due_received', '2024-02-01', 128);
    await tx('due_received', '2024-02-01T08:00:00.000', 256); // a date-time: its first ten characters
    await tx('due_given', '2024-3-5', 512); // shorter than ten characters
    await tx('due_given', '05/03/2024', 1024); // does not read
    await tx('due_given', '2024-02-30', 2048); // no such day
    await tx('refund', '2024-03-05', 4096); // no measure
    // Months count from 0 in the Date constructor, so this is 10 March 2024 at 18:00, and the row
    // of 11 March still lies ahead.
    const s = await charts(new Date(2024, 2, 10, 18));
    expect(s._sums).toEqual({
      expense: { thisMonth: 3, lastMonth: 8, thisYear: 11, lastYear: 16 },
      dueGiven: { thisMonth: 64, lastMonth: 0, thisYear: 64, lastYear: 0 },
      dueCollected: { thisMonth: 0, lastMonth: 384, thisYear: 384, lastYear: 0 },
    });
    expect([s._hasData, s._isLoading]).toEqual([true, false]);
  });

  it('takes December of the year before as last month in January', async () => {
    await tx('expense', '2024-12-15', 10);
    await tx('expense', '2025-01-02', 20);
    await tx('expense', '2024-11-30', 40);
    const s = await charts(new Date(2025, 0, 4, 8));
    // The December row counts twice, as last month and as part of last year: 10 + 40 makes the 50.
    expect(s._sums.expense).toEqual({ thisMonth: 20, lastMonth: 10, thisYear: 20, lastYear: 50 });
    expect(s._labels).toMatchObject({ current: 'January 2025', last: 'December 2024', currentShort: 'এই মাস', lastShort: 'গত মাস', banner: 'মাসিক তুলনামূলক বিশ্লেষণ' });
  });

  it('has no data on an empty ledger', async () => {
    const s = await charts(new Date(2024, 2, 10));
    expect([s._hasData, s._isLoading]).toEqual([false, false]);
  });

  it('has data from last year alone, and the month view then compares zeros', async () => {
    await tx('due_given', '2023-06-01', 300);
    const s = await charts(new Date(2024, 2, 10));
    // The flag looks at all the periods, not just those of the view on screen, which here compares
    // 0 with 0.
    expect(s._hasData).toBe(true);
    expect(s._comparison(DUE_GIVEN)).toMatchObject({ badge: '0.0%', barThis: 0.04, barLast: 0.04, verdict: null });
    // Changing the view needs no new load, since the month and year sums were both taken in the
    // first one. Now 0 stands against 300, a fall of 100 percent, and a fall of dues given is
    // good, hence green.
    s._setView('year');
    expect(s._comparison(DUE_GIVEN)).toMatchObject({ changePercent: -100, verdict: 'গত বছরের চেয়ে 100.0% কম বকেয়া দেওয়া হয়েছে।', verdictColour: 'green' });
    expect(s._labels).toMatchObject({ current: '2024 সাল', last: '2023 সাল', currentShort: 'এই বছর', lastShort: 'গত বছর', banner: 'বাৎসরিক তুলনামূলক বিশ্লেষণ' });
  });

  it('keeps the chosen view across reloads', async () => {
    const s = await charts(new Date(2024, 2, 10));
    s._setView('year');
    // Loads the same state a second time; a new state would not show whether a reload resets the
    // view.
    await s.loadChartData();
    expect(s._view).toBe('year');
  });
});
