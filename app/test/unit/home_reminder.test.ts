/*
 * Drives the home screen's reminder dialog from opening to saving and compares three results: the
 * row in the in-memory ledger, the notification asked of the host, and the message shown. Dialog
 * tests go through `open`, act on the returned model, then read back with `reminders` or the
 * recorded host calls. The screen and the ledger share the mutable `now`, so a test moves time by
 * assigning it. The last block calls the id, time and row rules directly, with no dialog.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalDatabase, Row } from '../../src/services/local_database';
import { collectionReminder, reminderNotificationId, reminderTimeText } from '../../src/screens/customer/ledger_rules';
import { ReminderDialogState } from '../../src/screens/home/reminder_dialog_state';
import { HomeScreenState } from '../../src/screens/home_screen_state';
import { freshLedger } from './helpers';
import { ledgerPhone, settle, type LedgerPhone } from './ledger_kit';

let db: LocalDatabase;
let phone: LedgerPhone;
/**
 * Both clocks are closures over this variable, so a new value takes effect at their next reading
 * without rebuilding the ledger or the screen.
 */
let now: Date;
let home: HomeScreenState;

beforeEach(() => {
  // Months count from zero here, so 4 is May. The date is built in local time, as the expected
  // trigger moments below are, which keeps the tests independent of the machine's time zone.
  now = new Date(2026, 4, 1, 15, 0, 0);
  // The phone's one clock: the dialog's reading and the ledger's stamps.
  db = freshLedger({ clock: () => now });
  phone = ledgerPhone();
  home = new HomeScreenState({ clock: () => now });
});
afterEach(async () => {
  // The screen is disposed and the phone finished before the database closes, so neither is still
  // in use when its ledger goes away.
  home.dispose();
  phone.done();
  await db.close();
});

const rahim: Row = { uuid: 'cust-1', name: 'রহিম', total_due: 1500.5 };

/**
 * `shown` stays pending while the dialog is open, so it is handed back inside an object. Returned
 * bare from an async function it would be awaited first, and the caller would never get the dialog
 * to act on.
 */
async function open(row: Row = rahim) {
  const shown = home._showSetCustomerReminderDialog(row);
  await settle();
  return { shown, dialog: phone.model(ReminderDialogState) };
}

/**
 * Ordering by id gives insertion order, so index 0 is the first reminder a test saved.
 */
async function reminders() {
  return (await db.database).query('SELECT * FROM reminders ORDER BY id');
}

