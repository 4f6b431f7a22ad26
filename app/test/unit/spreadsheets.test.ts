// The screens' spreadsheets end to end in Node: real SQLite, the screens'
// own operations, the real writer behind the scripted host, and the files
// read back by readers that are not the writer (ExcelJS, csv-parse).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLinkOpener } from '../../src/platform/links/index.node';
import type { WrittenSpreadsheet } from '../../src/platform/native_host/index.node';
import { bodyRows as body, csvRows, paisaSum, workbookRows } from '../../src/platform/native_host/spreadsheet/testing/reading.node';
import { PdfShareSheetState } from '../../src/screens/customer/contact_sheets_state';
import { _CustomerDetailScreenState } from '../../src/screens/customer/customer_detail_screen_state';
import { HomeScreenState } from '../../src/screens/home_screen_state';
import { ExportSheetState } from '../../src/screens/reports/export_sheet_state';
import { ReportsScreenState } from '../../src/screens/reports/reports_screen_state';
import { EXPORT_FORMAT } from '../../src/screens/settings/account_export';
import { SettingsScreenState } from '../../src/screens/settings/settings_screen_state';
import { SpreadsheetSheetState } from '../../src/screens/spreadsheet/spreadsheet_sheet_state';
import type { LocalDatabase, Row } from '../../src/services/local_database';
import { Preferences } from '../../src/services/preferences';
import { freshLedger } from './helpers';
import { ledgerPhone, settle, type LedgerPhone } from './ledger_kit';

/**
 * Months count from zero, so this is 20 March 2025 at 09:30. The screens and the host both get
 * this instant, which makes the stamp in each file name 20250320_093000.
 */
const NOW = new Date(2025, 2, 20, 9, 30, 0);

let db: LocalDatabase;
let phone: LedgerPhone;
beforeEach(() => {
  db = freshLedger();
  phone = ledgerPhone();
  // Needed before any export: it makes the host write real files and keep them, and lastWritten
  // reads them from there.
  phone.host.writeSpreadsheets({ clock: () => NOW });
});
afterEach(async () => {
  phone.done();
  await db.close();
});

/**
 * Takes the newest write and throws a clear message when there is none, so that a test does not
 * fail later on an undefined value.
 */
function lastWritten(): WrittenSpreadsheet {
  const w = phone.host.spreadsheets.at(-1);
  if (!w) throw new Error('nothing was written');
  return w;
}

/** Until a dialog is open (the customer list's sheet comes with its code, loaded at the tap). */
async function dialogOpen(): Promise<void> {
  // Looks every 10 ms, up to 500 times, so it gives up after about five seconds. It does not throw
  // then; the caller simply goes on without a dialog.
  for (let i = 0; i < 500 && phone.dialogCount() === 0; i++) await new Promise((r) => setTimeout(r, 10));
}

/** The open spreadsheet sheet answered: a kind of file, then a button. */
async function answerSheet(format: 'xlsx' | 'csv', action: 'download' | 'share'): Promise<void> {
  await dialogOpen();
  const sheet = phone.model(SpreadsheetSheetState);
  // The format must be chosen before the button is run, since running acts on the choice made so
  // far. The run is not awaited here; the tests await the promise of the screen that opened the
  // sheet.
  sheet.chooseFormat(format);
  sheet.run(action);
  await settle();
}

let n = 0;
/**
 * Extra fields are spread last and override the defaults. The counter lives at module level, so
 * rows built once, such as the customer's list below, keep the same uuids in each test.
 */
const tx = (type: string, amount: number, date: string, extra: Row = {}): Row => ({
  uuid: `tx-${++n}`, type, amount, transaction_date: date, transaction_time: '10:00:00', created_at: `${date}T10:00:00.000`, ...extra,
});

