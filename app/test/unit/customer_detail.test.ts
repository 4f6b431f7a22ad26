/*
 * Drives the state object behind the customer screen directly and reads back its fields, with no
 * view drawn. A test first puts rows and preferences in place, then builds the state, calls start
 * and waits for settle before it asserts. The sheet and dialog tests go on from there, fetching
 * the state that was opened through phone. The ledger, the phone and the current screen are shared
 * variables, renewed or cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalDatabase, Row } from '../../src/services/local_database';
import { Preferences } from '../../src/services/preferences';
import { DEFAULT_WHATSAPP_TEMPLATE, _CustomerDetailScreenState, detailBalance, historyTotals } from '../../src/screens/customer/customer_detail_screen_state';
import { readHistoryWindow } from '../../src/screens/customer/history_reads';
import { CustomerFormState } from '../../src/screens/customer/customer_form_state';
import { _EntryDialogState } from '../../src/screens/customer/entry_dialog_state';
import { NewTransactionSheetState } from '../../src/screens/customer/new_transaction_sheet_state';
import { avatarInitial } from '../../src/screens/settings/profile_screen_avatar';
import { freshLedger } from './helpers';
import { ledgerPhone, settle, type LedgerPhone } from './ledger_kit';

let db: LocalDatabase;
let phone: LedgerPhone;
/**
 * Stays null in tests that open no screen, which is why the teardown calls dispose optionally.
 */
let screen: _CustomerDetailScreenState | null = null;

beforeEach(() => {
  db = freshLedger();
  phone = ledgerPhone();
});
afterEach(async () => {
  // The screen goes before the ledger closes, so a load still under way is dropped instead of
  // being applied to a finished test.
  screen?.dispose();
  screen = null;
  phone.done();
  await db.close();
});

/**
 * The total_due of 200 is stored as given, with no entries behind it, so the totals in the history
 * tests are not meant to add up to it.
 */
const karim: Row = { uuid: 'cust-1', name: 'karim', phone: '01711000000', address: 'ঢাকা', total_due: 200, auto_sms: null };

/**
 * Stores a copy of the row, hands the row itself to the screen, and returns once the first load
 * has settled. Entries and preferences the first load should see must be written before this call.
 * Returning the screen also spares callers the null in the shared variable's type.
 */
async function opened(row: Row = karim) {
  await db.insertCustomer({ ...row });
  screen = new _CustomerDetailScreenState(row);
  screen.start();
  await settle();
  return screen;
}

/**
 * The creation stamp is separate from the transaction's date and time, so a test can make a
 * backdated entry.
 */
const tx = (uuid: string, type: string, amount: number, date: string, time: string, created: string, note: string | null = null): Row => ({
  uuid, customer_uuid: 'cust-1', type, amount, transaction_date: date, transaction_time: time, created_at: created, note,
});

describe('a customer that came back', () => {
  it('shows why in its account until the trader has read it; a customer this phone never deleted shows nothing', async () => {
    await db.insertCustomer({ ...karim });
    // The deletion has to happen on this phone first, since the notice is only for a customer
    // deleted here.
    await db.deleteCustomer('cust-1');
    // Another phone's entry brought it back, at a later version than this phone's deletion.
    const back = { ...karim, is_deleted: 0, updated_at: '2099-01-01T00:00:00.000', device_uuid: 'other-phone' };
    await db.applyPulled({ customers: [back], transactions: [], reminders: [], deletedTransactionUuids: [] }, 5, true);
    screen = new _CustomerDetailScreenState((await db.getCustomers())[0]);
    screen.start();
    await settle();
    expect(screen._revived).toBe(true);
    await screen._dismissRevival();
    expect(screen._revived).toBe(false);
    // A second screen over the same ledger proves that the dismissal was stored and not just held
    // by the first screen.
    screen.dispose();
    screen = new _CustomerDetailScreenState((await db.getCustomers())[0]);
    screen.start();
    await settle();
    expect(screen._revived).toBe(false);
  });
});

