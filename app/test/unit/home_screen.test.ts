/*
 * Exercises the home screen's state object against an in-memory ledger: totals, search, sorting,
 * the customer dialogs, deletion, and the timers and listeners it starts. Tests put rows in
 * through `customer` or the add dialog, call `loadDashboardData` where the list must be read
 * again, and then check `shownCustomers`, the totals, the stored rows or the last message. Dialog
 * methods return promises that stay pending until the dialog closes, so a test starts one, lets it
 * settle, drives its model from the phone and only then awaits it. Ledger, phone and screen are
 * rebuilt before each test and torn down after it, along with timers and mocks.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../src/services/api_service';
import type { LocalDatabase, Row } from '../../src/services/local_database';
import { Preferences } from '../../src/services/preferences';
import { CustomerFormState } from '../../src/screens/customer/customer_form_state';
import { PICTURE_REFUSED } from '../../src/screens/customer/ledger_rules';
import { SortSheetState } from '../../src/screens/home/sort_sheet_state';
import { HomeScreenState, rowBalance } from '../../src/screens/home_screen_state';
import { freshLedger } from './helpers';
import { ledgerPhone, settle, type LedgerPhone } from './ledger_kit';

let db: LocalDatabase;
let phone: LedgerPhone;
let home: HomeScreenState;
/**
 * Makes a clock that returns a new Date at each reading. An ISO date and time without an offset is
 * read as local time, so the stored `15:00:00` is the same in any zone.
 */
const at = (iso: string) => () => new Date(iso);

beforeEach(() => {
  db = freshLedger();
  phone = ledgerPhone();
  // No server in these tests: every request fails at once, as offline.
  ApiService.configure({ baseUrls: [] });
  home = new HomeScreenState({ clock: at('2026-05-01T15:00:00') });
});
afterEach(async () => {
  home.dispose();
  phone.done();
  // Real timers come back before the database closes, so that the close does not run under a clock
  // that no longer advances by itself.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await db.close();
});

/**
 * Not reset between tests, so each call in the run gets a uuid of its own.
 */
let seq = 0;
/**
 * `extra` is spread last and so overrides the defaults, including with null. The returned row is
 * the object passed in, not the stored one: what the store rounds or stamps on insert does not
 * show in it.
 */
async function customer(name: string, totalDue: number | null, extra: Row = {}): Promise<Row> {
  seq++;
  const row: Row = { uuid: `cust-${seq}`, name, phone: `0171100${String(seq).padStart(4, '0')}`, total_due: totalDue, created_at: `2026-01-${String(seq).padStart(2, '0')}T10:00:00.000`, ...extra };
  await db.insertCustomer(row);
  return row;
}

const names = () => home.shownCustomers.map((c) => c.name);

