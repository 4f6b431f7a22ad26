/*
 * Runs the spending screen's state object without a browser, against a fresh ledger for each test,
 * and checks which expenses it lists, in what order, and with which total and labels. Most tests
 * write expenses, set the period or sort key, call the load, then read the computed list. The
 * sheet tests go through a real navigator with a scripted person in place of the drawn widgets, so
 * a tap, a redraw and a close are plain calls. A fixed clock makes each period boundary a known
 * date.
 */
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../src/screen_stack/navigator';
import { TallyvaneApp } from '../../src/main/tallyvane_app';
import { LocalDatabase, type Row } from '../../src/services/local_database';
import { Preferences } from '../../src/services/preferences';
import { SpendingScreenState, type SpendingUi, type _FilterSheetState } from '../../src/screens/spending/spending_screen_state';
import type { DateRange } from '../../src/utils/periods';
import type { DateRangePickerOptions } from '../../src/widgets/date_range_picker';
import { freshLedger } from './helpers';

// 10 March 2024 in the afternoon.
const NOW = new Date(2024, 2, 10, 16, 20, 5);
/**
 * Hands out the same Date object at each call, so code that changed it in place would shift "now"
 * for the tests that follow.
 */
const clock = () => NOW;

let db: LocalDatabase;
let nav: AppNavigator;
/**
 * Not reset between tests; it only has to keep uuids distinct within one ledger.
 */
let n = 0;

beforeEach(() => {
  db = freshLedger();
  nav = new AppNavigator();
  // The key is shared by the whole app, so it is set before each test and cleared after it;
  // otherwise a later test could open its dialog in an old navigator.
  TallyvaneApp.navigatorKey.current = nav;
});
afterEach(async () => {
  TallyvaneApp.navigatorKey.current = null;
  await db.close();
});

/**
 * The extra fields are spread last, so a test can replace any default, including the time, the
 * note or the category with null. The note defaults to the date and amount, which makes a failed
 * comparison easy to read.
 */
async function expense(date: string, amount: number, extra: Row = {}): Promise<string> {
  const uuid = `exp-${++n}`;
  await db.insertTransaction({ uuid, type: 'expense', amount, category: 'সাধারণ খরচ', note: `${date} ${amount}`, transaction_date: date, transaction_time: '10:00:00', created_at: `${date}T10:00:00.000`, ...extra });
  return uuid;
}

/**
 * The setup runs before the load because the list is computed during the load; keys set afterwards
 * would leave the list as it was.
 */
async function loaded(setup: (s: SpendingScreenState) => void = () => undefined): Promise<SpendingScreenState> {
  const s = new SpendingScreenState({ clock });
  setup(s);
  await s.loadExpenses();
  return s;
}

const dates = (s: SpendingScreenState) => s._filteredExpenses.map((e) => e.transaction_date);