// Amounts whose Taka sums drift in floating point: 0.1 + 0.2, 10.10 + 20.20 − 30.30.
const KARIM = [
  tx('due_given', 10.1, '2025-03-01', { customer_uuid: 'cust-1', note: 'চাল\nডাল' }),
  tx('due_given', 20.2, '2025-03-02', { customer_uuid: 'cust-1', note: '=1+1' }),
  tx('due_received', 30.3, '2025-03-03', { customer_uuid: 'cust-1', category: 'বকেয়া আদায়' }),
  tx('due_given', 0.1, '2025-03-04', { customer_uuid: 'cust-1', transaction_time: '9:5' }),
  tx('due_given', 0.2, '05/03/2024', { customer_uuid: 'cust-1' }),
];

/**
 * Given is 10.10 + 20.20 + 0.10 + 0.20 = 30.60 and received is 30.30, so the customer's stored due
 * of 0.30 agrees with the entries.
 */
async function karim(): Promise<_CustomerDetailScreenState> {
  await db.insertCustomer({ uuid: 'cust-1', name: 'করিম স্টোর', phone: '01711000000', total_due: 0.3 });
  // Inserts a copy, because the rows are shared by several tests and must not pick up changes from
  // one of them.
  for (const t of KARIM) await db.insertTransaction({ ...t });
  const screen = new _CustomerDetailScreenState({ uuid: 'cust-1', name: 'করিম স্টোর', total_due: 0.3 }, () => NOW, { links: new RecordingLinkOpener() });
  screen.start();
  // Lets the screen's first load finish, so the tests find its history and totals filled in.
  await settle();
  return screen;
}