describe('totals and rows', () => {
  it('shows zeros and the empty text with no customers', async () => {
    await home.loadDashboardData();
    expect([home.totalReceivable, home.totalPayable, home.customerCount, home.loading]).toEqual([0, 0, 0, false]);
    expect(home.shownCustomers).toEqual([]);
  });

  // Receivable is 1500.5 + 99.5 = 1600 and payable is the size of −250. The count still takes in
  // the zero and null customers, which gives 5.
  it('adds receivables and the absolute payables; null and zero count for neither', async () => {
    await customer('A', 1500.5);
    await customer('B', -250);
    await customer('C', 0);
    await customer('D', null);
    await customer('E', 99.5);
    await home.loadDashboardData();
    expect(home.totalReceivable).toBe(1600);
    expect(home.totalPayable).toBe(250);
    expect(home.customerCount).toBe(5);
  });

  // The balance is rounded to the paisa before its sign picks label and tone: 0.004 becomes zero
  // and settled, while −0.005 rounds away from zero to 0.01 and is payable. Grouping is Indian,
  // three digits and then pairs, as in 12,34,567.50.
  it.each([
    [1500.5, { amount: '৳ 1,500.50', label: 'পাওনা', tone: 'receivable' }],
    [-250, { amount: '৳ 250.00', label: 'দেনা', tone: 'payable' }],
    [0, { amount: '৳ 0.00', label: 'পরিশোধিত', tone: 'settled' }],
    [null, { amount: '৳ 0.00', label: 'পরিশোধিত', tone: 'settled' }],
    [1234567.5, { amount: '৳ 12,34,567.50', label: 'পাওনা', tone: 'receivable' }],
    // What 10.10 + 20.20 − 30.30 and 0.1 + 0.2 − 0.3 leave in floating point: settled.
    [10.1 + 20.2 - 30.3, { amount: '৳ 0.00', label: 'পরিশোধিত', tone: 'settled' }],
    [0.1 + 0.2 - 0.3, { amount: '৳ 0.00', label: 'পরিশোধিত', tone: 'settled' }],
    [0.004, { amount: '৳ 0.00', label: 'পরিশোধিত', tone: 'settled' }],
    [-0.005, { amount: '৳ 0.01', label: 'দেনা', tone: 'payable' }],
  ])('a balance of %j reads %j', (due, expected) => {
    expect(rowBalance(due)).toEqual(expected);
  });

  // In floating point 0.1 + 0.2 is 0.30000000000000004, so the exact 0.3 expected for each total
  // holds only if the sums are made or rounded in paisa.
  it('keeps settled customers out of both totals and sums to the paisa', async () => {
    await customer('A', 10.1 + 20.2 - 30.3);
    await customer('B', 0.1 + 0.2 - 0.3);
    await customer('C', 0.1);
    await customer('D', 0.2);
    await customer('E', -0.1);
    await customer('F', -0.2);
    // Written as another phone might have: unrounded, past the store's own rounding.
    const conn = await db.database;
    await conn.run("UPDATE customers SET total_due = ? WHERE name = 'A'", [10.1 + 20.2 - 30.3]);
    await conn.run("UPDATE customers SET total_due = ? WHERE name = 'B'", [0.1 + 0.2 - 0.3]);
    await home.loadDashboardData();
    expect([home.totalReceivable, home.totalPayable]).toEqual([0.3, 0.3]);
  });

  it('sorts settled customers by their paisa, not by float noise', async () => {
    await customer('noise', 0);
    await customer('zero', 0);
    await customer('owes', 0.01);
    await customer('advance', -0.01);
    const conn = await db.database;
    await conn.run("UPDATE customers SET total_due = ? WHERE name = 'noise'", [0.1 + 0.2 - 0.3]);
    await home.loadDashboardData();
    // Sets the key and sorts directly, without the sheet, so both directions can be compared on
    // one loaded list.
    const byDue = (key: 'highest_due' | 'lowest_due') => {
      home.sortKey = key;
      return home._sortCustomerList(home.allCustomers).map((c) => c.name);
    };
    expect(byDue('highest_due')[0]).toBe('owes');
    // The two settled rows are equal in paisa, so their order is left open: the names are sorted
    // before comparing. Only their place between `owes` and `advance` matters.
    expect(byDue('highest_due').slice(1, 3).sort()).toEqual(['noise', 'zero']);
    expect(byDue('lowest_due')[0]).toBe('advance');
  });

  it('drops deleted customers from list and totals', async () => {
    const a = await customer('A', 100);
    await customer('B', 50);
    // Deleted through the store, not the screen, so the reload alone has to leave the row out.
    await db.deleteCustomer(String(a.uuid));
    await home.loadDashboardData();
    expect([names(), home.totalReceivable, home.customerCount]).toEqual([['B'], 50, 1]);
  });
});