describe('balance card', () => {
  it.each([
    [500, { label: 'বর্তমান মোট বকেয়া (পাওনা)', amount: '৳ 500.00', tone: 'due' }],
    [-250, { label: 'বর্তমান অগ্রিম জমা (দেনা)', amount: '৳ 250.00', tone: 'advance' }],
    [0, { label: 'কোনো বকেয়া নেই', amount: '৳ 0.00', tone: 'none' }],
  ])('a balance of %d reads %j', (due, expected) => {
    // The sign picks the label and tone, and the amount is shown without it: -250 reads as an
    // advance of 250.00.
    expect(detailBalance(due)).toEqual(expected);
  });

  it('opens a record without total_due at 0, and shows the missing phone and address', async () => {
    const s = await opened({ uuid: 'cust-1', name: 'রহিম', phone: null, address: '' });
    expect([s._totalDue, s.balance.label, s.phoneLine, s.address, s.initial]).toEqual([0, 'কোনো বকেয়া নেই', { text: 'মোবাইল নম্বর দেওয়া নেই', missing: true }, null, 'র']);
  });

  it.each([
    ['karim', 'K'],
    ['😀 Rahim', '😀'],
    ['👨‍👩‍👧 Family Store', '👨‍👩‍👧'],
    ['🇧🇩 Shop', '🇧🇩'],
    ['ক্ষমা স্টোর', 'ক্ষ'],
    ['é', 'É'],
    ['  Anis', 'A'],
    ['', ''],
  ])('shows the first grapheme of %j as the avatar letter: %j', (name, initial) => {
    // The initial comes from the row alone, so this screen is never started or stored. The family
    // emoji shows why graphemes matter: it is three emoji held by two joiners, eight UTF-16 units,
    // and taking the first unit would leave half a character. For an empty name only the profile
    // avatar falls back to U.
    const s = new _CustomerDetailScreenState({ ...karim, name });
    const form = new CustomerFormState('edit', { ...karim, name }, async () => {});
    expect([s.initial, form.initial, avatarInitial(name)]).toEqual([initial, initial, initial || 'U']);
    s.dispose();
  });

  it('draws a phone of blanks unchanged and a photo path as given', async () => {
    // Only an absent number counts as missing; blanks are drawn as they stand.
    const s = await opened({ ...karim, phone: '   ', photo: '/gone.jpg' });
    expect([s.phoneLine.text, s.photo]).toEqual(['   ', '/gone.jpg']);
  });
});