describe("a customer's ledger", () => {
  it('reads back as the history, newest first, with the sums and balance the screen shows to the paisa', async () => {
    const screen = await karim();
    // The promise ends only after the sheet has been answered, so it is held here and awaited
    // after the answer.
    const opened = screen._showSpreadsheetOptions();
    await answerSheet('xlsx', 'download');
    await opened;
    const [file] = lastWritten().files;
    expect(file.fileName).toBe('করিম_স্টোর_-_কাস্টমার_হিসাব_খতিয়ান_20250320_093000.xlsx');
    const rows = await workbookRows(file.file, 'খতিয়ান');
    expect(rows[0]).toEqual(['তারিখ', 'সময়', 'ধরন', 'বিবরণ', 'দিলাম (৳)', 'পেলাম (৳)', 'এন্ট্রির সময়']);
    const data = body(rows);
    // Real dates come back as date cells at midnight UTC. The date written as 05/03/2024 stays the
    // text it was and comes last in the newest-first order.
    expect(data.map((r) => r[0])).toEqual([new Date(Date.UTC(2025, 2, 4)), new Date(Date.UTC(2025, 2, 3)), new Date(Date.UTC(2025, 2, 2)), new Date(Date.UTC(2025, 2, 1)), '05/03/2024']);
    // The time '9:5' is padded to 09:05 AM. With neither note nor category the description is a
    // dash, and the received cell is empty rather than zero.
    expect(data[0].slice(1, 6)).toEqual(['09:05 AM', 'বকেয়া প্রদান', '-', 0.1, null]);
    // This entry has no note, so its category serves as the description.
    expect(data[1].slice(2, 6)).toEqual(['বকেয়া আদায়', 'বকেয়া আদায়', null, 30.3]);
    // Text stays text, never a formula; a note's line break is one blank, as in the PDF.
    expect(data[2][3]).toBe('=1+1');
    expect(data[3][3]).toBe('চাল ডাল');

    const given = paisaSum(data, 4);
    const received = paisaSum(data, 5);
    // The sums are taken in whole paisa: 1010 + 2020 + 10 + 20 = 3060, which is 30.60. Adding the
    // Taka values as floating-point numbers could miss the screen's totals by a tiny fraction.
    expect({ given, received }).toEqual(screen.totals);
    expect(given).toBe(30.6);
    // Skips the heading, the data rows and one row after them; with five entries the summary
    // starts at index 7.
    const summary = rows.slice(data.length + 2);
    // The customer still owes 30.60 − 30.30 = 0.30, so the balance stands in the column of what
    // was given.
    expect(summary).toEqual([
      [null, null, null, 'মোট', 30.6, 30.3, null],
      [null, null, null, screen.balance.label, 0.3, null, null],
    ]);
    expect(phone.snack()?.message).toBe(`ফাইল সফলভাবে ডাউনলোড হয়েছে (${file.fileName})`);
    // The busy flag must be down again after a finished export, or the button would stay blocked.
    expect(screen._sheetBusy).toBe(false);
    screen.dispose();
  });

  it('as CSV: the same rows and sums, the Bengali intact when opened as UTF-8', async () => {
    const screen = await karim();
    const opened = screen._showSpreadsheetOptions();
    await answerSheet('csv', 'share');
    await opened;
    const [file] = lastWritten().files;
    expect(file.fileName.endsWith('.csv')).toBe(true);
    const rows = csvRows(file.file);
    const data = body(rows);
    expect(data).toHaveLength(KARIM.length);
    // The text file has no cell types, so amounts are written with two decimals, an absent amount
    // is an empty string, and the entry time loses its T and milliseconds.
    expect(data[3]).toEqual(['2025-03-01', '10:00 AM', 'বকেয়া প্রদান', 'চাল ডাল', '10.10', '', '2025-03-01 10:00:00']);
    // A leading apostrophe keeps a spreadsheet program from reading the note as a formula. The
    // workbook needs none, because its cell is already marked as text.
    expect(data[2][3]).toBe("'=1+1");
    expect({ given: paisaSum(data, 4), received: paisaSum(data, 5) }).toEqual(screen.totals);
    // A share is its own feedback: no message.
    expect(phone.snack()).toBeNull();
    screen.dispose();
  });

  // Choosing the spreadsheet row leads on to the same format sheet as the direct button. No PDF
  // may be produced on the way, which the empty list of calls shows.
  it('is offered in the PDF sheet too, beside the PDF rows', async () => {
    const screen = await karim();
    const opened = screen._showPdfShareOptions();
    await dialogOpen();
    phone.model(PdfShareSheetState).choose('spreadsheet');
    await answerSheet('csv', 'download');
    await opened;
    expect(lastWritten().files[0].fileName).toMatch(/^করিম_স্টোর_-_কাস্টমার_হিসাব_খতিয়ান_.*\.csv$/);
    expect(phone.host.callsOf('generatePdfReport')).toEqual([]);
    screen.dispose();
  });

  it('a writer that fails says so in red and frees the button', async () => {
    const screen = await karim();
    phone.host.fail('writeSpreadsheet', new Error('disk full'));
    // Calls the export step directly, without the sheet. The writer's failure must end in a
    // message and not in a rejected promise, and the flag must drop so that the user can try
    // again.
    await screen._performCustomerSheet('xlsx', 'download');
    expect(phone.snack()).toMatchObject({ message: 'ফাইল তৈরিতে সমস্যা হয়েছে: disk full', color: 'error' });
    expect(screen._sheetBusy).toBe(false);
    screen.dispose();
  });
});