describe('search', () => {
  // With the default sort the row inserted last comes first, which is why the expected lists below
  // run from Zaman back to Rahim Uddin. One phone is null and one is empty, so matching must cope
  // with both.
  beforeEach(async () => {
    await customer('Rahim Uddin', 10, { phone: '01711223344' });
    await customer('Karim', 20, { phone: null });
    await customer('রহিম স্টোর', 30, { phone: '01999000111' });
    await customer('Zaman', 40, { phone: '' });
    await home.loadDashboardData();
  });

  // Matching trims, ignores case, finds any part of a name or phone, reads Bengali digits as Latin
  // ones and skips spaces inside a number: `017 1122` finds 01711223344. Names are not
  // transliterated, so রহিম does not find Rahim. Blank text shows everyone.
  it.each([
    ['  RAHIM  ', ['Rahim Uddin']],
    ['3344', ['Rahim Uddin']],
    ['রহিম', ['রহিম স্টোর']],
    ['০১৯', ['রহিম স্টোর']],
    ['017 1122', ['Rahim Uddin']],
    ['nobody', []],
    ['   ', ['Zaman', 'রহিম স্টোর', 'Karim', 'Rahim Uddin']],
    ['a', ['Zaman', 'Karim', 'Rahim Uddin']],
  ])('%j shows %j', (text, expected) => {
    home._filterCustomers(text);
    expect(names()).toEqual(expected);
    // The text is kept as typed, spaces included, although the matching works on a normalised
    // form.
    expect(home.searchText).toBe(text);
  });

  it('keeps the customer count while no row matches', () => {
    home._filterCustomers('xyz');
    expect([home.shownCustomers.length, home.customerCount]).toEqual([0, 4]);
  });

  // Babul also contains an "a", so it must appear at the top after the reload. The Bengali name
  // must stay hidden through the reload and the new sort alike.
  it('keeps the search through a reload and a sort change', async () => {
    home._filterCustomers('a');
    await customer('Babul', 5);
    await home.loadDashboardData();
    expect(names()).toEqual(['Babul', 'Zaman', 'Karim', 'Rahim Uddin']);
    const sheet = home._showSortBottomSheet();
    await settle();
    phone.model(SortSheetState).choose('name_asc');
    await sheet;
    expect(names()).toEqual(['Babul', 'Karim', 'Rahim Uddin', 'Zaman']);
  });
});

describe('sort orders', () => {
  beforeEach(async () => {
    await customer('রহিম', 300, { updated_at: '2026-03-01T10:00:00.000' });
    await customer('Zaman', -250, { updated_at: '2026-03-05T10:00:00.000' });
    await customer('আলম', 0, { updated_at: '2026-03-05T10:00:00.000' });
    await customer('babul', 1200, { updated_at: '2026-02-01T10:00:00.000' });
    await customer('Anis', 50, { updated_at: '2026-04-01T10:00:00.000' });
    // updated_at is set by the store on insert; put back the activity each row is meant to have.
    const conn = await db.database;
    // Written straight to the table, because the store would put its own stamp in place of these.
    // The null for Anis brings in the fallback to its creation time.
    for (const [name, stamp] of [['রহিম', '2026-03-01T10:00:00.000'], ['Zaman', '2026-03-05T10:00:00.000'], ['আলম', '2026-03-05T10:00:00.000'], ['babul', '2026-02-01T10:00:00.000'], ['Anis', null]]) {
      await conn.run('UPDATE customers SET updated_at = ? WHERE name = ?', [stamp, name]);
    }
    await home.loadDashboardData();
  });

  // Zaman and আলম share a stamp: the later id comes first in `recent_tx` and last in `oldest_tx`,
  // so the two orders mirror each other exactly. By name, case is ignored, which puts babul
  // between Anis and Zaman, and Latin names come before Bengali ones.
  it.each([
    // Anis has no updated_at and falls back to its created_at in January; equal activity breaks by id.
    ['recent_tx', ['আলম', 'Zaman', 'রহিম', 'babul', 'Anis']],
    ['oldest_tx', ['Anis', 'babul', 'রহিম', 'Zaman', 'আলম']],
    ['highest_due', ['babul', 'রহিম', 'Anis', 'আলম', 'Zaman']],
    ['lowest_due', ['Zaman', 'আলম', 'Anis', 'রহিম', 'babul']],
    ['name_asc', ['Anis', 'babul', 'Zaman', 'আলম', 'রহিম']],
  ] as const)('%s', async (key, expected) => {
    const sheet = home._showSortBottomSheet();
    await settle();
    const model = phone.model(SortSheetState);
    expect(model.current).toBe('recent_tx');
    model.choose(key);
    await sheet;
    expect(home.sortKey).toBe(key);
    expect(names()).toEqual(expected);
    // Sorting the reversed list must give the same result, so the order rests on the rows and not
    // on how they were loaded. The spread makes a copy because `reverse` works in place and would
    // disturb the screen's own list.
    expect(home._sortCustomerList([...home.allCustomers].reverse()).map((c) => c.name)).toEqual(expected);
    expect(phone.dialogCount()).toBe(0);
  });

  it('keeps the order when the sheet is dismissed', async () => {
    const sheet = home._showSortBottomSheet();
    await settle();
    // Answering with no value dismisses the sheet, and that must not be taken for a choice of key.
    phone.answer();
    await sheet;
    expect(home.sortKey).toBe('recent_tx');
  });

  it('moves a customer who just paid to the top after the reload', async () => {
    const babul = home.allCustomers.find((c) => c.name === 'babul');
    // A payment as the entry dialog stores it: the row and the balance it moves.
    await db.atomically((g) =>
      g
        .insertTransaction({ uuid: 'tx-paid', customer_uuid: String(babul?.uuid), type: 'due_received', amount: 200, transaction_date: '2026-05-01', transaction_time: '10:00:00' })
        .updateCustomerDue(String(babul?.uuid), -200),
    );
    await home.loadDashboardData();
    expect(names()[0]).toBe('babul');
  });
});

