/*
 * Exercises the customer screen and its entry dialog from typed text to stored row. Before each
 * test, a ledger with one customer owing 200, a phone kit and a screen running on a settable clock
 * are made afresh. A test opens a dialog through the screen, fills it in, answers any pickers
 * through the phone kit and confirms, then compares the dialog, the screen and the database. Work
 * that is not awaited directly is given time by settle. A test that needs another starting balance
 * changes the stored row and replaces the screen. The last group checks the picker value readers
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalDatabase, Row } from '../../src/services/local_database';
import { _CustomerDetailScreenState } from '../../src/screens/customer/customer_detail_screen_state';
import { _EntryDialogState } from '../../src/screens/customer/entry_dialog_state';
import { parsePickerDay, parsePickerTime } from '../../src/widgets/date_time_pickers';
import { freshLedger } from './helpers';
import { ledgerPhone, settle, type LedgerPhone } from './ledger_kit';

let db: LocalDatabase;
let phone: LedgerPhone;
let now: Date;
let screen: _CustomerDetailScreenState;

/**
 * The balance of 200 is the base of the expected figures below: a due of 500 gives 700, and a
 * payment of 200 settles it.
 */
const karim: Row = { uuid: 'cust-1', name: 'Karim', total_due: 200 };

beforeEach(async () => {
  db = freshLedger();
  phone = ledgerPhone();
  // Months count from zero, so this is 1 May 2026, 14:05:37. The odd seconds tell an untouched
  // moment from a picked one, whose seconds are 0.
  now = new Date(2026, 4, 1, 14, 5, 37);
  await db.insertCustomer({ ...karim });
  screen = new _CustomerDetailScreenState(karim, () => now);
  screen.start();
  // start is not awaited, so the first load gets time to finish before a test acts.
  await settle();
});
afterEach(async () => {
  // The screen goes first, so that it is no longer live when the database under it closes.
  screen.dispose();
  phone.done();
  await db.close();
});

/**
 * Opens the dialog the way the screen does, true for a due and false for a payment. The dialog's
 * model can be fetched from the phone only after it has been shown, hence the settle in between.
 */
async function entry(isDue: boolean) {
  screen._addDueOrPayment(isDue);
  await settle();
  return phone.model(_EntryDialogState);
}

/**
 * Reads the balance from the database rather than the screen, so a test can tell a stored change
 * from a drawn one. The first row is enough, because there is a single customer.
 */
const stored = async () => (await db.getCustomers())[0].total_due;
const reminders = async () => (await db.database).query('SELECT * FROM reminders');

describe('the amount rule', () => {
  // Each expected balance is 200 plus the amount read. Bengali digits count as digits, outer
  // spaces and a leading zero are dropped, and well-placed commas are ignored: ' ০১২ ' is 12, so
  // the balance is 212.
  it.each([
    ['২০০', 400],
    [' ০১২ ', 212],
    ['1,000', 1200],
    ['১,০০০.৫০', 1200.5],
    ['  250.5  ', 450.5],
  ])('takes %j as typed on any keyboard: the balance becomes %d', async (text, balance) => {
    const dialog = await entry(true);
    dialog.setAmount(text);
    await dialog.confirm();
    expect([dialog.isOpen, screen._totalDue, await stored()]).toEqual([false, balance, balance]);
  });

  // Among these, 0.001 is less than one paisa, '10,00' has its comma in the wrong place, 1e400
  // overflows to Infinity as a number, and 10000000001 is one above the ceiling of ten billion.
  it.each(['abc', '0', '0.001', '-50', '', '10,00', '12.5.1', '1e400', '10000000001'])(
    'refuses %j with the red message, keeps it typed and stores nothing',
    async (text) => {
      const dialog = await entry(true);
      dialog.setAmount(text);
      await dialog.confirm();
      // An open dialog with its text untouched lets the trader correct the amount instead of
      // typing it again.
      expect([dialog.isOpen, dialog.amountText]).toEqual([true, text]);
      expect(phone.snack()).toMatchObject({ message: 'সঠিক টাকার পরিমাণ দিন', color: 'error', durationMs: 4000 });
      expect(await db.getTransactions({ customerUuid: 'cust-1' })).toEqual([]);
      expect(await stored()).toBe(200);
    },
  );
});

