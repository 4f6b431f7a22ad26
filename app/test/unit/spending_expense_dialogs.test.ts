/*
 * Runs the spending screen's add, edit and delete flows against a real ledger and navigator,
 * without drawing anything. A dialog object holds the typed texts and the chosen moment; saving
 * checks them, writes a row and asks to be closed through a callback, while deleting first waits
 * for the answer to an alert on the navigator. Results are read back with plain SQL or from the
 * screen's own list. The ledger and navigator are rebuilt for each test, and the clock stands
 * still so that dates and times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../src/screen_stack/navigator';
import { TallyvaneApp } from '../../src/main/tallyvane_app';
import { LocalDatabase, type Row } from '../../src/services/local_database';
import {
  amountText, momentOfExpense, SpendingScreenState, type MomentPickers,
} from '../../src/screens/spending/spending_screen_state';
import { timestamp } from '../../src/utils/formatters';
import { freshLedger } from './helpers';

/**
 * Months count from 0, so this is 10 March 2024, 14:05:37.250. The odd seconds and milliseconds
 * reveal which paths keep them and which set them to zero.
 */
const NOW = new Date(2024, 2, 10, 14, 5, 37, 250);
const clock = () => NOW;

let db: LocalDatabase;
let nav: AppNavigator;

beforeEach(() => {
  db = freshLedger();
  nav = new AppNavigator();
  // The screen state is given only a clock; it reaches the navigator through this shared key,
  // which must therefore be set before a dialog or snack bar is needed.
  TallyvaneApp.navigatorKey.current = nav;
});
afterEach(async () => {
  TallyvaneApp.navigatorKey.current = null;
  await db.close();
});

/**
 * Loads the list once, so a test that works on _filteredExpenses has to insert its rows before
 * calling this.
 */
async function screen(): Promise<SpendingScreenState> {
  const s = new SpendingScreenState({ clock });
  await s.loadExpenses();
  return s;
}

/** Saves a dialog and tells whether it asked to be closed. */
async function save(s: SpendingScreenState, dialog: ReturnType<SpendingScreenState['_newAddDialog']>): Promise<boolean> {
  let closed = false;
  // The flag changes only inside the close callback, so false covers a refused amount as well as a
  // save that wrote its row but no longer closes the dialog.
  await s._saveExpenseDialog(dialog, () => {
    closed = true;
  });
  return closed;
}

/**
 * Reads the whole table, not just expenses, so an empty result proves that nothing at all was
 * written.
 */
const rows = async () => (await db.database).query('SELECT * FROM transactions ORDER BY id');