describe('adding a customer', () => {
  // Opens the dialog, fills the given fields, saves, and settles once more so that what follows
  // the save has finished. A refused save leaves the dialog open, so its promise is returned
  // inside an object; awaiting it here would hang in those tests.
  async function add(fill: Partial<Pick<CustomerFormState, 'name' | 'phone' | 'address' | 'openingDue'>>) {
    const dialog = home.showAddCustomerDialog();
    await settle();
    const form = phone.model(CustomerFormState);
    // `Object.entries` widens the keys to string; the cast only satisfies the signature of
    // `setField`, and the key may be any of the four fields.
    for (const [k, v] of Object.entries(fill)) form.setField(k as 'name', v);
    await form.save();
    await settle();
    return { dialog, form };
  }

  // The NUL inside the name disappears, while tab, carriage return and line feed each become a
  // space, so the address ends up with two. The zero-width joiner stays, since it is part of how
  // the letters are written. In the phone literal the escape ends after four zeros, and the digits
  // 017 follow it.
  it('keeps what a trader can mean of a pasted name, phone and address: control characters out, joiners in', async () => {
    // "ক্ষ" with a zero-width joiner, as some keyboards write it; a NUL, an escape and a tab from a paste.
    await add({ name: 'ক্\u200dষ\u0000 স্টোর\u001b', phone: '\u0000017\t11', address: 'ঢাকা\r\nমিরপুর\u009f', openingDue: '0' });
    const [c] = await db.getCustomers();
    expect([c.name, c.phone, c.address]).toEqual(['ক্\u200dষ স্টোর', '017 11', 'ঢাকা  মিরপুর']);
  });

  it('writes the customer and its opening due under one clock reading', async () => {
    const { form } = await add({ name: '  রহিম স্টোর ', phone: ' 01711000000 ', address: ' ঢাকা ', openingDue: ' 1500.50 ' });
    expect(form.isOpen).toBe(false);
    const [c] = await db.getCustomers();
    expect(c).toMatchObject({ name: 'রহিম স্টোর', phone: '01711000000', address: 'ঢাকা', photo: null, total_due: 1500.5, auto_sms: 1, is_deleted: 0, sync_status: 'pending' });
    // The customer and its opening transaction share this suffix, 13 digits of milliseconds and
    // ten base-36 characters, so either uuid can be derived from the other.
    const n = String(c.uuid).slice('cust-'.length);
    expect(n).toMatch(/^\d{13}-[0-9a-z]{10}$/);
    const txs = await db.getTransactions({ customerUuid: String(c.uuid) });
    expect(txs).toHaveLength(1);
    expect(txs[0]).toMatchObject({
      uuid: `tx-${n}`, type: 'due_given', amount: 1500.5, category: 'পূর্বের বকেয়া', note: 'কাস্টমার তৈরির সময় প্রারম্ভিক বকেয়া',
      payment_method: 'cash', transaction_date: '2026-05-01', transaction_time: '15:00:00', created_at: c.created_at,
    });
    expect(home.totalReceivable).toBe(1500.5);
    expect(phone.snack()).toMatchObject({ message: 'নতুন কাস্টমার সফলভাবে যোগ হয়েছে!', color: 'success', durationMs: 4000 });
  });

  // A balance of zero needs no history: an empty field and a zero in either script store 0 and
  // leave the transactions empty.
  it.each([
    ['empty', '', 0],
    ['zero', '0', 0],
    ['zero in Bengali digits', '০', 0],
  ])('an opening due that is %s (%j) gives its balance and no transaction', async (_n, text, due) => {
    await add({ name: 'Karim', openingDue: text });
    const [c] = await db.getCustomers();
    expect(c.total_due).toBe(due);
    expect(await db.getTransactions()).toEqual([]);
  });

  // Bengali digits and thousands commas are accepted, and a third decimal is rounded to the paisa:
  // 10.005 becomes 10.01. The balance and the transaction must carry the same rounded amount.
  it.each([
    ['২০০', 200],
    ['১,৫০০.৫০', 1500.5],
    ['1,000', 1000],
    ['10.005', 10.01],
  ])('an opening due typed %j is stored as %d, with its transaction', async (text, due) => {
    await add({ name: 'Karim', openingDue: text });
    const [c] = await db.getCustomers();
    expect(c.total_due).toBe(due);
    expect((await db.getTransactions()).map((t) => t.amount)).toEqual([due]);
    expect(phone.snack()?.color).toBe('success');
  });

  // Plain number parsing would let some of these through: `1e308` is a finite number and `10,00`
  // is one with its comma removed. Exponents, misplaced commas, trailing text and amounts just
  // above ten billion in either direction are refused before anything is written.
  it.each(['abc', '1e308', '1e400', '10,00', '২০০টাকা', '10000000001', '-10000000001'])(
    'refuses the opening due %j with the red amount message and stores nothing',
    async (text) => {
      const { form } = await add({ name: 'Karim', openingDue: text });
      expect(form.isOpen).toBe(true);
      expect(phone.snack()).toMatchObject({ message: 'সঠিক টাকার পরিমাণ দিন', color: 'error', durationMs: 4000 });
      expect(await db.getCustomers()).toEqual([]);
      expect(await db.getTransactions()).toEqual([]);
    },
  );

  // Amounts in the history are positive and the type carries the direction, so −300 becomes a
  // `due_received` of 300. `slice(5)` cuts off `cust-`, which leaves the suffix both uuids share.
  it('an opening advance (a negative opening due) gets its history row, so the balance is the sum of the rows', async () => {
    await add({ name: 'Karim', openingDue: '-300' });
    const [c] = await db.getCustomers();
    expect(c.total_due).toBe(-300);
    const rows = await db.getTransactions({ customerUuid: String(c.uuid) });
    expect(rows.map((t) => [t.uuid, t.type, t.amount, t.category])).toEqual([[`tx-${String(c.uuid).slice(5)}`, 'due_received', 300, 'পূর্বের জমা']]);
  });

  it('refuses a blank name and keeps the dialog open', async () => {
    const { form } = await add({ name: '   ', openingDue: '50' });
    expect(form.isOpen).toBe(true);
    expect(phone.snack()).toMatchObject({ message: 'কাস্টমারের নাম প্রদান করুন', color: 'error', durationMs: 4000 });
    expect(await db.getCustomers()).toEqual([]);
  });

  it('writes neither row when the opening due cannot be stored', async () => {
    const conn = await db.database;
    // Makes the second of the two inserts fail. The customer row must then be rolled back too, or
    // a balance of 500 would stand with no transaction behind it.
    await conn.exec("CREATE TRIGGER no_tx BEFORE INSERT ON transactions BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const { form } = await add({ name: 'Karim', openingDue: '500' });
    expect(form.isOpen).toBe(true);
    expect(await db.getCustomers()).toEqual([]);
    expect(phone.snack()?.color).toBe('error');
  });

  it('closes on cancel and on a tap outside without writing', async () => {
    const dialog = home.showAddCustomerDialog();
    await settle();
    // With no value the answer counts as a dismissal, and the awaited promise below shows that the
    // dialog method ends normally after it.
    phone.answer();
    await dialog;
    expect(phone.dialogCount()).toBe(0);
    expect(await db.getCustomers()).toEqual([]);
  });
});

describe('contacts and pictures in the dialogs', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tv-pictures-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The promise is dropped on purpose: it settles when the dialog closes, and these tests work on
  // the form while it is still open.
  async function openAdd() {
    void home.showAddCustomerDialog();
    await settle();
    return phone.model(CustomerFormState);
  }

  // A name of spaces counts as empty and is replaced; a typed one is kept. The phone works the
  // other way: the contact's number replaces what was typed, unless the contact has none, and then
  // 0199 stays.
  it.each([
    ['fills phone and an empty name', '  ', { name: 'রহিম', phone: '017' }, { name: 'রহিম', phone: '017' }],
    ['keeps a typed name', 'Karim', { name: 'রহিম', phone: '017' }, { name: 'Karim', phone: '017' }],
    ['keeps the phone when the contact has none', '', { name: 'রহিম', phone: '' }, { name: 'রহিম', phone: '0199' }],
  ])('a picked contact %s', async (_n, typedName, contact, expected) => {
    phone.host.reply('pickContact', contact);
    const form = await openAdd();
    form.setField('name', typedName);
    form.setField('phone', '0199');
    await form.pickContact();
    expect({ name: form.name, phone: form.phone }).toEqual(expected);
  });

  // A host error and a cancelled picker (a null reply) are treated alike: the fields stay and no
  // message is shown.
  it('changes nothing when contact picking fails or is cancelled', async () => {
    const form = await openAdd();
    form.setField('phone', '0199');
    phone.host.fail('pickContact');
    await form.pickContact();
    phone.host.reply('pickContact', null);
    await form.pickContact();
    expect([form.name, form.phone, phone.snack()]).toEqual(['', '0199', null]);
  });

  // The customer already has a name here, so just the number is taken from the contact.
  it('never takes the name in an edit dialog', async () => {
    const row = await customer('Karim', 0);
    await home.loadDashboardData();
    phone.host.reply('pickContact', { name: 'Other', phone: '01555' });
    void home.showEditCustomerDialog(row);
    await settle();
    const form = phone.model(CustomerFormState);
    await form.pickContact();
    expect([form.name, form.phone]).toEqual(['Karim', '01555']);
  });

  it('takes pictures by extension in any case, refuses others, and ignores a cancelled picker', async () => {
    const png = path.join(dir, 'shop.PNG');
    writeFileSync(png, 'x');
    const form = await openAdd();
    // The three answers are queued and used in this order by the three picks below: an accepted
    // picture, a refused type, then a cancelled picker. The PNG must survive the last two.
    phone.pictures.willPick(png).willPick(path.join(dir, 'anim.gif')).willPick(null);
    await form.pickPicture();
    expect(form.photo).toBe(png);
    await form.pickPicture();
    expect(form.photo).toBe(png);
    expect(phone.snack()).toMatchObject({ message: PICTURE_REFUSED, color: 'error', durationMs: 4000 });
    await form.pickPicture();
    expect(form.photo).toBe(png);
    // The cancelled and refused picks made the same gallery request as the accepted one, so there
    // are three entries.
    expect(phone.pictures.requests).toEqual([
      { source: 'gallery', imageQuality: 70 },
      { source: 'gallery', imageQuality: 70 },
      { source: 'gallery', imageQuality: 70 },
    ]);
    form.setField('name', 'Shop');
    await form.save();
    expect((await db.getCustomers())[0].photo).toBe(png);
  });
});