describe('history', () => {
  beforeEach(async () => {
    // Backdated: it happened on 1 March but was entered on 5 March, which is what the amber date
    // and the extra entry line depend on.
    await db.insertTransaction(tx('tx-1', 'due_given', 500, '2024-03-01', '09:00:00', '2024-03-05T14:31:12.123', 'চাল'));
    // Shares its date and time with tx-3, and its note of blanks must draw no note line.
    await db.insertTransaction(tx('tx-2', 'due_received', 120.5, '2024-03-05', '16:00:00', '2024-03-05T16:00:00.000', '   '));
    // The leading space in the note is kept, so the expected text has two spaces after the colon.
    await db.insertTransaction(tx('tx-3', 'due_given', 80, '2024-03-05', '16:00:00', '2024-03-05T16:01:00.000', ' আগে ফাঁকা'));
    // Another customer's entry, dated latest and large, so a read that forgot the customer would
    // show it first and spoil the totals.
    await db.insertTransaction({ ...tx('tx-other', 'due_given', 999, '2024-03-06', '10:00:00', '2024-03-06T10:00:00.000'), customer_uuid: 'cust-2' });
  });

  it('lists the customer\'s rows latest first, same moments in store order, with the totals and the count', async () => {
    const s = await opened();
    expect(s._isLoading).toBe(false);
    // tx-2 and tx-3 both stand at 16:00 on 5 March. The later created_at of tx-3 does not move it
    // ahead.
    expect(s._transactions.map((t) => t.uuid)).toEqual(['tx-2', 'tx-3', 'tx-1']);
    expect(s.totals).toEqual({ given: 580, received: 120.5 });
    expect(s.entriesText).toBe('3 টি এন্ট্রি');
    expect(s._transactions.map((t) => s.historyRow(t)).map((r) => [r.title, r.amount])).toEqual([
      ['টাকা আদায় / জমা', '- ৳ 120.50'],
      ['বকেয়া দেওয়া', '+ ৳ 80.00'],
      ['বকেয়া দেওয়া', '+ ৳ 500.00'],
    ]);
  });

  // In mode both, the entry line appears for tx-1, entered four days late, but not for tx-3,
  // entered one minute after its time. An unknown mode draws the same as both.
  it.each([
    ['both', [
      [{ text: '05 Mar 2024 • 04:00 PM', tone: 'normal' }],
      [{ text: '05 Mar 2024 • 04:00 PM', tone: 'normal' }, { text: 'নোট:  আগে ফাঁকা', tone: 'note' }],
      [{ text: '01 Mar 2024 • 09:00 AM', tone: 'amber' }, { text: 'এন্ট্রি: 05 Mar 2024, 02:31 PM', tone: 'entry' }, { text: 'নোট: চাল', tone: 'note' }],
    ]],
    ['transaction_only', [
      [{ text: '05 Mar 2024 • 04:00 PM', tone: 'normal' }],
      [{ text: '05 Mar 2024 • 04:00 PM', tone: 'normal' }, { text: 'নোট:  আগে ফাঁকা', tone: 'note' }],
      [{ text: '01 Mar 2024 • 09:00 AM', tone: 'normal' }, { text: 'নোট: চাল', tone: 'note' }],
    ]],
    ['created_only', [
      [{ text: '05 Mar 2024, 04:00 PM', tone: 'grey' }],
      [{ text: '05 Mar 2024, 04:01 PM', tone: 'grey' }, { text: 'নোট:  আগে ফাঁকা', tone: 'note' }],
      [{ text: '05 Mar 2024, 02:31 PM', tone: 'grey' }, { text: 'নোট: চাল', tone: 'note' }],
    ]],
    ['something else', [
      [{ text: '05 Mar 2024 • 04:00 PM', tone: 'normal' }],
      [{ text: '05 Mar 2024 • 04:00 PM', tone: 'normal' }, { text: 'নোট:  আগে ফাঁকা', tone: 'note' }],
      [{ text: '01 Mar 2024 • 09:00 AM', tone: 'amber' }, { text: 'এন্ট্রি: 05 Mar 2024, 02:31 PM', tone: 'entry' }, { text: 'নোট: চাল', tone: 'note' }],
    ]],
  ])('draws the date-and-note block in mode %s', async (mode, expected) => {
    await Preferences.store.setString('transaction_date_display_mode', mode);
    const s = await opened();
    // An unknown mode is kept as stored; the fallback shows only in what is drawn.
    expect(s._dateDisplayMode).toBe(mode);
    expect(s._transactions.map((t) => s._buildTransactionDateAndNote(t))).toEqual(expected);
  });

  it('takes a changed display mode at the next load', async () => {
    const s = await opened();
    await Preferences.store.setString('transaction_date_display_mode', 'created_only');
    // Storing the preference changes nothing on an open screen until a load reads it.
    expect(s._dateDisplayMode).toBe('both');
    await s._loadHistory();
    expect(s._dateDisplayMode).toBe('created_only');
  });

  it('drops a load that ends after the screen closed', async () => {
    const s = await opened();
    const before = s._transactions;
    // Not awaited, so that dispose lands while the load is still running.
    const load = s._loadHistory();
    s.dispose();
    await load;
    expect([s._isLoading, s._transactions]).toEqual([false, before]);
  });

  it('keeps the history on screen while it reloads: no spinner once rows were shown', async () => {
    const s = await opened();
    const seen: boolean[] = [];
    s.subscribe(() => seen.push(s._isLoading));
    await s._loadHistory();
    // Without this, a reload that notified nobody would pass, since every is true for an empty
    // list.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((loading) => !loading)).toBe(true);
  });
});