describe('periods', () => {
  beforeEach(async () => {
    // The dates sit on both sides of each boundary as seen from 10 March 2024, a leap year. Seven
    // days back is 3 March, fifteen is 24 February and thirty is 9 February; the day before each
    // is present too and must drop out. 11 and 25 March lie in the future and show up only where
    // no period limit applies.
    for (const d of ['2024-02-08', '2024-02-09', '2024-02-23', '2024-02-24', '2024-02-29', '2024-03-01', '2024-03-02', '2024-03-03', '2024-03-10', '2024-03-11', '2024-03-25']) await expense(d, 10);
  });

  // A number stands for a row count where the order is not of interest. A custom period without a
  // range limits nothing, so all 11 rows stay, and an unknown key also keeps all 11 while its
  // label falls back to that of this month.
  it.each([
    ['this_month', ['2024-03-10', '2024-03-03', '2024-03-02', '2024-03-01'], 'এই মাস'],
    ['7_days', ['2024-03-10', '2024-03-03'], 'গত ৭ দিন'],
    ['15_days', ['2024-03-10', '2024-03-03', '2024-03-02', '2024-03-01', '2024-02-29', '2024-02-24'], 'গত ১৫ দিন'],
    ['30_days', ['2024-03-10', '2024-03-03', '2024-03-02', '2024-03-01', '2024-02-29', '2024-02-24', '2024-02-23', '2024-02-09'], 'সর্বোচ্চ ১ মাস (৩০ দিন)'],
    ['all_time', ['2024-03-25', '2024-03-11', '2024-03-10', '2024-03-03', '2024-03-02', '2024-03-01', '2024-02-29', '2024-02-24', '2024-02-23', '2024-02-09', '2024-02-08'], 'সকল রেকর্ড'],
    ['custom', 11, 'কাস্টম তারিখ'],
    ['no_such_key', 11, 'এই মাস'],
  ] as const)('%s on 10 March', async (key, expected, label) => {
    const s = await loaded((x) => (x._dateFilter = key));
    if (typeof expected === 'number') expect(s._filteredExpenses).toHaveLength(expected);
    else expect(dates(s)).toEqual(expected);
    expect(s._getDateFilterLabel()).toBe(label);
    // Each expense here is 10, so the total must follow the row count: four rows in this month
    // give 40.
    expect(s._filteredTotal).toBe(s._filteredExpenses.length * 10);
    expect(s._listHeading).toBe(`খরচের তালিকা (${s._filteredExpenses.length} টি)`);
  });

  // The expenses of 4 and 8 March lie one day outside the range. The end is midnight at the start
  // of 7 March, yet the expense of 10:00 that day is listed, so the range counts whole days.
  it('shows a custom range of 5 to 7 March with both ends, and labels it', async () => {
    await expense('2024-03-05', 5);
    await expense('2024-03-07', 7);
    await expense('2024-03-08', 8);
    await expense('2024-03-04', 4);
    const s = await loaded((x) => {
      x._dateFilter = 'custom';
      x._customRange = { start: new Date(2024, 2, 5), end: new Date(2024, 2, 7) };
    });
    expect(dates(s)).toEqual(['2024-03-07', '2024-03-05']);
    expect(s._getDateFilterLabel()).toBe('05 Mar - 07 Mar');
    expect(s._customChipText()).toBe('05/03 - 07/03');
    expect(s._summaryTitle).toBe('সর্বমোট ব্যয়');
  });

  // A date that cannot be placed in a period is shown rather than hidden, so the user does not
  // lose sight of the expense. arrayContaining leaves the other rows and their order out of this
  // check.
  it('lists expenses with an empty or foreign date under every period', async () => {
    await expense('', 1);
    await expense('05/03/2024', 2);
    for (const key of ['this_month', '7_days', '15_days', '30_days', 'all_time']) {
      const s = await loaded((x) => (x._dateFilter = key));
      expect(dates(s)).toEqual(expect.arrayContaining(['', '05/03/2024']));
    }
  });
});

describe('an empty period', () => {
  it('shows a zero total and no rows', async () => {
    await expense('2024-01-15', 100);
    const s = await loaded();
    // The loading flag is part of the check because a state that never loaded would also have no
    // rows.
    expect([s._filteredTotal, s._listHeading, s._summaryTitle, s._isLoading]).toEqual([0, 'খরচের তালিকা (0 টি)', 'এই মাসের খরচ', false]);
  });
});

describe('sort orders', () => {
  // Two expenses share 5 March, so only their times can order them: 500 at 18:30 comes before 50
  // at 09:00 when newest is first. The one with an empty time has a date of its own and a zero
  // amount, which puts it at an end of each order.
  beforeEach(async () => {
    await expense('2024-03-05', 50, { transaction_time: '09:00:00' });
    await expense('2024-03-05', 500, { transaction_time: '18:30:00' });
    await expense('2024-03-08', 75, { transaction_time: '07:15:00' });
    await expense('2024-03-01', 0, { transaction_time: '' });
  });

  // The last key is unknown and must act as newest first, in both the order and the label.
  it.each([
    ['date_desc', [75, 500, 50, 0], 'নতুন আগে'],
    ['date_asc', [0, 50, 500, 75], 'পুরাতন আগে'],
    ['amount_desc', [500, 75, 50, 0], 'বড় খরচ আগে'],
    ['amount_asc', [0, 50, 75, 500], 'ছোট খরচ আগে'],
    ['by_colour', [75, 500, 50, 0], 'নতুন আগে'],
  ])('%s', async (key, amounts, label) => {
    const s = await loaded((x) => (x._sortBy = key));
    expect(s._filteredExpenses.map((e) => e.amount)).toEqual(amounts);
    expect(s._getSortLabel()).toBe(label);
  });

  // Joined without a separator, '2024-03-023:00:00' would sort after '2024-03-01', because 2 is
  // greater than 1. With a blank between date and time the shorter date comes first, which is why
  // the amount 1 leads.
  it('puts a date that is a prefix of another before it, as the joined text does', async () => {
    await expense('2024-03-0', 1, { transaction_time: '23:00:00' });
    const s = await loaded((x) => {
      x._sortBy = 'date_asc';
      x._dateFilter = 'all_time';
    });
    expect(s._filteredExpenses.map((e) => e.amount)).toEqual([1, 0, 50, 500, 75]);
  });
});