describe('picked pictures nobody keeps', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tv-pictures-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // Each case: what the dialog does after opening (on a customer whose picture is old.jpg), and what is given up.
  const cases: [name: string, steps: (form: CustomerFormState, pics: string[]) => Promise<void>, discarded: (pics: string[]) => string[]][] = [
    ['a refused file', async (form, [, gif]) => { phone.pictures.willPick(gif); await form.pickPicture(); form.close(); }, ([, gif]) => [gif]],
    ['a picture picked, then the dialog cancelled', async (form, [png]) => { phone.pictures.willPick(png); await form.pickPicture(); form.close(); }, ([png]) => [png]],
    ['one picture picked over another, then saved', async (form, [png, , jpg]) => { phone.pictures.willPick(png).willPick(jpg); await form.pickPicture(); await form.pickPicture(); await form.save(); }, ([png, , , old]) => [png, old]],
    ['a saved edit that keeps the picture', async (form) => { form.setField('name', 'Karim Mia'); await form.save(); }, () => []],
  ];
  it.each(cases)('%s', async (_name, steps, discarded) => {
    // The order matters, because the cases above destructure this array by position: picked PNG,
    // GIF, second JPG, and last the picture the customer already has.
    const pics = ['new.png', 'anim.gif', 'other.jpg', 'old.jpg'].map((n) => path.join(dir, n));
    for (const p of pics) writeFileSync(p, 'x');
    await customer('Karim', 0, { photo: pics[3] });
    await home.loadDashboardData();
    void home.showEditCustomerDialog(home.allCustomers[0]);
    await settle();
    // A save that replaces the picture gives up the old one, but cancelling gives up just the new
    // pick, since the stored row still points at the old file. In the third case new.png goes
    // first, when it is picked over, and old.jpg after it.
    await steps(phone.model(CustomerFormState), pics);
    await settle();
    expect(phone.pictures.discarded).toEqual(discarded(pics));
  });
});