describe('a long history', () => {
  // The first 40 rows and the next 200 still leave 210, so the end is not reached by the second
  // read.
  const LONG = 450;
  // Stored out of date order, with many rows sharing a moment, so only the full order tells them apart.
  beforeEach(async () => {
    // The dates fall on just four days, 1, 8, 15 and 22, because i * 7 modulo 28 repeats after
    // four rows. With three times, one of them empty, that makes twelve moments of 37 or 38 rows
    // each. Row 1, for example, is 8 February at 18:30. All share one created_at, so it cannot
    // settle a tie.
    await (await db.database).batch(Array.from({ length: LONG }, (_, i) => ({
      sql: "INSERT INTO transactions (uuid, customer_uuid, type, amount, transaction_date, transaction_time, created_at) VALUES (?, 'cust-1', ?, ?, ?, ?, '2024-01-01T10:00:00.000')",
      params: [`tx-${i}`, i % 3 === 0 ? 'due_received' : 'due_given', 10 + (i % 7) * 0.05, `2024-02-${String(1 + ((i * 7) % 28)).padStart(2, '0')}`, ['09:00:00', '18:30:00', ''][i % 3]],
    })));
  });
  const uuids = (rows: readonly Row[]) => rows.map((r) => r.uuid);
  const readToEnd = async (s: _CustomerDetailScreenState) => {
    for (let reads = 0; !s._historyComplete; reads++) {
      // Turns a history that never reports its end into a failure instead of a hang, as 450 rows
      // cannot need more than 450 reads that each bring something.
      if (reads > LONG) throw new Error('the history never ends');
      await s._loadMoreHistory();
    }
  };

  it('reads the first 40 rows at once, the figures over every row, and the rest a window at a time in the stored order', async () => {
    const all = await db.getTransactions({ customerUuid: 'cust-1' });
    const s = await opened();
    expect([uuids(s._transactions), s.entriesText, s.totals, s._historyComplete]).toEqual([uuids(all.slice(0, 40)), `${LONG} টি এন্ট্রি`, historyTotals(all), false]);
    // Two asks at once make one read.
    await Promise.all([s._loadMoreHistory(), s._loadMoreHistory()]);
    // 40 rows plus one window of 200. Two separate reads would have gone past 240.
    expect(s._transactions).toHaveLength(240);
    await readToEnd(s);
    expect(uuids(s._transactions)).toEqual(uuids(all));
  });

  it('counts a new entry at once; one among rows not read yet goes in when the read reaches it, one among the read rows at once', async () => {
    const s = await opened();
    // Dated before every stored row, so its place is beyond the 40 rows read so far, while the
    // next entry is later than all of them and belongs on top.
    const old = tx('tx-old', 'due_received', 5.5, '2023-01-01', '10:00:00', '2024-01-01T10:00:00.000');
    const fresh = tx('tx-new', 'due_given', 0.25, '2024-03-01', '10:00:00', '2024-03-01T10:00:00.000');
    const reads = vi.spyOn(db, 'getTransactions');
    for (const [row, signed] of [[old, -5.5], [fresh, 0.25]] as const) {
      await db.insertTransaction({ ...row });
      // The signed amount is negative for money received. The row is already in the ledger by now,
      // so a later window will meet it there.
      s._applyEntry(signed, { ...row });
    }
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
    const all = await db.getTransactions({ customerUuid: 'cust-1' });
    // 41 is the first 40 and the new entry. The old one is already in the count of 452 and in the
    // totals, though not yet in the list.
    expect([s._transactions[0].uuid, s._transactions.length, s.entriesText, s.totals]).toEqual(['tx-new', 41, `${LONG + 2} টি এন্ট্রি`, historyTotals(all)]);
    await readToEnd(s);
    // Comparing the whole list also catches a row skipped or doubled because the new entry shifted
    // the stored order under the reads.
    expect(uuids(s._transactions)).toEqual(uuids(all));
    expect(s._transactions.at(-1)?.uuid).toBe('tx-old');
  });

  it('takes a first window read before it started, from the first draw or when it arrives, and does not read again', async () => {
    await db.insertCustomer({ ...karim });
    const all = await db.getTransactions({ customerUuid: 'cust-1' });
    const first = await readHistoryWindow('cust-1');
    // A window already in hand fills the screen before start, so there is no spinner; a promise of
    // it leaves the screen loading until it arrives.
    for (const given of [first, Promise.resolve(first)]) {
      // The spy is set after the test's own reads, so it counts only what the screen asks for.
      const reads = vi.spyOn(db, 'getTransactions');
      screen = new _CustomerDetailScreenState(karim);
      // Has to come before start, which would otherwise read the first window itself.
      screen._takeFirstRead(given);
      expect(screen._isLoading).toBe(given instanceof Promise);
      screen.start();
      await settle();
      expect([reads.mock.calls.length, uuids(screen._transactions), screen.totals]).toEqual([0, uuids(all.slice(0, 40)), historyTotals(all)]);
      reads.mockRestore();
      screen.dispose();
    }
  });
});