describe('balances to the paisa', () => {
  it('10.10, then a due of 20.20 and a payment of 30.30 is settled, stored and shown as 0', async () => {
    await (await db.database).run("UPDATE customers SET total_due = 10.1 WHERE uuid = 'cust-1'");
    // The screen from beforeEach was built with a balance of 200, so it is replaced by one built
    // with the balance just stored.
    screen.dispose();
    screen = new _CustomerDetailScreenState({ ...karim, total_due: 10.1 }, () => now);
    screen.start();
    await settle();
    for (const [isDue, amount] of [[true, '20.20'], [false, '30.30']] as const) {
      const dialog = await entry(isDue);
      dialog.setAmount(amount);
      await dialog.confirm();
    }
    await settle();
    expect(await stored()).toBe(0);
    expect(screen._totalDue).toBe(0);
    // Zero is a case of its own, with neither the due label nor the advance label.
    expect(screen.balance).toEqual({ label: 'কোনো বকেয়া নেই', amount: '৳ 0.00', tone: 'none' });
  });

  // In plain floating point 0.1 + 0.2 - 0.3 leaves about 5.6e-17, and adding 0.1 a thousand times
  // misses 100. Since toBe compares exactly, the stored balance must not gather such remainders.
  it.each([
    ['0.1 + 0.2 - 0.3', [[true, '0.1'], [true, '0.2'], [false, '0.3']], 0],
    ['a thousand dues of 0.1', Array.from({ length: 1000 }, () => [true, '0.1'] as const), 100],
  ] as const)('%s: the stored balance is exact', async (_name, entries, expected) => {
    await (await db.database).run("UPDATE customers SET total_due = 0 WHERE uuid = 'cust-1'");
    // updateCustomerDue takes a signed change, so a payment goes in as a negative number. Each
    // call is awaited, so that it builds on the balance the previous one stored.
    for (const [isDue, amount] of entries) await db.updateCustomerDue('cust-1', isDue ? Number(amount) : -Number(amount));
    expect(await stored()).toBe(expected);
  });

  // The amount 1 is valid alone; it is the sum, 10,000,000,000.5, that passes the ceiling. Adding
  // 0.5 lands exactly on 10,000,000,000 and is accepted, so the ceiling itself is still allowed.
  it('refuses an entry that would carry the balance past the ceiling; nothing is stored', async () => {
    await (await db.database).run("UPDATE customers SET total_due = 9999999999.5 WHERE uuid = 'cust-1'");
    screen.dispose();
    screen = new _CustomerDetailScreenState({ ...karim, total_due: 9999999999.5 }, () => now);
    screen.start();
    await settle();
    let dialog = await entry(true);
    dialog.setAmount('1');
    await dialog.confirm();
    expect([dialog.isOpen, phone.snack()?.message, await stored(), screen._totalDue]).toEqual([true, 'সঠিক টাকার পরিমাণ দিন', 9999999999.5, 9999999999.5]);
    expect(await db.getTransactions({ customerUuid: 'cust-1' })).toEqual([]);
    // The refused dialog is still open and is closed before the next one is asked for.
    dialog.close(false);
    dialog = await entry(true);
    dialog.setAmount('0.5');
    await dialog.confirm();
    expect([dialog.isOpen, await stored()]).toEqual([false, 10_000_000_000]);
  });
});

