import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalDatabase, Row } from '../../src/services/local_database';
import { Preferences } from '../../src/services/preferences';
import { DEFAULT_WHATSAPP_TEMPLATE, _CustomerDetailScreenState, detailBalance } from '../../src/screens/customer/customer_detail_screen_state';
import { CustomerFormState } from '../../src/screens/customer/customer_form_state';
import { _EntryDialogState } from '../../src/screens/customer/entry_dialog_state';
import { NewTransactionSheetState } from '../../src/screens/customer/new_transaction_sheet_state';
import { avatarInitial } from '../../src/screens/settings/profile_screen_avatar';
import { freshLedger } from './helpers';
import { ledgerPhone, settle, type LedgerPhone } from './ledger_kit';

let db: LocalDatabase;
let phone: LedgerPhone;
let screen: _CustomerDetailScreenState | null = null;

beforeEach(() => {
  db = freshLedger();
  phone = ledgerPhone();
});
afterEach(async () => {
  screen?.dispose();
  screen = null;
  phone.done();
  await db.close();
});

const karim: Row = { uuid: 'cust-1', name: 'karim', phone: '01711000000', address: 'ঢাকা', total_due: 200, auto_sms: null };

async function opened(row: Row = karim) {
  await db.insertCustomer({ ...row });
  screen = new _CustomerDetailScreenState(row);
  screen.start();
  await settle();
  return screen;
}

const tx = (uuid: string, type: string, amount: number, date: string, time: string, created: string, note: string | null = null): Row => ({
  uuid, customer_uuid: 'cust-1', type, amount, transaction_date: date, transaction_time: time, created_at: created, note,
});

describe('balance card', () => {
  it.each([
    [500, { label: 'বর্তমান মোট বকেয়া (পাওনা)', amount: '৳ 500.00', tone: 'due' }],
    [-250, { label: 'বর্তমান অগ্রিম জমা (দেনা)', amount: '৳ 250.00', tone: 'advance' }],
    [0, { label: 'কোনো বকেয়া নেই', amount: '৳ 0.00', tone: 'none' }],
  ])('a balance of %d reads %j', (due, expected) => {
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
    const s = new _CustomerDetailScreenState({ ...karim, name });
    const form = new CustomerFormState('edit', { ...karim, name }, async () => {});
    expect([s.initial, form.initial, avatarInitial(name)]).toEqual([initial, initial, initial || 'U']);
    s.dispose();
  });

  it('draws a phone of blanks unchanged and a photo path as given', async () => {
    const s = await opened({ ...karim, phone: '   ', photo: '/gone.jpg' });
    expect([s.phoneLine.text, s.photo]).toEqual(['   ', '/gone.jpg']);
  });
});

describe('history', () => {
  beforeEach(async () => {
    await db.insertTransaction(tx('tx-1', 'due_given', 500, '2024-03-01', '09:00:00', '2024-03-05T14:31:12.123', 'চাল'));
    await db.insertTransaction(tx('tx-2', 'due_received', 120.5, '2024-03-05', '16:00:00', '2024-03-05T16:00:00.000', '   '));
    await db.insertTransaction(tx('tx-3', 'due_given', 80, '2024-03-05', '16:00:00', '2024-03-05T16:01:00.000', ' আগে ফাঁকা'));
    await db.insertTransaction({ ...tx('tx-other', 'due_given', 999, '2024-03-06', '10:00:00', '2024-03-06T10:00:00.000'), customer_uuid: 'cust-2' });
  });

  it('lists the customer\'s rows latest first, same moments in store order, with the totals and the count', async () => {
    const s = await opened();
    expect(s._isLoading).toBe(false);
    expect(s._transactions.map((t) => t.uuid)).toEqual(['tx-2', 'tx-3', 'tx-1']);
    expect(s.totals).toEqual({ given: 580, received: 120.5 });
    expect(s.entriesText).toBe('3 টি এন্ট্রি');
    expect(s._transactions.map((t) => s.historyRow(t)).map((r) => [r.title, r.amount])).toEqual([
      ['টাকা আদায় / জমা', '- ৳ 120.50'],
      ['বকেয়া দেওয়া', '+ ৳ 80.00'],
      ['বকেয়া দেওয়া', '+ ৳ 500.00'],
    ]);
  });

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
    expect(s._dateDisplayMode).toBe(mode);
    expect(s._transactions.map((t) => s._buildTransactionDateAndNote(t))).toEqual(expected);
  });

  it('takes a changed display mode at the next load', async () => {
    const s = await opened();
    await Preferences.store.setString('transaction_date_display_mode', 'created_only');
    expect(s._dateDisplayMode).toBe('both');
    await s._loadHistory();
    expect(s._dateDisplayMode).toBe('created_only');
  });

  it('drops a load that ends after the screen closed', async () => {
    const s = await opened();
    const before = s._transactions;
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
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((loading) => !loading)).toBe(true);
  });
});

describe('whatsapp template', () => {
  it.each([
    [null, DEFAULT_WHATSAPP_TEMPLATE],
    ['', DEFAULT_WHATSAPP_TEMPLATE],
    ['হ্যালো {name}', 'হ্যালো {name}'],
  ])('stored %j gives %j', async (stored, expected) => {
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
    phone.answer();
    await sheet;
    expect(phone.dialogCount()).toBe(0);
  });

  it('writes four fields, merges them at once and leaves auto_sms alone', async () => {
    const s = await opened();
    void s._showEditCustomerDialog();
    await settle();
    const form = phone.model(CustomerFormState);
    expect([form.title, form.name, form.phone, form.address]).toEqual(['কাস্টমার তথ্য এডিট করুন', 'karim', '01711000000', 'ঢাকা']);
    form.setField('name', ' Karim Mia ');
    form.setField('address', '  ');
    await form.save();
    expect([s.name, s.address, s.initial, form.isOpen]).toEqual(['Karim Mia', null, 'K', false]);
    const [c] = await db.getCustomers();
    expect(c).toMatchObject({ name: 'Karim Mia', address: '', auto_sms: null, total_due: 200 });
    expect(phone.snack()).toMatchObject({ message: 'কাস্টমারের তথ্য সফলভাবে আপডেট হয়েছে!', color: 'success', durationMs: 4000 });
  });
});