describe('adding', () => {
  it('writes the expense record, keys in order', async () => {
    const s = await screen();
    const d = s._newAddDialog();
    d.setAmountText(' 250.5 ');
    d.setDescriptionText('  বিদ্যুৎ বিল ');
    expect(await save(s, d)).toBe(true);
    const [row] = await rows();
    // An untouched moment keeps the clock's seconds, hence 14:05:37, and an expense belongs to no
    // customer.
    expect(row).toMatchObject({
      type: 'expense', amount: 250.5, category: 'সাধারণ খরচ', note: 'বিদ্যুৎ বিল', payment_method: 'cash',
      transaction_date: '2024-03-10', transaction_time: '14:05:37', sync_status: 'pending', created_at: timestamp(NOW), customer_uuid: null,
    });
    expect(String(row.uuid)).toMatch(/^exp-\d+-[0-9a-z]{10}$/);
  });

  it('names an expense without a description "সাধারণ খরচ" and lists it by that title', async () => {
    const s = await screen();
    const d = s._newAddDialog();
    d.setAmountText('40');
    // Blanks count as no description, so the default title takes their place in the note.
    d.setDescriptionText('   ');
    await save(s, d);
    await s.loadExpenses();
    const [e] = s._filteredExpenses;
    expect([e.note, e.category, s._expenseTitle(e)]).toEqual(['সাধারণ খরচ', 'সাধারণ খরচ', 'সাধারণ খরচ']);
  });

  // Refused for different reasons: '10,00' has a comma that does not group three digits, '1e999'
  // overflows to Infinity in a JavaScript number, and the last one is finite but too large. The
  // typed text stays in the dialog for correction.
  it.each(['', 'abc', '0', '-50', '10,00', '১০০টাকা', 'Infinity', '1e999', '12.5.1', '10000000001'])('does nothing for the amount %j', async (text) => {
    const s = await screen();
    const d = s._newAddDialog();
    d.setAmountText(text);
    expect(await save(s, d)).toBe(false);
    expect(await rows()).toEqual([]);
    expect(d.amountText).toBe(text);
  });

  // Number spellings that must pass, with Bengali digits and grouping commas among them: '১,২৫০.৫'
  // loses its comma, its digits are converted, and 1250.5 is stored.
  it.each([
    ['1e2', 100],
    ['.5', 0.5],
    ['+7', 7],
    ['3.', 3],
    ['১০০', 100],
    ['1,000', 1000],
    ['১,২৫০.৫', 1250.5],
  ])('saves %j as %s', async (text, value) => {
    const s = await screen();
    const d = s._newAddDialog();
    d.setAmountText(text);
    expect(await save(s, d)).toBe(true);
    expect((await rows()).map((r) => r.amount)).toEqual([value]);
  });

  it('writes one record for a double press', async () => {
    const s = await screen();
    const d = s._newAddDialog();
    d.setAmountText('10');
    // Both saves start before either has finished, so the second has to be turned away while the
    // first is still writing.
    await Promise.all([save(s, d), save(s, d)]);
    expect(await rows()).toHaveLength(1);
  });

  it('does not close the dialog once the tab is gone', async () => {
    const s = await screen();
    const d = s._newAddDialog();
    d.setAmountText('10');
    const saving = save(s, d);
    // Disposes the screen while the save is under way. The row must still be written, but the
    // close callback must not run.
    s.dispose();
    expect(await saving).toBe(false);
    expect(await rows()).toHaveLength(1);
  });

  it('shows the moment as today or as a full amber date', async () => {
    const s = await screen();
    const d = s._newAddDialog();
    // The display uses a twelve-hour clock, so 14:05 becomes 02:05 PM; a moment on the clock's own
    // day shows no date.
    expect(d.momentDisplay()).toEqual({ today: true, text: 'আজ, 02:05 PM' });
    d.moment = new Date(2024, 2, 5, 9, 0);
    expect(d.momentDisplay()).toEqual({ today: false, text: '05 Mar 2024, 09:00 AM' });
  });
});

describe('changing the date and time', () => {
  /** A person answering the two pickers in turn, with what each was opened with. */
  function answers(date: Date | undefined, time: { hour: number; minute: number } | undefined) {
    // Collects the options in the order of the calls, so its length also tells whether the second
    // picker was opened.
    const asked: unknown[] = [];
    const pickers: MomentPickers = {
      showDatePicker: async (o) => {
        asked.push(o);
        return date;
      },
      showTimePicker: async (o) => {
        asked.push(o);
        return time;
      },
    };
    return { pickers, asked };
  }

  it('opens the date picker, then the time picker, with their texts and bounds', async () => {
    const s = await screen();
    const d = s._newAddDialog();
    const { pickers, asked } = answers(new Date(2024, 2, 4), { hour: 21, minute: 15 });
    await d._changeMoment(pickers);
    // The last date allowed is one year after the clock's moment, time of day included, and the
    // time picker starts from the dialog's current 14:05.
    expect(asked).toEqual([
      { initial: NOW, first: new Date(2020, 0, 1), last: new Date(2025, 2, 10, 14, 5, 37, 250), helpText: 'খরচের তারিখ বাছাই করুন', cancelText: 'বাতিল', confirmText: 'পরবর্তী (সময়)' },
      { initial: { hour: 14, minute: 5 }, helpText: 'খরচের সময় বাছাই করুন (AM/PM)', cancelText: 'বাতিল', confirmText: 'সম্পন্ন' },
    ]);
    // The day comes from the first picker and 21:15 from the second; seconds and milliseconds
    // become zero.
    expect(timestamp(d.moment)).toBe('2024-03-04T21:15:00.000');
  });

  it('keeps the moment when the date is cancelled', async () => {
    const s = await screen();
    const d = s._newAddDialog();
    // A time answer is prepared but must not be asked for: one recorded call and an unchanged
    // moment, still with its 37 seconds, show that cancelling the date ends the change.
    const { pickers, asked } = answers(undefined, { hour: 1, minute: 1 });
    await d._changeMoment(pickers);
    expect([d.moment, asked.length]).toEqual([NOW, 1]);
  });

  it('keeps the hour and minute, seconds 0, when the time is cancelled', async () => {
    const s = await screen();
    const d = s._newAddDialog();
    await d._changeMoment(answers(new Date(2024, 1, 29), undefined).pickers);
    // The new day is kept even though the time was cancelled. Hour and minute come from the old
    // moment, 14:05, and its 37.250 seconds are dropped.
    expect(timestamp(d.moment)).toBe('2024-02-29T14:05:00.000');
  });
});