describe('rows', () => {
  // The title is the note, then the category, then a fixed word. A note of blanks counts as
  // missing, so the second case shows its category.
  it.each([
    [{ note: 'বিদ্যুৎ বিল', category: 'সাধারণ খরচ' }, 'বিদ্যুৎ বিল'],
    [{ note: '   ', category: 'সাধারণ খরচ' }, 'সাধারণ খরচ'],
    [{ note: null, category: 'ভাড়া' }, 'ভাড়া'],
    [{ note: null, category: null }, 'খরচ'],
  ])('titles %j as %j', async (fields, title) => {
    await expense('2024-03-09', 10, fields);
    const s = await loaded();
    expect(s._expenseTitle(s._filteredExpenses[0])).toBe(title);
  });

  // The entry was made on 5 March for an expense of 1 March, so the two lines carry different
  // dates and cannot be mistaken for each other. The stored note must appear in neither.
  it('draws the date lines of the display mode without the note line', async () => {
    await expense('2024-03-01', 10, { transaction_time: '09:00:00', created_at: '2024-03-05T14:31:12.123', note: 'নাস্তা' });
    const both = await loaded();
    expect(both._buildExpenseDateAndNote(both._filteredExpenses[0])).toEqual([
      { text: '01 Mar 2024 • 09:00 AM', tone: 'amber' },
      { text: 'এন্ট্রি: 05 Mar 2024, 02:31 PM', tone: 'entry' },
    ]);
    await Preferences.store.setString('transaction_date_display_mode', 'created_only');
    // The display mode is picked up during a load, so a changed preference shows only after
    // loading again.
    await both.loadExpenses();
    expect(both._buildExpenseDateAndNote(both._filteredExpenses[0])).toEqual([{ text: '05 Mar 2024, 02:31 PM', tone: 'grey' }]);
  });
});

/** A person at the sheet: picks ranges when asked. Nothing is drawn in Node; the sheets handed out are kept. */
function person(pick: (o: DateRangePickerOptions) => DateRange | undefined, seen: DateRangePickerOptions[] = []) {
  const sheets: _FilterSheetState[] = [];
  const ui: SpendingUi = {
    renderFilterSheet: (sheet): ReactNode => {
      sheets.push(sheet);
      return null;
    },
    renderExpenseDialog: (): ReactNode => null,
    showDateRangePicker: async (o) => {
      // The options are recorded before the answer, so a cancelled picker, which returns
      // undefined, still leaves its request to inspect.
      seen.push(o);
      return pick(o);
    },
    showDatePicker: async () => undefined,
    showTimePicker: async () => undefined,
  };
  return { ui, sheets };
}