describe('the reminder dialog', () => {
  it('saved at once on 1 May at 15:00 reminds on 8 May at 10:00', async () => {
    const { shown, dialog } = await open();
    expect([dialog.title, dialog.option, dialog.time]).toEqual(['রহিম - তাগাদা রিমাইন্ডার', '7 দিন পর', { hour: 10, minute: 0 }]);
    dialog.setNote('  দোকানে যাবেন  ');
    await dialog.save();
    await shown;
    const [row] = await reminders();
    // The digits after `rem-` are the milliseconds the notification id is worked out from. If the
    // uuid had another shape this would be NaN, and the comparison below would fail.
    const n = Number(/^rem-(\d+)-/.exec(String(row.uuid))?.[1]);
    expect(row).toMatchObject({
      customer_uuid: 'cust-1', title: 'রহিম থেকে বকেয়া তাগাদা', amount: 1500.5, reminder_date: '2026-05-08', reminder_time: '10:00:00',
      note: 'দোকানে যাবেন', is_completed: 0, sync_status: 'pending',
    });
    // A lower bound, not equality: the number in the uuid may run ahead of the clock but not
    // behind it.
    expect(n).toBeGreaterThanOrEqual(now.getTime());
    expect(row.created_at).toBe(row.updated_at);
    // The id is recomputed from the stored row's own uuid, which ties the notification to that
    // row: whole seconds, last five digits.
    expect(phone.host.callsOf('scheduleNotification').map((c) => c.args)).toEqual([{
      id: Math.floor(n / 1000) % 100_000,
      title: 'রহিম - বকেয়া তাগাদা',
      message: 'রহিম এর ৳1,500.50 বকেয়া টাকা পরিশোধের রিমাইন্ডার সময় হয়েছে।',
      triggerAtMillis: new Date(2026, 4, 8, 10, 0, 0).getTime(),
    }]);
    expect(phone.dialogCount()).toBe(0);
    expect(phone.snack()).toMatchObject({ message: 'রিমাইন্ডার সেট করা হয়েছে! নির্ধারিত দিনে নোটিফিকেশন আসবে।', color: 'success', durationMs: 4000 });
  });

  it.each([
    ['10 দিন পর', 10, '2026-05-11'],
    ['30 দিন পর', 30, '2026-05-31'],
    ['7 দিন পর', 7, '2026-05-08'],
  ] as const)('the chip %s dates the reminder %s days after the tap', async (option, days, date) => {
    const { dialog } = await open();
    // Choosing 30 days first shows that the next chip counts from today and not from the day
    // already chosen: 30 and then 10 gives 11 May, not 10 June.
    dialog.chooseDays('30 দিন পর', 30);
    dialog.chooseDays(option, days);
    expect(dialog.option).toBe(option);
    await dialog.save();
    expect((await reminders())[0].reminder_date).toBe(date);
  });

  it('custom steps: picked 20 May with the time picker dismissed keeps 10:00', async () => {
    const { dialog } = await open();
    const custom = dialog.chooseCustom();
    await settle();
    const date = phone.picker();
    expect(date.picker).toBe('date');
    // Narrows the picker type so that the date options below type-check; the expectation above has
    // already failed if it is another picker.
    if (date.picker !== 'date') return;
    expect(date.options.first.toDateString()).toBe(now.toDateString());
    // 365 days of 86,400,000 ms each, measured from the clock reading.
    expect(date.options.last.getTime() - now.getTime()).toBe(31_536_000_000);
    expect(date.options.initial.toDateString()).toBe(new Date(2026, 4, 8).toDateString());
    phone.answer(new Date(2026, 4, 20));
    await settle();
    expect(phone.picker().picker).toBe('time');
    // An answer without a value stands for dismissing the picker. The day picked before it is
    // kept, with the default time.
    phone.answer();
    await custom;
    expect([dialog.option, dialog.day.toDateString(), dialog.time]).toEqual(['custom', new Date(2026, 4, 20).toDateString(), { hour: 10, minute: 0 }]);
    await dialog.save();
    expect((await reminders())[0]).toMatchObject({ reminder_date: '2026-05-20', reminder_time: '10:00:00' });
  });

  it('custom steps: a time of 7:05 in the evening is stored as 19:05:00; a dismissed date changes nothing', async () => {
    const { dialog } = await open();
    let custom = dialog.chooseCustom();
    await settle();
    // Dismissing the date ends the custom steps: the pending call resolves with no time answered,
    // and the 7-day choice stands.
    phone.answer();
    await custom;
    expect(dialog.option).toBe('7 দিন পর');
    custom = dialog.chooseCustom();
    await settle();
    phone.answer(new Date(2026, 4, 2));
    await settle();
    phone.answer({ hour: 19, minute: 5 });
    await custom;
    await dialog.save();
    expect((await reminders())[0]).toMatchObject({ reminder_date: '2026-05-02', reminder_time: '19:05:00' });
    expect(phone.host.callsOf('scheduleNotification')[0].args?.triggerAtMillis).toBe(new Date(2026, 4, 2, 19, 5).getTime());
  });

  it.each([
    [{ hour: 10, minute: 0 }, 'নির্ধারিত সময়: 08 May 2026, 10:00 AM'],
    [{ hour: 19, minute: 5 }, 'নির্ধারিত সময়: 08 May 2026, 07:05 PM'],
    [{ hour: 0, minute: 30 }, 'নির্ধারিত সময়: 08 May 2026, 12:30 AM'],
  ])('writes the scheduled day and time in one digit system (%o)', async (time, line) => {
    const { dialog } = await open();
    // Set directly to skip the pickers; only the 12-hour text is under test, where hour 0 reads 12
    // AM and 19 reads 07 PM.
    dialog.time = time;
    expect(dialog.scheduledLine).toBe(line);
  });

  it('reminds of the absolute amount of an advance', async () => {
    const { dialog } = await open({ uuid: 'cust-2', name: 'Karim', total_due: -300 });
    await dialog.save();
    expect((await reminders())[0].amount).toBe(300);
    expect(phone.host.callsOf('scheduleNotification')[0].args?.message).toBe('Karim এর ৳300.00 বকেয়া টাকা পরিশোধের রিমাইন্ডার সময় হয়েছে।');
  });

  it('keeps the row and the message when the host fails to schedule', async () => {
    phone.host.fail('scheduleNotification');
    const { dialog } = await open();
    await dialog.save();
    expect(await reminders()).toHaveLength(1);
    expect(phone.snack()?.color).toBe('success');
  });

  it('stays open and asks for no notification when the row cannot be stored', async () => {
    // The trigger aborts inserts into reminders, so the save fails inside the database. No
    // notification may be asked for then, as it would announce a reminder that has no row.
    await (await db.database).exec("CREATE TRIGGER no_rem BEFORE INSERT ON reminders BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const { dialog } = await open();
    await dialog.save();
    expect([dialog.isOpen, phone.host.callsOf('scheduleNotification').length, phone.snack()?.color]).toEqual([true, 0, 'error']);
  });

  it('gives two reminders saved 10 seconds apart identifiers 10 apart', async () => {
    // Ids wrap every 100,000 seconds, so the difference is 10 only when no wrap falls between the
    // saves. Noon UTC on this day gives 52000, and time zone offsets do not bring it close to
    // 99999.
    now = new Date(2099, 0, 1, 12, 0, 0);
    let { dialog } = await open();
    await dialog.save();
    now = new Date(now.getTime() + 10_000);
    ({ dialog } = await open());
    await dialog.save();
    const [a, b] = phone.host.callsOf('scheduleNotification').map((c) => Number(c.args?.id));
    expect(b - a).toBe(10);
  });
});

describe('reminder arithmetic', () => {
  // Milliseconds are cut, not rounded: 1,714,575,600,999 is still second 1,714,575,600, whose last
  // five digits are 75600. Second 1,714,599,999 gives 99999 and the next one wraps to 0.
  it.each([
    [1_714_575_600_000, 75_600],
    [1_714_575_600_999, 75_600],
    [1_714_599_999_999, 99_999],
    [1_714_600_000_000, 0],
    [0, 0],
  ])('%d ms gives notification %d', (millis, id) => {
    expect(reminderNotificationId(millis)).toBe(id);
  });

  it.each([
    [{ hour: 0, minute: 0 }, '00:00:00'],
    [{ hour: 9, minute: 5 }, '09:05:00'],
    [{ hour: 23, minute: 59 }, '23:59:00'],
  ])('%j is stored as %s', (time, text) => {
    expect(reminderTimeText(time)).toBe(text);
  });

  it('fires at the local moment of the chosen day and time, a past one unchanged', () => {
    // The day carries 23:59:59 to show that its own time of day is replaced by 7:30. The null name
    // must become an empty string in both texts, not the word null.
    const r = collectionReminder({ uuid: 'c', name: null, total_due: 0 }, 0, new Date(2020, 0, 1, 23, 59, 59), { hour: 7, minute: 30 }, '', { millis: 1, key: '1' }, 'stamp');
    expect(r.notification.triggerAtMillis).toBe(new Date(2020, 0, 1, 7, 30, 0).getTime());
    expect([r.row.amount, r.row.title, r.notification.message]).toEqual([0, ' থেকে বকেয়া তাগাদা', ' এর ৳0.00 বকেয়া টাকা পরিশোধের রিমাইন্ডার সময় হয়েছে।']);
  });
});