describe('editing', () => {
  // A usable date with a poor time falls back to noon, but a poor date discards the time too:
  // '01/03/2024' with 18:45:10 opens at the clock's moment. Seconds of a stored time are dropped,
  // so 18:45:10 opens as 18:45:00.
  it.each<[string, Row, string]>([
    ['from its time', { transaction_date: '2024-03-01', transaction_time: '18:45:10' }, '2024-03-01T18:45:00.000'],
    ['at noon without a time', { transaction_date: '2024-03-01', transaction_time: null }, '2024-03-01T12:00:00.000'],
    ['at noon for a time without ":"', { transaction_date: '2024-03-01', transaction_time: '1845' }, '2024-03-01T12:00:00.000'],
    ['hour 12 and minute 0 for parts that are not numbers', { transaction_date: '2024-03-01', transaction_time: 'ab:cd' }, '2024-03-01T12:00:00.000'],
    ['at the opening moment for a foreign date', { transaction_date: '01/03/2024', transaction_time: '18:45:10' }, timestamp(NOW)],
    ['at the opening moment without a date', { transaction_date: '' }, timestamp(NOW)],
  ])('opens %s', (_name, expense, moment) => {
    expect(timestamp(momentOfExpense(expense, NOW))).toBe(moment);
  });

  // Whole numbers are shown with '.0', and a missing amount gives an empty field, not the word
  // null.
  it.each<[Row[string] | undefined, string]>([
    [500, '500.0'],
    [12.5, '12.5'],
    [0.1, '0.1'],
    [null, ''],
    [undefined, ''],
  ])('shows the amount %j as %j', (value, text) => {
    expect(amountText(value)).toBe(text);
  });

  it('prepares the dialog from the record and writes only the four fields', async () => {
    await db.insertTransaction({
      uuid: 'exp-1', type: 'expense', amount: 500, category: 'সাধারণ খরচ', note: 'সাধারণ খরচ',
      transaction_date: '2024-03-01', transaction_time: '18:45:10', created_at: '2024-03-01T18:45:10.000',
    });
    const s = await screen();
    const d = s._newEditDialog(s._filteredExpenses[0]);
    expect([d.amountText, d.descriptionText, timestamp(d.moment)]).toEqual(['500.0', 'সাধারণ খরচ', '2024-03-01T18:45:00.000']);
    // Clearing the description brings the default title back, just as when adding.
    d.setDescriptionText('');
    d.setAmountText('650');
    expect(await save(s, d)).toBe(true);
    const [row] = await rows();
    // Saving without touching the moment still changes the time from 18:45:10 to 18:45:00, since
    // the dialog opened without seconds. The creation time stays as inserted, and the row is
    // pending.
    expect(row).toMatchObject({ amount: 650, note: 'সাধারণ খরচ', category: 'সাধারণ খরচ', transaction_date: '2024-03-01', transaction_time: '18:45:00', created_at: '2024-03-01T18:45:10.000', sync_status: 'pending' });
    expect(nav.view.value.snackBar).toMatchObject({ message: 'খরচের তথ্য সফলভাবে আপডেট করা হয়েছে', color: 'success', durationMs: 4000 });
  });

  it('starts with an empty description for an expense with neither note nor category', async () => {
    const s = await screen();
    // A note of one blank counts as missing. The record is passed in directly, so it need not be
    // in the ledger.
    expect(s._newEditDialog({ uuid: 'exp-2', amount: 5, note: ' ', category: null }).descriptionText).toBe('');
  });

  it('refuses an invalid amount as adding does', async () => {
    await db.insertTransaction({ uuid: 'exp-1', type: 'expense', amount: 500, transaction_date: '2024-03-01', transaction_time: '10:00:00' });
    const s = await screen();
    const d = s._newEditDialog(s._filteredExpenses[0]);
    d.setAmountText('10,00');
    expect(await save(s, d)).toBe(false);
    expect((await rows())[0].amount).toBe(500);
    // Uses the same dialog again: a refused save must not leave it blocked as if a save were still
    // running.
    d.setAmountText('১,০০০');
    expect(await save(s, d)).toBe(true);
    expect((await rows())[0].amount).toBe(1000);
  });
});