describe('due and payment entry', () => {
  it('a due of 500 on 200: the row, the balance 700 at once, then the history', async () => {
    const dialog = await entry(true);
    expect([dialog.title, dialog.momentText]).toEqual(['বকেয়া দেওয়া', { text: 'আজ, 02:05 PM', today: true }]);
    dialog.setAmount(' 500 ');
    // A note of nothing but spaces is stored as an empty string.
    dialog.setNote('   ');
    const confirming = dialog.confirm();
    await confirming;
    // Checked before any settle: once confirm resolves, the new balance must already be on the
    // screen and in its customer row.
    expect([screen._totalDue, screen._customer.total_due, screen.balance.label, dialog.isOpen]).toEqual([700, 700, 'বর্তমান মোট বকেয়া (পাওনা)', false]);
    expect(phone.snack()).toMatchObject({ message: 'বকেয়া সফলভাবে যোগ করা হয়েছে', color: 'success', durationMs: 4000 });
    await settle();
    const [row] = screen._transactions;
    // Date and time are stored as two local strings taken from the dialog's moment. The seconds,
    // 37, survive because the moment was not changed.
    expect(row).toMatchObject({
      customer_uuid: 'cust-1', type: 'due_given', amount: 500, category: 'বকেয়া বাকি', note: '', payment_method: 'cash',
      transaction_date: '2026-05-01', transaction_time: '14:05:37', sync_status: 'pending',
    });
    // "tx-", the milliseconds, then this installation's id.
    expect(String(row.uuid)).toMatch(/^tx-\d{13}-[0-9a-z]{10}$/);
    expect(await stored()).toBe(700);
    expect(screen.totals).toEqual({ given: 500, received: 0 });
    expect(await reminders()).toEqual([]);
  });

  it('a pasted note keeps its words, not its control characters', async () => {
    const dialog = await entry(true);
    dialog.setAmount('50');
    // The NUL and tab between the words become one space, the delete character goes, and the lone
    // half of a surrogate pair at the end is dropped, while the complete pair of the emoji stays.
    dialog.setNote('চাল\u0000\tডাল\u007f 😀\ud800');
    await dialog.confirm();
    await settle();
    expect(screen._transactions[0]).toMatchObject({ amount: 50, note: 'চাল ডাল 😀' });
  });

  // 200 + 500 - 900 = -200. A negative balance means the customer has paid ahead, which the label
  // shows as an advance.
  it('a payment of 900 on 700 gives -200 and the advance label', async () => {
    let dialog = await entry(true);
    dialog.setAmount('500');
    await dialog.confirm();
    dialog = await entry(false);
    expect(dialog.title).toBe('টাকা আদায় / জমা');
    dialog.setAmount('900');
    dialog.setNote(' নগদ ');
    await dialog.confirm();
    await settle();
    expect([screen._totalDue, screen.balance.label, await stored()]).toEqual([-200, 'বর্তমান অগ্রিম জমা (দেনা)', -200]);
    // Both entries carry the same clock moment, so the payment is found by its type and not by its
    // position.
    expect(screen._transactions.find((t) => t.type === 'due_received')).toMatchObject({ amount: 900, category: 'বকেয়া আদায়', note: 'নগদ' });
    expect(phone.snack()?.message).toBe('টাকা সফলভাবে জমা হয়েছে');
    // The totals add up the history rows only. The opening 200 has no row, so it is in neither
    // figure.
    expect(screen.totals).toEqual({ given: 500, received: 900 });
  });

  it('moves the date: a chosen earlier day at a chosen time, seconds 0, shown in amber', async () => {
    const dialog = await entry(false);
    // One call shows the date picker and then the time picker, so its promise is held while both
    // are answered. The settle after each step lets the next picker appear.
    const change = dialog.changeMoment();
    await settle();
    const date = phone.picker();
    // Narrows the type to the date picker's options, and fails clearly if another picker is
    // showing.
    if (date.picker !== 'date') throw new Error('expected the date picker');
    expect(date.options).toMatchObject({ helpText: 'লেনদেনের তারিখ বাছাই করুন', cancelText: 'বাতিল', confirmText: 'পরবর্তী (সময়)' });
    // Days can be picked from 1 January 2020 up to 365 days after the clock, so an entry may also
    // be dated ahead.
    expect([date.options.first, date.options.last.getTime() - now.getTime(), date.options.initial]).toEqual([new Date(2020, 0, 1), 365 * 86_400_000, now]);
    phone.answer(new Date(2026, 3, 20));
    await settle();
    const time = phone.picker();
    if (time.picker !== 'time') throw new Error('expected the time picker');
    expect(time.options).toMatchObject({ initial: { hour: 14, minute: 5 }, helpText: 'লেনদেনের সময় বাছাই করুন (AM/PM)', confirmText: 'সম্পন্ন' });
    // Passes for false and for a missing option: either way a 24-hour clock is not asked for.
    expect(time.options.use24Hour).toBeFalsy();
    phone.answer({ hour: 9, minute: 30 });
    await change;
    expect(dialog.momentText).toEqual({ text: '20 Apr 2026, 09:30 AM', today: false });
    dialog.setAmount('2500.50');
    await dialog.confirm();
    await settle();
    // The time picker gives hour and minute only, so the stored time ends in :00 instead of
    // keeping the clock's 37 seconds.
    expect(screen._transactions[0]).toMatchObject({ transaction_date: '2026-04-20', transaction_time: '09:30:00', amount: 2500.5 });
    expect(screen._buildTransactionDateAndNote(screen._transactions[0])[0]).toEqual({ text: '20 Apr 2026 • 09:30 AM', tone: 'amber' });
  });

  // The two cancellations differ. Dismissing the date picker ends the change and leaves 14:05:37
  // as it was. Dismissing the time picker after a day was chosen keeps that day with 14:05, but
  // sets the seconds to 0.
  it('keeps the hour and minute when the time picker is cancelled, with seconds 0; a cancelled date changes nothing', async () => {
    const dialog = await entry(true);
    let change = dialog.changeMoment();
    await settle();
    phone.answer();
    await change;
    expect(dialog.moment).toEqual(now);
    change = dialog.changeMoment();
    await settle();
    phone.answer(new Date(2026, 4, 1));
    await settle();
    phone.answer();
    await change;
    expect(dialog.moment).toEqual(new Date(2026, 4, 1, 14, 5, 0));
    expect(dialog.momentText.today).toBe(true);
  });

  it('writes nothing at all when the balance change fails, and the screen stays as it was', async () => {
    // The trigger makes SQLite abort the balance update while an insert into transactions could
    // still succeed. An empty transaction list afterwards shows that the row and the balance are
    // written together or not at all.
    await (await db.database).exec("CREATE TRIGGER no_due BEFORE UPDATE OF total_due ON customers BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const dialog = await entry(true);
    dialog.setAmount('500');
    await dialog.confirm();
    expect([dialog.isOpen, screen._totalDue, await stored()]).toEqual([true, 200, 200]);
    expect(await db.getTransactions({ customerUuid: 'cust-1' })).toEqual([]);
    expect(phone.snack()?.color).toBe('error');
  });
});

describe('the new entry in the history', () => {
  // Builds one stored due of 10 as a statement for batch. The date may be a number, for the
  // unreadable cases, and created_at lies in January, before the entry the test adds.
  const at = (uuid: string, date: string | number, time: string) => ({
    sql: "INSERT INTO transactions (uuid, customer_uuid, type, amount, transaction_date, transaction_time, created_at) VALUES (?, 'cust-1', 'due_given', 10, ?, ?, '2026-01-01T00:00:00.000')",
    params: [uuid, date, time],
  });
  // The entry is written at 2026-05-01 14:05:37 (the test clock).
  it.each([
    ['an empty history', []],
    ['only older entries', [at('a', '2026-04-30', '23:59:59'), at('b', '2026-05-01', '14:05:36')]],
    ['only newer entries', [at('a', '2026-05-02', '00:00:00'), at('b', '2026-05-01', '14:05:38')]],
    ['entries on both sides', [at('a', '2026-06-01', '09:00:00'), at('b', '2026-05-01', '09:00:00'), at('c', '2026-05-01', '18:00:00')]],
    ['entries at the same moment, written earlier', [at('a', '2026-05-01', '14:05:37'), at('b', '2026-05-01', '14:05:37'), at('c', '2026-04-01', '10:00:00')]],
    ['unreadable dates and times', [at('a', 'kal', '10:00:00'), at('b', '2026-05-01', 'sokal'), at('c', 20260501, '10:00:00'), at('d', '১২-০৫-২০২৬', '10:00:00')]],
  ])('is drawn at once where the stored order puts it, with %s, and nothing is read again', async (_, rows) => {
    await (await db.database).batch(rows);
    // The rows were inserted behind the screen's back, so the screen reads them here. The spy is
    // set only afterwards and counts nothing but reads caused by the new entry.
    await screen._loadHistory();
    const reads = vi.spyOn(db, 'getTransactions');
    const dialog = await entry(true);
    dialog.setAmount('777');
    await dialog.confirm();
    const drawn = screen._transactions;
    await settle();
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
    // The screen places the new row itself, and this compares its order with the query's. If the
    // ordering of getTransactions changes, the screen's placing must change with it, unreadable
    // dates included.
    expect(drawn).toEqual(await db.getTransactions({ customerUuid: 'cust-1' }));
    // toBe asks for the very same array, so a later reload that put an equal list in its place
    // would fail too.
    expect(screen._transactions).toBe(drawn);
    // Each seeded row is worth 10: with three of them the total is 30 + 777 = 807.
    expect(screen.totals.given).toBe(10 * rows.length + 777);
  });
});

describe('the reminder chooser of an entry', () => {
  it('starts off with "7" and does nothing while off', async () => {
    const dialog = await entry(true);
    expect([dialog.reminder.enabled, dialog.reminder.option, dialog.reminder.custom]).toEqual([false, '7', null]);
    dialog.setAmount('100');
    await dialog.confirm();
    expect(await reminders()).toEqual([]);
    expect(phone.host.callsOf('scheduleNotification')).toEqual([]);
  });

  // Days are counted from the entry's date: 1 May plus 30 is 31 May. The time is 10:00, whatever
  // the hour of the entry. The amount to remind of is the new balance, 200 + 300 = 500, not the
  // 300 typed.
  it.each([
    ['7', '2026-05-08'],
    ['10', '2026-05-11'],
    ['30', '2026-05-31'],
  ] as const)('switched on with %s days: a reminder for the new balance at 10:00 on %s', async (option, day) => {
    const dialog = await entry(true);
    dialog.reminder.setEnabled(true);
    dialog.reminder.choose(option);
    dialog.setAmount('300');
    await dialog.confirm();
    const [rem] = await reminders();
    const [txRow] = await db.getTransactions({ customerUuid: 'cust-1' });
    // Cutting off 'rem-' (four characters) and 'tx-' (three) leaves the same rest, so a reminder
    // can be matched to the entry it was written with.
    expect(String(rem.uuid).slice(4)).toBe(String(txRow.uuid).slice(3));
    expect(rem).toMatchObject({ customer_uuid: 'cust-1', title: 'Karim থেকে বকেয়া তাগাদা', amount: 500, reminder_date: day, reminder_time: '10:00:00', note: '', is_completed: 0 });
    const [call] = phone.host.callsOf('scheduleNotification');
    // The notification id is derived from the milliseconds in the reminder's uuid: whole seconds,
    // last five digits. For 1700000012345 that is 1700000012, then 12.
    const n = Number(/^rem-(\d+)-/.exec(String(rem.uuid))?.[1]);
    expect(call.args).toEqual({
      id: Math.floor(n / 1000) % 100_000,
      title: 'Karim - বকেয়া তাগাদা',
      message: 'Karim এর ৳500.00 বকেয়া টাকা পরিশোধের রিমাইন্ডার সময় হয়েছে।',
      triggerAtMillis: new Date(`${day}T10:00:00`).getTime(),
    });
  });

  // The balances left are -250, 0 and 0.001. The last is under one paisa and counts as nothing
  // owed, so none of them leaves anything to remind of. The payment itself is still stored and the
  // dialog closes.
  it.each([
    ['a payment into an advance', false, '450'],
    ['a payment that settles', false, '200'],
    ['a payment that leaves less than a paisa', false, '199.999'],
  ])('%s: the switch writes and schedules nothing, and the dialog says so', async (_name, isDue, amount) => {
    const dialog = await entry(isDue);
    dialog.reminder.setEnabled(true);
    // Before an amount is typed the 200 is still owed, so the switch is not refused yet.
    expect(dialog.reminderRefused).toBe(false);
    dialog.setAmount(amount);
    expect(dialog.reminderRefused).toBe(true);
    await dialog.confirm();
    expect(dialog.isOpen).toBe(false);
    expect(await reminders()).toEqual([]);
    expect(phone.host.callsOf('scheduleNotification')).toEqual([]);
  });

  // What counts is the balance after the entry, not its kind. -500 + 300 = -200 is still an
  // advance; the second due starts from there, and -200 + 450.5 = 250.5 is owed.
  it('a due that leaves an advance reminds of nothing; one that leaves a due does', async () => {
    await (await db.database).run("UPDATE customers SET total_due = -500 WHERE uuid = 'cust-1'");
    screen.dispose();
    screen = new _CustomerDetailScreenState({ ...karim, total_due: -500 }, () => now);
    screen.start();
    await settle();
    let dialog = await entry(true);
    dialog.reminder.setEnabled(true);
    dialog.setAmount('300');
    expect(dialog.reminderRefused).toBe(true);
    await dialog.confirm();
    expect(await reminders()).toEqual([]);
    dialog = await entry(true);
    dialog.reminder.setEnabled(true);
    dialog.setAmount('450.5');
    expect(dialog.reminderRefused).toBe(false);
    await dialog.confirm();
    expect((await reminders()).map((r) => r.amount)).toEqual([250.5]);
  });

  it('custom: picked day at the picked time, 9:00 when the time picker is dismissed', async () => {
    const dialog = await entry(true);
    const picker = dialog.reminder;
    picker.setEnabled(true);
    let custom = picker.chooseCustom();
    await settle();
    const date = phone.picker();
    if (date.picker !== 'date') throw new Error('expected the date picker');
    expect(date.options).toMatchObject({ helpText: 'রিমাইন্ডারের তারিখ', cancelText: 'বাতিল', confirmText: 'পরবর্তী (সময়)' });
    // The picker opens seven days ahead of the clock and reaches 365 days ahead.
    expect([date.options.initial.getTime() - now.getTime(), date.options.last.getTime() - now.getTime()]).toEqual([7 * 86_400_000, 365 * 86_400_000]);
    phone.answer(new Date(2026, 5, 1));
    await settle();
    const time = phone.picker();
    expect(time.options).toMatchObject({ initial: { hour: 9, minute: 0 }, helpText: 'রিমাইন্ডারের সময়' });
    // Dismissing the time picker does not cancel the choice here: the picked day is kept, at 9:00.
    // The second round then replaces that moment completely.
    phone.answer();
    await custom;
    expect([picker.option, picker.custom]).toEqual(['custom', new Date(2026, 5, 1, 9, 0)]);
    custom = picker.chooseCustom();
    await settle();
    phone.answer(new Date(2026, 5, 2));
    await settle();
    phone.answer({ hour: 18, minute: 45 });
    await custom;
    expect(picker.custom).toEqual(new Date(2026, 5, 2, 18, 45));
    dialog.setAmount('10');
    await dialog.confirm();
    expect((await reminders())[0]).toMatchObject({ reminder_date: '2026-06-02', reminder_time: '18:45:00' });
  });

  it('a period chip clears the custom moment; "custom" without one reminds of nothing', async () => {
    const dialog = await entry(true);
    const picker = dialog.reminder;
    picker.setEnabled(true);
    const custom = picker.chooseCustom();
    await settle();
    phone.answer(new Date(2026, 5, 1));
    await settle();
    phone.answer({ hour: 8, minute: 0 });
    await custom;
    picker.choose('10');
    expect([picker.option, picker.custom]).toEqual(['10', null]);
    // With the custom moment gone, the period counts again: ten days after 1 May, at 10:00.
    // Switched off, the chooser gives null whatever option is selected.
    expect(picker.reminderMoment(now)).toEqual(new Date(2026, 4, 11, 10, 0));
    picker.setEnabled(false);
    expect(picker.reminderMoment(now)).toBeNull();
  });

  it('a failed reminder write leaves the entry unwritten too', async () => {
    // Only the reminder insert fails here, yet the entry and the balance must be undone with it.
    // No notification may be scheduled either, or the phone would ring for a reminder that is not
    // stored.
    await (await db.database).exec("CREATE TRIGGER no_rem BEFORE INSERT ON reminders BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const dialog = await entry(true);
    dialog.reminder.setEnabled(true);
    dialog.setAmount('100');
    await dialog.confirm();
    expect([dialog.isOpen, await stored(), (await db.getTransactions({ customerUuid: 'cust-1' })).length, phone.host.calls.filter((c) => c.method === 'scheduleNotification').length]).toEqual([true, 200, 0, 0]);
  });
});

describe("reading the pickers' values", () => {
  // The time part is ignored and the result is local midnight of that day. Text without a day
  // gives null.
  it.each([
    ['2024-05-20', new Date(2024, 4, 20)],
    ['2024-05-20T10:15:00', new Date(2024, 4, 20)],
    ['10:15', null],
    ['', null],
  ])('day of %j', (value, expected) => {
    expect(parsePickerDay(value)).toEqual(expected);
  });

  // The mirror case: the day part is ignored, and a value with no time, or with an hour past 23,
  // gives null.
  it.each([
    ['2000-01-01T19:05:00', { hour: 19, minute: 5 }],
    ['07:30', { hour: 7, minute: 30 }],
    ['2000-01-01', null],
    ['25:00', null],
  ])('time of %j', (value, expected) => {
    expect(parsePickerTime(value)).toEqual(expected);
  });
});