describe('editing and deleting', () => {
  it('writes name, phone, address, photo and auto_sms (1 for null), never the balance', async () => {
    // The nulls show what the form turns them into on saving: the address becomes an empty string
    // and `auto_sms` becomes 1. The 700 must come back untouched, because an edit does not write
    // the balance.
    const row = await customer('Karim', 700, { auto_sms: null, address: null, photo: '/gone.jpg' });
    await home.loadDashboardData();
    void home.showEditCustomerDialog(home.allCustomers[0]);
    await settle();
    const form = phone.model(CustomerFormState);
    expect([form.name, form.address, form.photo, form.initial]).toEqual(['Karim', '', '/gone.jpg', 'K']);
    form.setField('phone', ' 01800 ');
    form.setField('name', ' Karim Mia ');
    await form.save();
    const [c] = await db.getCustomers();
    expect(c).toMatchObject({ uuid: row.uuid, name: 'Karim Mia', phone: '01800', address: '', photo: '/gone.jpg', auto_sms: 1, total_due: 700 });
    expect(phone.snack()).toMatchObject({ message: 'কাস্টমারের তথ্য সফলভাবে আপডেট হয়েছে!', color: 'success' });
  });

  // Unlike the add dialog, which shows a red message for a blank name, the edit dialog gives none;
  // the stored name stays as it was.
  it('stays open and silent on a blank name', async () => {
    await customer('Karim', 0);
    await home.loadDashboardData();
    void home.showEditCustomerDialog(home.allCustomers[0]);
    await settle();
    const form = phone.model(CustomerFormState);
    form.setField('name', ' ');
    await form.save();
    expect([form.isOpen, phone.snack(), (await db.getCustomers())[0].name]).toEqual([true, null, 'Karim']);
  });

  it('asks first, deletes softly on yes and reports the name at deletion', async () => {
    await customer('রহিম', 100);
    await customer('Karim', 50);
    await home.loadDashboardData();
    const rahim = home.allCustomers.find((c) => c.name === 'রহিম') as Row;
    let confirm = home._deleteCustomerConfirm(rahim);
    // Read without settling first, so the confirmation has to be on screen by the time the call
    // returns its promise.
    const spec = phone.top().spec;
    expect(spec).toMatchObject({ kind: 'alert', title: 'কাস্টমার মুছে ফেলতে চান?', message: 'আপনি কি নিশ্চিত যে "রহিম" এর খাতা মুছে ফেলতে চান?', dismissible: true });
    phone.answer(false);
    await confirm;
    confirm = home._deleteCustomerConfirm(rahim);
    // An explicit no and a dismissal must both leave the customer in place; the count of 2 below
    // covers the two answers together.
    phone.answer();
    await confirm;
    expect(home.customerCount).toBe(2);
    confirm = home._deleteCustomerConfirm(rahim);
    phone.answer(true);
    await confirm;
    expect([names(), home.totalReceivable, home.customerCount]).toEqual([['Karim'], 50, 1]);
    expect(phone.snack()).toMatchObject({ message: '"রহিম" মুছে ফেলা হয়েছে', color: 'info', durationMs: 2000, floating: true });
    const conn = await db.database;
    // Deletion is soft: the row stays in the table with its flag set, and the list and totals
    // leave it out.
    expect((await conn.query('SELECT is_deleted FROM customers WHERE name = ?', ['রহিম']))[0].is_deleted).toBe(1);
  });
});