describe('deleting', () => {
  async function withTea(): Promise<SpendingScreenState> {
    // Dated the day before the clock's day, and still expected in the freshly loaded list, so the
    // screen's starting filter must let it through.
    await db.insertTransaction({ uuid: 'exp-tea', type: 'expense', amount: 20, category: 'সাধারণ খরচ', note: 'চা', transaction_date: '2024-03-09', transaction_time: '10:00:00' });
    return screen();
  }

  it('asks about the label and the amount', async () => {
    const s = await withTea();
    // Not awaited, because the promise waits for an answer that this test never gives. The next
    // line reads the dialog at once, so the question must open before the method first yields.
    void s._deleteExpenseConfirm(s._filteredExpenses[0]);
    expect(nav.view.value.dialogs[0].spec).toMatchObject({
      kind: 'alert',
      title: 'খরচের রেকর্ড মুছে ফেলতে চান?',
      message: 'আপনি কি নিশ্চিত যে "চা" বাবদ ৳ 20.00 এর খরচের রেকর্ডটি স্থায়ীভাবে মুছে ফেলতে চান?',
      dismissible: true,
      buttons: [{ text: 'না', value: false }, { text: 'মুছে ফেলুন', value: true, role: 'danger' }],
    });
    // With neither note nor category the question uses a general word, and the amount has two
    // decimals.
    expect(s._deleteQuestion({ amount: 5, note: null, category: null })).toContain('"খরচ" বাবদ ৳ 5.00 ');
  });

  // Only true may delete. A dismissal answers undefined, which has to count as a no, and neither
  // case may leave a tombstone.
  it.each([
    ['no', false],
    ['a dismissal', undefined],
  ])('leaves the expense on %s', async (_name, answer) => {
    const s = await withTea();
    const asking = s._deleteExpenseConfirm(s._filteredExpenses[0]);
    nav.closeDialog(nav.view.value.dialogs[0].key, answer);
    await asking;
    expect(await rows()).toHaveLength(1);
    expect(await db.getDeletedTransactionUuids()).toEqual([]);
  });

  it('on yes deletes it, leaves its tombstone, reloads and shows the floating snack bar', async () => {
    const s = await withTea();
    // Puts another message on screen first; the one about the deletion must take its place without
    // waiting for it to run out.
    nav.showSnackBar('earlier message', 'success');
    const asking = s._deleteExpenseConfirm(s._filteredExpenses[0]);
    nav.closeDialog(nav.view.value.dialogs[0].key, true);
    await asking;
    // Checks all three effects together: the row is gone, its uuid is kept as a tombstone, and the
    // list is already reloaded without a further call from the test.
    expect([await rows(), await db.getDeletedTransactionUuids(), s._filteredExpenses]).toEqual([[], ['exp-tea'], []]);
    expect(nav.view.value.snackBar).toMatchObject({ message: 'খরচের রেকর্ড মুছে ফেলা হয়েছে', floating: true, durationMs: 2000 });
  });
});