describe('the customer list', () => {
  it('every customer in the list order, each balance on its side, the totals of the cards', async () => {
    // The balances cover each state: owed to the shop, owed by the shop, and settled. 0.004 is
    // less than half a paisa, so it counts as settled and fills neither amount column. The
    // customer with 999 would head the list if deletion did not remove it.
    const customers: Row[] = [
      { uuid: 'c-1', name: 'আব্দুর রহমান', phone: '+8801711000000', address: 'মিরপুর, ঢাকা', total_due: 1500.5 },
      { uuid: 'c-2', name: 'সালমা', total_due: -200.25 },
      { uuid: 'c-3', name: 'Rafiq', total_due: 0.004 },
      { uuid: 'c-4', name: 'বিলকিস', total_due: 0.1 },
      { uuid: 'c-5', name: 'মুছে ফেলা', total_due: 999 },
    ];
    for (const c of customers) await db.insertCustomer({ ...c });
    await db.deleteCustomer('c-5');
    const home = new HomeScreenState({ clock: () => NOW });
    await home.loadDashboardData();
    // Set after loading, so the export has to follow the order chosen on the screen and not the
    // order in which the rows were read.
    home.sortKey = 'highest_due';

    const done = home._exportCustomerList();
    await answerSheet('csv', 'download');
    await done;
    const rows = csvRows(lastWritten().files[0].file);
    expect(rows[0]).toEqual(['নাম', 'মোবাইল', 'ঠিকানা', 'অবস্থা', 'পাওনা (৳)', 'দেনা (৳)']);
    const data = body(rows);
    // Sorted by highest due: 1500.50, 0.10, 0.004, then −200.25. The negative balance is written
    // as a positive amount in the column of debts.
    expect(data).toEqual([
      ['আব্দুর রহমান', '+8801711000000', 'মিরপুর, ঢাকা', 'পাওনা', '1500.50', ''],
      ['বিলকিস', '', '', 'পাওনা', '0.10', ''],
      ['Rafiq', '', '', 'পরিশোধিত', '', ''],
      ['সালমা', '', '', 'দেনা', '', '200.25'],
    ]);
    // The file's sum must equal the card's figure exactly: 1500.50 + 0.10 = 1500.60, with nothing
    // added by the 0.004.
    expect(paisaSum(data, 4)).toBe(home.totalReceivable);
    expect(paisaSum(data, 5)).toBe(home.totalPayable);
    expect(rows.slice(data.length + 2)).toEqual([
      ['', '', '', 'মোট', '1500.60', '200.25'],
      ['মোট কাস্টমার: 4 জন', '', '', '', '', ''],
    ]);
    home.dispose();
  });
});

describe('the period report', () => {
  async function reports(): Promise<ReportsScreenState> {
    await db.insertCustomer({ uuid: 'cust-1', name: 'করিম স্টোর', total_due: 0 });
    await db.insertCustomer({ uuid: 'cust-2', name: 'রহিম', total_due: 0 });
    // Four entries fall in March and one expense of 0.20 in February. The February one must be
    // missing from both rows and totals, or the expenses would come to 75.80 instead of 75.60.
    const rows = [
      tx('due_given', 500, '2025-03-10', { customer_uuid: 'cust-1' }),
      tx('due_received', 120.35, '2025-03-11', { customer_uuid: 'cust-2', note: 'নগদ' }),
      tx('expense', 75.5, '2025-03-12', { category: 'ভাড়া' }),
      tx('expense', 0.1, '2025-03-12', { category: 'চা' }),
      tx('expense', 0.2, '2025-02-01', { category: 'আগের মাস' }),
    ];
    for (const r of rows) await db.insertTransaction({ ...r });
    const state = new ReportsScreenState({ clock: () => NOW });
    // Tapping the period chip starts a load, so the state is given time to settle before a test
    // uses it.
    state._onPeriodChipTapped('এই মাস');
    await settle();
    return state;
  }

  it('the scope chosen, each amount under its kind, the tiles as its totals', async () => {
    const state = await reports();
    const done = state._exportReport('spreadsheet');
    await settle();
    const sheet = phone.model(ExportSheetState);
    expect(sheet.kind).toBe('spreadsheet');
    // Run without choosing a scope, so this also checks that the default scope covers every kind
    // of entry in the report.
    sheet.run('download');
    await done;
    const rows = await workbookRows(lastWritten().files[0].file, 'রিপোর্ট');
    const data = body(rows);
    // Newest day first; the two expenses of 12 March share a time and keep the order in which they
    // were inserted. Expenses have no customer, so that cell is empty.
    expect(data.map((r) => [r[2], r[3], r[4]])).toEqual([
      ['অন্যান্য খরচ', null, 'ভাড়া'],
      ['অন্যান্য খরচ', null, 'চা'],
      ['বকেয়া আদায়', 'রহিম', 'নগদ'],
      ['বকেয়া প্রদান', 'করিম স্টোর', '-'],
    ]);
    expect([paisaSum(data, 5), paisaSum(data, 6), paisaSum(data, 7)]).toEqual([state._totalDueGiven, state._totalDueCollected, state._totalExpense]);
    expect(state._totalExpense).toBe(75.6);
    const summary = rows.slice(data.length + 2);
    expect(summary[0].slice(4)).toEqual(['মোট', 500, 120.35, 75.6]);
    // Cash counts only money that moved: 120.35 collected − 75.60 spent = 44.75. The 500 given on
    // credit stays out.
    expect(summary[1].slice(4, 6)).toEqual(['নগদ ব্যালেন্স (আদায় − খরচ)', 44.75]);
    expect(summary[2][4]).toBe('সময়কাল: এই মাস');
    state.dispose();
  });

  it('only the expenses when that scope is chosen', async () => {
    const state = await reports();
    const done = state._exportReport('spreadsheet');
    await settle();
    const sheet = phone.model(ExportSheetState);
    // Scope and format are both set before the run, because the run exports what is chosen at that
    // moment.
    sheet.choose('expense');
    sheet.chooseFormat('csv');
    sheet.run('download');
    await done;
    const data = body(csvRows(lastWritten().files[0].file));
    expect(data.map((r) => r[4])).toEqual(['ভাড়া', 'চা']);
    expect(paisaSum(data, 7)).toBe(75.6);
    // The columns for given and collected still exist in this scope but hold no amounts, so the
    // column of expenses keeps its position.
    expect(paisaSum(data, 5) + paisaSum(data, 6)).toBe(0);
    state.dispose();
  });
});

