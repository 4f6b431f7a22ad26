/*
 * Checks how the reports screen state sums the ledger over a period and how that period is chosen.
 * Each test gets a fresh ledger with one customer; tx adds rows, report prepares and loads a
 * state, and totals reads the sums back. The state is handed a clock but no ledger, so freshLedger
 * must run before a state loads. The clock stands still on 10 March 2024, which fixes the edges of
 * each period.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDatabase, type Row } from '../../src/services/local_database';
import { ReportsScreenState, REPORT_PERIODS } from '../../src/screens/reports/reports_screen_state';
import type { DateRange } from '../../src/utils/periods';
import type { DateRangePickerOptions } from '../../src/widgets/date_range_picker';
import { freshLedger } from './helpers';

const NOW = new Date(2024, 2, 10, 9, 45);
const clock = () => NOW;

let db: LocalDatabase;
/**
 * Not set back between tests, so the uuids stay distinct over the whole run.
 */
let n = 0;
beforeEach(async () => {
  db = freshLedger();
  await db.insertCustomer({ uuid: 'cust-1', name: 'রহিম', total_due: 0 });
});
afterEach(async () => {
  await db.close();
});

/**
 * An expense has no customer; other types belong to cust-1. The time 23:59 is later than the
 * clock's 09:45, so a row dated today counts as today's only if periods compare dates, not
 * moments. Fields in extra win because they are spread last.
 */
async function tx(type: string, date: string, amount: number, extra: Row = {}): Promise<void> {
  await db.insertTransaction({
    uuid: `tx-${++n}`, customer_uuid: type === 'expense' ? null : 'cust-1', type, amount,
    transaction_date: date, transaction_time: '23:59:00', ...extra,
  });
}

async function report(setup: (s: ReportsScreenState) => void = () => undefined): Promise<ReportsScreenState> {
  const s = new ReportsScreenState({ clock });
  // Runs before the load, so a period or range set here already shapes the first totals.
  setup(s);
  await s.loadReport();
  return s;
}

const totals = (s: ReportsScreenState) => [s._totalDueGiven, s._totalDueCollected, s._totalExpense, s._periodCount ?? 0];

describe('totals', () => {
  it('are zero on an empty ledger', async () => {
    const s = await report();
    expect([...totals(s), s._isLoading]).toEqual([0, 0, 0, 0, false]);
  });

  describe('on 10 March', () => {
    // The amounts are powers of two, so a sum tells exactly which rows went into it: 265 can only
    // be 1 + 8 + 256.
    beforeEach(async () => {
      await tx('due_given', '2024-03-10', 1); // today
      await tx('due_received', '2024-03-11', 2); // tomorrow
      await tx('expense', '2024-03-03', 4); // exactly seven days back
      await tx('due_given', '2024-03-02', 8); // eight days back
      await tx('due_received', '2024-03-01', 16);
      await tx('expense', '2024-02-09', 32); // thirty days back
      await tx('due_given', '2024-02-08', 64);
      await tx('expense', '2024-03-25', 128); // later this month
      await tx('due_given', '05/03/2024', 256); // unreadable: in every period
      await tx('reminder_fee', '2024-03-10', 512); // a type no tile counts
    });

    // Each row gives due given, due collected, expense and row count. The count includes the 512
    // row although no sum does: for seven days 1, 256, 4 and 512 make 4 rows. This month stops at
    // today, so 2 and 128 stay out, and the calendar label without a range takes in all ten rows.
    it.each([
      ['সব লেনদেন', [1 + 8 + 64 + 256, 2 + 16, 4 + 32 + 128, 10]],
      ['আজকের', [1 + 256, 0, 0, 3]],
      ['গত ৭ দিন', [1 + 256, 0, 4, 4]],
      ['গত ৩০ দিন', [1 + 8 + 256, 16, 4 + 32, 7]],
      ['এই মাস', [1 + 8 + 256, 16, 4, 6]],
      ['ক্যালেন্ডার', [1 + 8 + 64 + 256, 2 + 16, 4 + 32 + 128, 10]],
    ])('%s', async (label, expected) => {
      const s = await report((x) => (x._selectedPeriod = label));
      expect(totals(s)).toEqual(expected);
    });

    it('counts a single-day calendar range as that whole day, over the chip', async () => {
      const s = await report((x) => {
        x._selectedPeriod = 'আজকের';
        // The start is later in the day than the end, so the 11 March row is found only if both
        // ends are widened to whole days. The 256 row joins it because its date cannot be read.
        x._customRange = { start: new Date(2024, 2, 11, 15), end: new Date(2024, 2, 11, 8) };
      });
      expect(totals(s)).toEqual([256, 2, 0, 2]);
    });
  });

  it('keeps the period rows in the store order, newest first', async () => {
    await tx('expense', '2024-03-01', 1);
    await tx('expense', '2024-03-09', 2);
    const s = await report();
    expect((await s._loadPeriodTransactions()).map((r) => r.amount)).toEqual([2, 1]);
  });

  it('never counts the transactions of a deleted customer', async () => {
    // Counted until its customer is deleted; the expense has no customer and stays, hence 7 and
    // one row.
    await tx('due_given', '2024-03-10', 100);
    await db.deleteCustomer('cust-1');
    await tx('expense', '2024-03-10', 7);
    expect(totals(await report())).toEqual([0, 0, 7, 1]);
  });
});