describe('start of the screen', () => {
  it('loads, polls, installs its revocation handler and runs both timers until disposed', async () => {
    // Fake timers go in before `start`, since timers created earlier would be real and the
    // advances below would not move them.
    vi.useFakeTimers();
    const check = vi.spyOn(ApiService, 'checkAuthStatus');
    const config = vi.spyOn(ApiService, 'fetchAppConfig');
    // The handler is a static field that outlives a test, so it is cleared first; otherwise one
    // left from before could satisfy the check further down.
    ApiService.onAuthRevoked = null;
    home.start();
    // The second call must add nothing: the app config is still fetched once and permission asked
    // for once.
    home.start();
    // Advancing by zero lets the pending promises of the first load finish without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(home.loading).toBe(false);
    expect(ApiService.onAuthRevoked).not.toBeNull();
    expect(config).toHaveBeenCalledTimes(1);
    expect(phone.host.callsOf('requestNotificationPermission')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(check).toHaveBeenCalledTimes(4);
    expect(phone.host.callsOf('requestNotificationPermission')).toHaveLength(2);
    home.dispose();
    // A minute is three times the span that produced the counts above, so a timer that outlived
    // `dispose` would raise them.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(check).toHaveBeenCalledTimes(4);
    expect(phone.host.callsOf('requestNotificationPermission')).toHaveLength(2);
  });

  it('shows each server notification once, by its marker', async () => {
    // One entry for each path: `push` goes to the host as a notification, `in_app_popup` opens a
    // dialog, and an unknown type shows nothing but is still marked as seen. Ids may be numbers or
    // text.
    const list = [{ id: 7, type: 'push', title: 'নতুন', message: 'বার্তা' }, { id: 'abc', type: 'in_app_popup', title: 'ঘোষণা', message: 'পড়ুন' }, { id: 9, type: 'other' }];
    vi.spyOn(ApiService, 'getNotifications').mockResolvedValue(list);
    await home._checkServerNotifications();
    // The second check gets the same list, so anything shown twice would appear as a second host
    // call or a second dialog.
    await home._checkServerNotifications();
    // The pop-ups are started without waiting; wait until they have all been handled.
    await vi.waitFor(async () => expect(await Preferences.store.getBool('seen_notif_9')).toBe(true));
    await vi.waitFor(() => expect(phone.dialogCount()).toBe(1));
    await settle();
    expect(phone.host.callsOf('showNotification').map((c) => c.args)).toEqual([{ id: 7, title: 'নতুন', message: 'বার্তা' }]);
    expect(phone.dialogCount()).toBe(1);
  });

  it('shows the revocation dialog over the list only while it lives', async () => {
    home._initAuthListener();
    ApiService.onAuthRevoked?.('');
    await settle();
    expect(phone.dialogCount()).toBe(1);
    expect(phone.top().spec).toMatchObject({ kind: 'alert', title: 'অ্যাকাউন্ট স্থগিত / লগআউট', dismissible: false });
    phone.answer();
    home.dispose();
    // Called after disposal, when the handler may be gone or still in place; either way no dialog
    // may open.
    ApiService.onAuthRevoked?.('x');
    await settle();
    expect(phone.dialogCount()).toBe(0);
  });

  it('reloads the list when the customer account closes', async () => {
    const row = await customer('Karim', 100);
    await home.loadDashboardData();
    // The promise stays pending until the account page is popped. The balance is changed in
    // between, from 100 to 500, and the total shows it only if closing the page triggers a reload.
    const opened = home._openCustomer(home.allCustomers[0]);
    expect(phone.nav.top?.name).toBe('customer_detail');
    await db.updateCustomerDue(String(row.uuid), 400);
    phone.nav.pop();
    await opened;
    expect(home.totalReceivable).toBe(500);
  });
});