describe('all my data', () => {
  it('the whole account offline: a sheet per kind and a JSON copy with every record once, the deleted left out', async () => {
    const prefs = Preferences.store;
    await prefs.setString('user_name', 'রহিম স্টোর');
    await prefs.setString('user_email', 'rahim@gmail.com');
    await db.insertCustomer({ uuid: 'cust-1', name: 'করিম', phone: '01711000000', total_due: 980.3, created_at: '2025-01-05T08:00:00.000' });
    await db.insertCustomer({ uuid: 'cust-2', name: 'সালমা', total_due: -50 });
    // This customer is deleted further down, after getting an entry and a reminder, so the test
    // can show that neither of them survives in the export.
    await db.insertCustomer({ uuid: 'cust-3', name: 'গেছে', total_due: 10 });
    const entries = [
      tx('due_given', 1000.3, '2025-03-01', { customer_uuid: 'cust-1' }),
      tx('due_received', 20, '2025-03-02', { customer_uuid: 'cust-1' }),
      tx('due_received', 50, '2025-03-02', { customer_uuid: 'cust-2' }),
      tx('due_given', 10, '2025-03-02', { customer_uuid: 'cust-3' }),
      tx('expense', 300.45, '2025-03-03', { category: 'ভাড়া', note: 'দোকান' }),
    ];
    for (const t of entries) await db.insertTransaction({ ...t });
    await db.insertReminder({ uuid: 'rem-1', customer_uuid: 'cust-1', title: 'বকেয়া আদায়', amount: 980.3, reminder_date: '2025-03-25', reminder_time: '10:00:00' });
    await db.insertReminder({ uuid: 'rem-2', customer_uuid: 'cust-3', title: 'x', reminder_date: '2025-03-25', reminder_time: '10:00:00' });
    await db.deleteCustomer('cust-3');

    const settings = new SettingsScreenState({ navigator: () => phone.nav });
    const done = settings._downloadAllData(() => NOW);
    await settle();
    const sheet = phone.model(SpreadsheetSheetState);
    // Both files are written together, so there is no format to choose, and this test answers the
    // sheet itself instead of using answerSheet.
    expect(sheet.offersFormats).toBe(false);
    sheet.run('download');
    await done;

    // The order matters here: the workbook comes first and the JSON copy second, in the list of
    // files as well as in the message.
    const [xlsx, json] = lastWritten().files;
    expect([xlsx.fileName, json.fileName]).toEqual(['Tallyvane_-_আমার_সব_তথ্য_20250320_093000.xlsx', 'Tallyvane_-_আমার_সব_তথ্য_20250320_093000.json']);
    expect(phone.snack()?.message).toBe(`ফাইল সফলভাবে ডাউনলোড হয়েছে (${xlsx.fileName}, ${json.fileName})`);

    const profile = await workbookRows(xlsx.file, 'প্রোফাইল');
    expect(profile.slice(1, 3)).toEqual([['নাম', 'রহিম স্টোর'], ['ইমেইল', 'rahim@gmail.com']]);
    const customers = body(await workbookRows(xlsx.file, 'কাস্টমার'));
    // Here the balance is one signed column, so −50 stays negative, unlike the customer list with
    // its two columns of positive amounts.
    expect(customers.map((r) => [r[0], r[4], r[5]])).toEqual([['করিম', 980.3, 'পাওনা'], ['সালমা', -50, 'দেনা']]);
    // The stored time has no zone and is written as it reads: 08:00 comes back as 08:00 UTC,
    // whatever zone the test runs in.
    expect(customers[0][6]).toEqual(new Date(Date.UTC(2025, 0, 5, 8)));
    const ledger = body(await workbookRows(xlsx.file, 'লেনদেন'));
    // Newest first; two of one day in the order they were written.
    expect(ledger.map((r) => r[0])).toEqual(['করিম', 'সালমা', 'করিম']);
    // Received is 20 + 50 = 70 over both customers. The 10 given to the deleted customer would
    // make the first sum 1010.30.
    expect([paisaSum(ledger, 6), paisaSum(ledger, 7)]).toEqual([1000.3, 70]);
    const expenses = body(await workbookRows(xlsx.file, 'খরচ'));
    expect(expenses.map((r) => [r[2], r[3], r[4]])).toEqual([['ভাড়া', 'দোকান', 300.45]]);
    const reminders = body(await workbookRows(xlsx.file, 'রিমাইন্ডার'));
    // The reminder was inserted without a completed mark and reads as "না"; the JSON copy gives
    // the same state as 0.
    expect(reminders.map((r) => [r[0], r[1], r[2], r[6]])).toEqual([['করিম', 'বকেয়া আদায়', 980.3, 'না']]);

    const copy = JSON.parse(new TextDecoder().decode(json.file));
    // A profile field that was never saved is present as null instead of being left out, so a
    // reader of the copy finds the same keys each time.
    expect(copy).toMatchObject({ ...EXPORT_FORMAT, exported_at: '2025-03-20T09:30:00.000', profile: { name: 'রহিম স্টোর', email: 'rahim@gmail.com', phone: null } });
    expect(copy.customers.map((c: Row) => [c.uuid, c.total_due])).toEqual([['cust-1', 980.3], ['cust-2', -50]]);
    // Sorted on both sides because only the set of records matters here. The expense is not among
    // them: it has its own list, so no record appears twice.
    expect(copy.transactions.map((t: Row) => t.uuid).sort()).toEqual([entries[0].uuid, entries[1].uuid, entries[2].uuid].sort());
    expect(copy.transactions.find((t: Row) => t.uuid === entries[0].uuid)).toMatchObject({ customer_uuid: 'cust-1', type: 'due_given', amount: 1000.3, transaction_date: '2025-03-01', transaction_time: '10:00:00' });
    expect(copy.expenses).toEqual([expect.objectContaining({ uuid: entries[4].uuid, type: 'expense', amount: 300.45, category: 'ভাড়া', note: 'দোকান' })]);
    expect(copy.reminders).toEqual([expect.objectContaining({ uuid: 'rem-1', customer_uuid: 'cust-1', amount: 980.3, is_completed: 0 })]);
    settings.dispose();
  });
});