describe('the filter and sort sheet', () => {
  /** A loaded screen with a person at its sheet, and the sheet opened and drawn once as the dialog layer would. */
  async function openSheet(pick: (o: DateRangePickerOptions) => DateRange | undefined = () => undefined, seen?: DateRangePickerOptions[]) {
    const { ui, sheets } = person(pick, seen);
    const s = await loaded((x) => x.attachUi(ui));
    // Kept rather than awaited: the tests await it only after they have closed the dialog. The
    // dialog must already be in the navigator when this call returns, as the next line reads it.
    const closed = s._showFilterBottomSheet();
    const entry = nav.view.value.dialogs.at(-1)!;
    expect(entry.spec).toMatchObject({ kind: 'custom', sheet: true, dismissible: true });
    const close = () => nav.closeDialog(entry.key);
    // Drawing the dialog is what hands the sheet to the scripted person; without this call the
    // list of sheets would be empty. The check on the kind also lets TypeScript see that the spec
    // has a render function.
    if (entry.spec.kind === 'custom') entry.spec.render(close);
    const sheet = sheets[0];
    let draws = 0;
    // Subscribed after the first drawing, so the count covers only redraws caused by the test's
    // own taps.
    sheet.subscribe(() => draws++);
    return { s, sheet, sheetDraws: () => draws, closed, close };
  }

  beforeEach(async () => {
    // Two expenses fall in March and one in February, so the default period lists 50 and 500, and
    // a wider period adds 75.
    await expense('2024-03-09', 50);
    await expense('2024-03-02', 500);
    await expense('2024-02-20', 75);
  });

  it('changes keys at once but recomputes only on Apply', async () => {
    const { s, sheet, sheetDraws, closed, close } = await openSheet();
    const screenVersion = s.version;
    s._onSortChipSelected('amount_desc', sheet.redraw);
    s._onDateChipSelected('all_time', sheet.redraw);
    s._onDateChipSelected('all_time', sheet.redraw);
    // Three taps give two redraws, since choosing the period that is already chosen does nothing.
    // The screen's version stands still because only the sheet has changed so far.
    expect([s._sortBy, s._dateFilter, sheetDraws(), s.version]).toEqual(['amount_desc', 'all_time', 2, screenVersion]);
    expect(s._filteredExpenses.map((e) => e.amount)).toEqual([50, 500]);
    await s._onApply(close);
    await closed;
    expect(s._filteredExpenses.map((e) => e.amount)).toEqual([500, 75, 50]);
    expect(nav.view.value.dialogs).toEqual([]);
  });

  it('keeps the keys when dismissed, without recomputing; the dot follows the keys', async () => {
    const { s, sheet, closed, close } = await openSheet();
    expect(s._hasActiveFilter).toBe(false);
    s._onDateChipSelected('7_days', sheet.redraw);
    close();
    await closed;
    // The label and the dot already speak of seven days while the list still holds both March
    // rows. The next load applies the key, and 2 March falls out because the period starts on 3
    // March.
    expect([s._dateFilter, s._getDateFilterLabel(), s._hasActiveFilter, s._filteredExpenses.length]).toEqual(['7_days', 'গত ৭ দিন', true, 2]);
    await s.loadExpenses();
    expect(dates(s)).toEqual(['2024-03-09']);
  });

  it('opens the range picker from 30 days ago to now and makes a chosen range the period', async () => {
    const seen: DateRangePickerOptions[] = [];
    const range = { start: new Date(2024, 1, 20), end: new Date(2024, 2, 2) };
    const { s, sheet, sheetDraws } = await openSheet(() => range, seen);
    await s._onCustomChipTapped(sheet.redraw);
    // The picker reaches from 1 January 2020 to one year after now. Its first proposal starts on 9
    // February, thirty days before 10 March, with the time of day carried along.
    expect(seen[0]).toEqual({ first: new Date(2020, 0, 1), last: new Date(2025, 2, 10, 16, 20, 5), initial: { start: new Date(2024, 1, 9, 16, 20, 5), end: NOW } });
    expect([s._dateFilter, s._customRange, s._customChipText(), sheetDraws()]).toEqual(['custom', range, '20/02 - 02/03', 1]);
    await s._onCustomChipTapped(sheet.redraw);
    // A second opening proposes the range chosen before, not the last thirty days again.
    expect(seen[1].initial).toEqual(range);
  });

  it('changes nothing when the range picker is cancelled', async () => {
    const { s, sheet, sheetDraws } = await openSheet();
    await s._onCustomChipTapped(sheet.redraw);
    expect([s._dateFilter, s._customRange, sheetDraws()]).toEqual(['this_month', null, 0]);
  });

  it('resets a custom period to this month, newest first, and recomputes', async () => {
    const { s, sheet, closed, close } = await openSheet(() => ({ start: new Date(2024, 1, 1), end: new Date(2024, 1, 29) }));
    s._onSortChipSelected('amount_asc', sheet.redraw);
    await s._onCustomChipTapped(sheet.redraw);
    // Apply gets a close function that does nothing, so the sheet stays open and Reset can be the
    // one to close it.
    await s._onApply(() => undefined);
    expect(dates(s)).toEqual(['2024-02-20']);
    await s._onReset(sheet.redraw, close);
    await closed;
    expect([s._sortBy, s._dateFilter, s._customRange, s._hasActiveFilter]).toEqual(['date_desc', 'this_month', null, false]);
    // No load is called here, so these rows prove that Reset recomputes the list itself.
    expect(dates(s)).toEqual(['2024-03-09', '2024-03-02']);
  });

  it('clears the custom range when another period chip is chosen', async () => {
    const s = await loaded((x) => {
      x._dateFilter = 'custom';
      x._customRange = { start: new Date(2024, 1, 1), end: new Date(2024, 1, 2) };
    });
    // A range left behind would belong to a period no longer chosen, so the key and the range must
    // change together.
    s._onDateChipSelected('15_days', () => undefined);
    expect([s._dateFilter, s._customRange]).toEqual(['15_days', null]);
  });
});

describe('loading', () => {
  it('keeps the spinner when the store cannot be read', async () => {
    // Opening the storage rejects, yet the load itself must resolve; an error thrown out of it
    // would fail this test. This ledger is closed here because the shared cleanup closes only the
    // one made before the test.
    const broken = freshLedger({ open: async () => Promise.reject(new Error('storage unavailable')) });
    const s = new SpendingScreenState({ clock });
    await s.loadExpenses();
    expect(s._isLoading).toBe(true);
    await broken.close();
  });

  it('drops a load that finishes after the screen is gone', async () => {
    await expense('2024-03-09', 50);
    const s = new SpendingScreenState({ clock });
    const load = s.loadExpenses();
    // The load is under way but not finished at this point. When its rows arrive, the disposed
    // state must stay as it was: an empty list with the loading flag still set.
    s.dispose();
    await load;
    expect([s._filteredExpenses, s._isLoading]).toEqual([[], true]);
  });

  // Built without a clock and never loaded, so these are the values the screen shows before any
  // data arrives.
  it('starts each new state at this month, newest first, no range', () => {
    const s = new SpendingScreenState();
    expect([s._dateFilter, s._sortBy, s._customRange, s._isLoading, s._dateDisplayMode]).toEqual(['this_month', 'date_desc', null, true, 'both']);
  });
});