describe('whatsapp template', () => {
  it.each([
    [null, DEFAULT_WHATSAPP_TEMPLATE],
    ['', DEFAULT_WHATSAPP_TEMPLATE],
    ['হ্যালো {name}', 'হ্যালো {name}'],
  ])('stored %j gives %j', async (stored, expected) => {
    // For null nothing is written, so the missing key and the stored empty text are tested apart.
    if (stored !== null) await Preferences.store.setString('whatsapp_message_template', stored);
    const s = await opened();
    expect(s._whatsappTemplate).toBe(expected);
  });

  it('has the two-line default', () => {
    expect(DEFAULT_WHATSAPP_TEMPLATE.split('\n')).toEqual(['প্রিয় {name},', 'Tallyvane থেকে জানানো যাচ্ছে যে আপনার বর্তমান বকেয়া ৳ {due}। অনুগ্রহ করে দ্রুত পরিশোধ করুন। ধন্যবাদ!']);
  });
});

describe('new transaction sheet and the edit dialog', () => {
  it.each([
    [true, 'বকেয়া দেওয়া'],
    [false, 'টাকা আদায় / জমা'],
  ])('the sheet\'s choice %s opens the entry dialog "%s"', async (isDue, title) => {
    const s = await opened();
    // The promise stays open until the sheet is answered, so awaiting it here would block the test
    // before it could choose.
    const sheet = s._showNewTransactionSheet();
    await settle();
    phone.model(NewTransactionSheetState).choose(isDue);
    await sheet;
    await settle();
    expect(phone.dialogCount()).toBe(1);
    expect(phone.model(_EntryDialogState).title).toBe(title);
  });

  it('dismissing the sheet opens nothing', async () => {
    const s = await opened();
    const sheet = s._showNewTransactionSheet();
    await settle();
    // An answer without a value stands for closing the sheet with no choice made.
    phone.answer();
    await sheet;
    expect(phone.dialogCount()).toBe(0);
  });

  it('writes four fields, merges them at once and leaves auto_sms alone', async () => {
    const s = await opened();
    // Left running, because the form has to stay open while the test fills it in.
    void s._showEditCustomerDialog();
    await settle();
    const form = phone.model(CustomerFormState);
    expect([form.title, form.name, form.phone, form.address]).toEqual(['কাস্টমার তথ্য এডিট করুন', 'karim', '01711000000', 'ঢাকা']);
    form.setField('name', ' Karim Mia ');
    form.setField('address', '  ');
    await form.save();
    // The name is trimmed, and the blank address becomes null on the screen but an empty text in
    // the ledger. No reload comes between the save and this check.
    expect([s.name, s.address, s.initial, form.isOpen]).toEqual(['Karim Mia', null, 'K', false]);
    const [c] = await db.getCustomers();
    expect(c).toMatchObject({ name: 'Karim Mia', address: '', auto_sms: null, total_due: 200 });
    expect(phone.snack()).toMatchObject({ message: 'কাস্টমারের তথ্য সফলভাবে আপডেট হয়েছে!', color: 'success', durationMs: 4000 });
  });
});