describe('choosing the period', () => {
  it('selects a chip only while no calendar range is set; any chip clears the range', async () => {
    // Outside the March range but inside the full ledger, so the totals show which period was
    // applied.
    await tx('expense', '2024-01-01', 9);
    const s = await report();
    expect(REPORT_PERIODS.filter((l) => s._isChipSelected(l))).toEqual(['সব লেনদেন']);
    s._onDateRangePicked({ start: new Date(2024, 2, 1), end: new Date(2024, 2, 15) });
    await s.loadReport();
    expect([s._selectedPeriod, REPORT_PERIODS.filter((l) => s._isChipSelected(l)), s._calendarSubtitle, totals(s)]).toEqual([
      'ক্যালেন্ডার', [], '01 Mar 2024 - 15 Mar 2024', [0, 0, 0, 0],
    ]);
    s._onPeriodChipTapped('সব লেনদেন');
    await s.loadReport();
    expect([s._selectedPeriod, s._customRange, s._calendarSubtitle, totals(s)]).toEqual(['সব লেনদেন', null, 'যেকোনো নির্দিষ্ট দিন বা মাস সিলেক্ট করতে ট্যাপ করুন', [0, 0, 9, 1]]);
  });

  it('does nothing for the selected chip', async () => {
    const s = await report();
    const before = s.version;
    s._onPeriodChipTapped('সব লেনদেন');
    expect(s.version).toBe(before);
  });

  it('opens the calendar with its bounds and texts, and a cancelled pick changes nothing', async () => {
    const asked: DateRangePickerOptions[] = [];
    // Read by the picker at each call, so the test can turn a cancel into a choice later.
    let answer: DateRange | undefined;
    const s = await report((x) =>
      x.attachUi({
        showDateRangePicker: async (o) => {
          asked.push(o);
          return answer;
        },
      }),
    );
    await s._pickDateRange();
    expect(asked[0]).toEqual({
      first: new Date(2020, 0, 1), last: new Date(2035, 0, 1), initial: { start: new Date(2024, 1, 19, 9, 45), end: NOW },
      helpText: 'রিপোর্টের তারিখ নির্বাচন করুন (যেমন: ২০ দিন)', cancelText: 'বাতিল', confirmText: 'বাছাই সম্পন্ন',
    });
    expect([s._selectedPeriod, s._customRange]).toEqual(['সব লেনদেন', null]);
    answer = { start: new Date(2024, 2, 5), end: new Date(2024, 2, 6) };
    await s._pickDateRange();
    // Picks again to see that the range chosen before, not the default twenty days, is offered as
    // the initial one.
    await s._pickDateRange();
    expect([s._selectedPeriod, s._customRange, asked[2].initial]).toEqual(['ক্যালেন্ডার', answer, answer]);
  });
});

describe('loading', () => {
  it('keeps the spinner when the store cannot be read', async () => {
    const broken = freshLedger({ open: async () => Promise.reject(new Error('storage unavailable')) });
    const s = new ReportsScreenState({ clock });
    // Resolves although opening the store rejects: the failure shows only in the spinner that
    // stays on.
    await s.loadReport();
    expect(s._isLoading).toBe(true);
    await broken.close();
  });
});
