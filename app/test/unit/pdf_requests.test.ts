/*
 * Checks the PDF report requests that the customer and reports screens send to the native host,
 * and how the host reads them. Rows go into a fresh ledger, a screen state loads them, an export
 * is started directly or through its sheet, and the recorded host call is compared field by field
 * along with the snack bar that follows. The database and phone are shared module variables
 * renewed for each test, while the screens are disposed by the hook of their own group. Sheets are
 * answered by the test itself, so an export promise is held, the sheet found after settling, and
 * the promise awaited last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pdfText } from '../../src/platform/native_host/pdf/testing/poppler.node';
import { PdfShareSheetState } from '../../src/screens/customer/contact_sheets_state';
import { _CustomerDetailScreenState } from '../../src/screens/customer/customer_detail_screen_state';
import { customerLedgerRequest } from '../../src/screens/customer/customer_pdf';
import { ExportSheetState } from '../../src/screens/reports/export_sheet_state';
import { reportItem, reportPeriodText } from '../../src/screens/reports/report_export';
import { ReportsScreenState } from '../../src/screens/reports/reports_screen_state';
import type { LocalDatabase, Row } from '../../src/services/local_database';
import type { PdfReportArgs } from '../../src/services/native_helper';
import { RecordingLinkOpener } from '../../src/platform/links/index.node';
import { freshLedger } from './helpers';
import { ledgerPhone, settle, type LedgerPhone } from './ledger_kit';
import { reportRequestOf } from '../../src/platform/native_host/pdf_reports';

/**
 * The order counts as well as the names: `sentRequest` compares these lists with `Object.keys`,
 * which keeps insertion order.
 */
const REQUEST_KEYS = ['title', 'dateRange', 'filterName', 'dueGiven', 'dueCollected', 'totalExpense', 'cashBalance', 'items', 'action'];
const ITEM_KEYS = ['date', 'type', 'desc', 'amount'];

let db: LocalDatabase;
let phone: LedgerPhone;
beforeEach(() => {
  db = freshLedger();
  phone = ledgerPhone();
});
// Hooks of an inner group run before this one, so the screens are disposed while the phone and
// database still exist.
afterEach(async () => {
  phone.done();
  await db.close();
});

/** The one request the host received, checked for its keys and their order. */
function sentRequest(): PdfReportArgs {
  // Fails on no call as well as on two, so it suits only tests that export exactly once.
  const calls = phone.host.callsOf('generatePdfReport');
  expect(calls).toHaveLength(1);
  // The cast tells the compiler nothing about the real value, hence the key checks at run time.
  const args = calls[0].args as unknown as PdfReportArgs;
  expect(Object.keys(args)).toEqual(REQUEST_KEYS);
  for (const item of args.items) expect(Object.keys(item)).toEqual(ITEM_KEYS);
  return args;
}

/**
 * Counts on through the whole file and is never reset, so no two rows share an identifier.
 */
let n = 0;
/**
 * `extra` is spread last and can replace any default, the customer included.
 */
const tx = (type: string, amount: number, date: string, extra: Row = {}): Row => ({
  uuid: `tx-${++n}`, customer_uuid: 'cust-1', type, amount, transaction_date: date, transaction_time: '10:00:00', ...extra,
});

describe('customer ledger request', () => {
  let screen: _CustomerDetailScreenState | null = null;
  afterEach(() => {
    screen?.dispose();
    screen = null;
  });

  // Rows go in before the screen starts, because `start` begins the loading that `settle` then
  // waits for. The same customer map goes to the database and to the screen.
  async function opened(customer: Row, rows: Row[]) {
    await db.insertCustomer({ uuid: 'cust-1', ...customer });
    for (const r of rows) await db.insertTransaction(r);
    screen = new _CustomerDetailScreenState({ uuid: 'cust-1', ...customer }, undefined, { links: new RecordingLinkOpener() });
    screen.start();
    await settle();
    return screen;
  }

  // Items come newest first, the reverse of how they were inserted. The line break in the first
  // note becomes a space, and the empty note gives way to its category.
  it('for a balance of 1,500 from dues of 2,000 and payments of 500', async () => {
    const s = await opened({ name: 'করিম', phone: '01711000000', total_due: 1500 }, [
      tx('due_given', 2000, '2025-03-01', { note: 'চাল\nডাল' }),
      tx('due_received', 500, '2025-03-05', { note: '', category: 'বকেয়া আদায়' }),
    ]);
    await s._performCustomerPdf('download');
    expect(sentRequest()).toEqual({
      title: 'করিম - কাস্টমার হিসাব খতিয়ান',
      dateRange: 'হিসাব বিবরণী (মোট পাওনা: ৳ 1,500.00)',
      filterName: 'ব্যক্তিগত খতিয়ান রিপোর্ট',
      dueGiven: 2000,
      dueCollected: 500,
      totalExpense: 0,
      cashBalance: 1500,
      items: [
        { date: '2025-03-05', type: 'বকেয়া আদায়', desc: 'বকেয়া আদায়', amount: 500 },
        { date: '2025-03-01', type: 'বকেয়া প্রদান', desc: 'চাল ডাল', amount: 2000 },
      ],
      action: 'download',
    });
    // The scripted host answers nothing: the message names the file by its fallback.
    expect(phone.snack()).toMatchObject({ message: 'পিডিএফ সফলভাবে ডিভাইসে ডাউনলোড হয়েছে (কাস্টমার লেজার)', color: 'success', durationMs: 4000 });
  });

  // The sign of the balance picks the word, and the amount is printed without it: -200 reads as ৳
  // 200.00 under the word for a debt. The cash balance keeps the sign and comes from the balance
  // passed in, since there are no rows to work it out from.
  it.each([
    [-200, 'হিসাব বিবরণী (মোট দেনা: ৳ 200.00)', -200],
    [0, 'হিসাব বিবরণী (মোট পরিশোধিত: ৳ 0.00)', 0],
  ])('for a balance of %d', (due, dateRange, cash) => {
    const r = customerLedgerRequest('রহিম', due, [], 'share');
    expect([r.dateRange, r.cashBalance, r.items, r.dueGiven, r.dueCollected, r.action]).toEqual([dateRange, cash, [], 0, 0, 'share']);
  });

  // A Windows line break counts as one and leaves a single space. An empty note falls through to
  // the category, and a row with neither gets a dash.
  it.each([
    [{ note: 'এক\r\nদুই\nতিন' }, 'এক দুই তিন'],
    [{ note: '', category: 'বকেয়া বাকি' }, 'বকেয়া বাকি'],
    [{ note: null, category: null }, '-'],
    [{}, '-'],
  ])('describes a row with %j as %j', (extra, desc) => {
    const [item] = customerLedgerRequest(null, 0, [tx('due_given', 1, '2025-01-01', extra)], 'download').items;
    expect(item.desc).toBe(desc);
  });

  // Text amounts are read as numbers and null as 0, so the collected sum is 12.5 + 0. The type
  // "other" gets the same label as a payment and is added on that side too.
  it('names a nameless customer, dates a dateless row "" and counts every other type as collected', () => {
    const r = customerLedgerRequest(null, 0, [{ type: 'due_received', amount: '12.5' }, { type: 'other', amount: null }], 'download');
    expect(r.title).toBe('কাস্টমার - কাস্টমার হিসাব খতিয়ান');
    expect(r.items).toEqual([
      { date: '', type: 'বকেয়া আদায়', desc: '-', amount: 12.5 },
      { date: '', type: 'বকেয়া আদায়', desc: '-', amount: 0 },
    ]);
    expect(r.dueCollected).toBe(12.5);
  });

  it('sends every row of the history, not only the rows the screen has read', async () => {
    // Amounts run from 1 to 45. Even indexes are dues, the 23 odd numbers 1 to 45, which sum to 23
    // × 23 = 529; odd indexes are payments, the 22 even numbers 2 to 44, which sum to 22 × 23 =
    // 506.
    const rows = Array.from({ length: 45 }, (_, i) => tx(i % 2 ? 'due_received' : 'due_given', 1 + i, `2025-02-${String(1 + (i % 28)).padStart(2, '0')}`));
    const s = await opened({ name: 'করিম', total_due: 0 }, rows);
    // The screen holds a first page of 40 rows, so the export has to fetch the history itself to
    // reach 45.
    expect(s._transactions).toHaveLength(40);
    await s._performCustomerPdf('download');
    const sent = sentRequest();
    expect([sent.items.length, sent.dueGiven, sent.dueCollected]).toEqual([45, 23 * 23, 22 * 23]);
  });

  it('before the history has loaded, sends no items and zero sums', async () => {
    await db.insertCustomer({ uuid: 'cust-1', name: 'করিম', total_due: 80 });
    // `start` is left out on purpose, so no history is there when the export runs. The balance of
    // 80 still goes out because it comes from the customer map.
    screen = new _CustomerDetailScreenState({ uuid: 'cust-1', name: 'করিম', total_due: 80 });
    await screen._performCustomerPdf('download');
    expect(sentRequest()).toMatchObject({ items: [], dueGiven: 0, dueCollected: 0, cashBalance: 80 });
  });

  // A finished download is confirmed with the file name; a finished share says nothing.
  it.each([
    ['a named file', { fileName: 'করিম_20250315.pdf' }, 'download', { message: 'পিডিএফ সফলভাবে ডিভাইসে ডাউনলোড হয়েছে (করিম_20250315.pdf)', color: 'success' }],
    ['a share', { fileName: 'x.pdf' }, 'share', null],
  ] as const)('after %s', async (_case, reply, action, snack) => {
    phone.host.reply('generatePdfReport', reply);
    const s = await opened({ name: 'করিম', total_due: 0 }, []);
    await s._performCustomerPdf(action);
    if (snack === null) expect(phone.snack()).toBeNull();
    else expect(phone.snack()).toMatchObject(snack);
  });

  it('writes one file at a time: the button is busy meanwhile and a second tap does nothing', async () => {
    let finish: (() => void) | null = null;
    // The host's answer is held until `finish` is called, which keeps the first export in progress
    // for as long as the test needs.
    phone.host.reply('generatePdfReport', () => new Promise((resolve) => (finish = () => resolve({ fileName: 'a.pdf' }))));
    const s = await opened({ name: 'করিম', total_due: 0 }, []);
    const first = s._performCustomerPdf('download');
    // Checked without awaiting anything, so the flag must be set before the export's first await;
    // otherwise a quick second tap could slip through.
    expect(s._pdfBusy).toBe(true);
    await s._performCustomerPdf('download');
    // One flag covers both actions, so a share is turned away during a download as well.
    await s._performCustomerPdf('share');
    await settle();
    expect(phone.host.callsOf('generatePdfReport')).toHaveLength(1);
    finish!();
    await first;
    expect(s._pdfBusy).toBe(false);
    // A further export going through proves that the flag was really released and not just
    // reported as such.
    phone.host.reply('generatePdfReport', { fileName: 'b.pdf' });
    await s._performCustomerPdf('download');
    expect(phone.host.callsOf('generatePdfReport')).toHaveLength(2);
  });

  // The text after the colon is the host error's own message.
  it('tells a host failure in red, unless the screen has closed', async () => {
    phone.host.fail('generatePdfReport', new Error('disk full'));
    const s = await opened({ name: 'করিম', total_due: 0 }, []);
    await s._performCustomerPdf('share');
    expect(phone.snack()).toMatchObject({ message: 'পিডিএফ তৈরিতে সমস্যা হয়েছে: disk full', color: 'error', durationMs: 4000 });
    // The first failure's message is still up; without clearing it, the null check at the end
    // could not tell whether the second failure added one.
    phone.nav.view.value = { ...phone.nav.view.value, snackBar: null };
    const late = s._performCustomerPdf('download');
    // Disposed while the export is under way, so the failure arrives at a closed screen and must
    // not be announced.
    s.dispose();
    await late;
    expect(phone.snack()).toBeNull();
  });

  // The number is trimmed before use, and one made of blanks counts as none, so the title is null.
  it.each([
    [' 01711000000 ', 'WhatsApp এ মেসেজ পাঠান (01711000000)'],
    ['  ', null],
  ])('the PDF sheet for phone %j offers WhatsApp as %j', async (p, whatsappTitle) => {
    const s = await opened({ name: 'করিম', phone: p, total_due: 10 }, []);
    // Not awaited yet, because it finishes only once the sheet has been answered below.
    const done = s._showPdfShareOptions();
    await settle();
    const sheet = phone.model(PdfShareSheetState);
    expect(sheet.whatsappTitle).toBe(whatsappTitle);
    sheet.choose('share');
    await done;
    expect(sentRequest().action).toBe('share');
  });

  it('the sheet\'s WhatsApp row sends the reminder, not the PDF', async () => {
    const links = new RecordingLinkOpener();
    await db.insertCustomer({ uuid: 'cust-1', name: 'করিম', phone: '01711000000', total_due: 10 });
    // Built by hand instead of through `opened`, since this test needs its own link recorder and
    // WhatsApp base address.
    screen = new _CustomerDetailScreenState({ uuid: 'cust-1', name: 'করিম', phone: '01711000000', total_due: 10 }, undefined, { links, whatsappBase: 'https://wa.me/' });
    const done = screen._showPdfShareOptions();
    await settle();
    phone.model(PdfShareSheetState).choose('whatsapp');
    await done;
    // The local number 01711000000 has become 8801711000000, with the country code in front. The
    // query is cut off, so the reminder's wording is not tested here.
    expect(links.launches.map((l) => l.href.split('?')[0])).toEqual(['https://wa.me/8801711000000']);
    expect(phone.host.callsOf('generatePdfReport')).toEqual([]);
  });

  it('is written as a real PDF by the host', async () => {
    // Switches the scripted host to writing real files. The fixed clock makes the name
    // predictable: month index 2 is March, which gives the stamp 20250315_140509.
    phone.host.writePdfReports({ clock: () => new Date(2025, 2, 15, 14, 5, 9) });
    const s = await opened({ name: 'করিম মিয়া', total_due: 1500 }, [
      tx('due_given', 2000, '2025-03-01', { note: 'চাল ও ডাল' }),
      tx('due_received', 500, '2025-03-05', { note: 'নগদ জমা' }),
    ]);
    await s._performCustomerPdf('download');
    const [pdf] = phone.host.pdfs;
    // The name is the report title with its spaces turned into underscores, followed by the stamp.
    expect(pdf.fileName).toBe('করিম_মিয়া_-_কাস্টমার_হিসাব_খতিয়ান_20250315_140509.pdf');
    expect(Buffer.from(pdf.file.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    // Reads the text back out of the finished file, which shows that the Bengali words and the
    // grouped amounts can still be extracted, not merely that a file was made.
    const text = pdfText(pdf.file);
    for (const word of ['করিম মিয়া', 'বকেয়া প্রদান', 'বকেয়া আদায়', 'চাল ও ডাল', '2,000.00', '500.00', '1,500.00']) expect(text).toContain(word);
    expect(phone.snack()?.message).toBe(`পিডিএফ সফলভাবে ডিভাইসে ডাউনলোড হয়েছে (${pdf.fileName})`);
  });
});

describe('period report request', () => {
  const NOW = new Date(2025, 2, 20, 12, 0);
  let reports: ReportsScreenState | null = null;
  afterEach(() => {
    reports?.dispose();
    reports = null;
  });

  async function loaded(rows: Row[] = []) {
    await db.insertCustomer({ uuid: 'cust-1', name: 'রহিম', total_due: 0 });
    for (const r of rows) await db.insertTransaction(r);
    // No period is picked, so the screen starts on the one covering all transactions; the fixed
    // clock keeps tests that do pick dates independent of the day they run.
    reports = new ReportsScreenState({ clock: () => NOW });
    await reports.loadReport();
    return reports;
  }

  // Built once and inserted into a fresh database by each test that asks for it. Dues are 1000,
  // payments 400 and expenses 120.5 + 30 = 150.5. Expenses belong to no customer, so the default
  // from `tx` is overridden with null.
  const period = [
    tx('due_given', 1000, '2025-03-12', { note: 'দুই\nলাইন' }),
    { ...tx('expense', 120.5, '2025-03-11', { category: 'ভাড়া' }), customer_uuid: null },
    tx('due_received', 400, '2025-03-10', { note: null, category: null }),
    { ...tx('expense', 30, '2025-03-09', { note: '', category: 'চা' }), customer_uuid: null },
  ];

  /** Opens the sheet, optionally picks a scope, and presses a button. */
  async function exportVia(s: ReportsScreenState, action: 'download' | 'share', scope?: 'all' | 'due' | 'expense') {
    // The export waits for the sheet, so it is awaited only after a button has been pressed.
    const done = s._exportReport();
    await settle();
    const sheet = phone.model(ExportSheetState);
    if (scope) sheet.choose(scope);
    // Read after the scope is chosen, because the count in it follows the scope, and before `run`,
    // which ends the sheet.
    const line = sheet.periodLine;
    sheet.run(action);
    await done;
    return line;
  }

  it('writes one report at a time: a tap while one is written opens no sheet and sends nothing', async () => {
    let finish: (() => void) | null = null;
    phone.host.reply('generatePdfReport', () => new Promise((resolve) => (finish = () => resolve({ fileName: 'r.pdf' }))));
    const s = await loaded(period);
    const first = exportVia(s, 'download');
    // Gives the helper time to press its button. The second export after this is awaited directly:
    // had it opened a sheet, nobody would answer it and the test would hang.
    await settle();
    expect(s._pdfBusy).toBe(true);
    // A second tap, maybe before the first request has even gone out.
    await s._exportReport();
    // The flag goes up before the host is called, so `finish` may still be null at this point.
    await vi.waitFor(() => expect(finish).not.toBeNull());
    finish!();
    await first;
    expect(phone.host.callsOf('generatePdfReport')).toHaveLength(1);
    expect(s._pdfBusy).toBe(false);
  });

  // Cash is payments minus expenses within the scope, and dues given do not enter it. All gives
  // 400 - 150.5 = 249.5, dues alone 400 - 0, and expenses alone 0 - 150.5 = -150.5.
  it.each([
    ['all', 'সকল হিসাব (উভয়টি)', [1000, 400, 150.5, 249.5], 4],
    ['due', 'শুধু দেনা-পাওনা', [1000, 400, 0, 400], 2],
    ['expense', 'শুধু অন্যান্য খরচ', [0, 0, 150.5, -150.5], 2],
  ] as const)('scope %s', async (scope, filterName, [dueGiven, dueCollected, totalExpense, cashBalance], count) => {
    const s = await loaded(period);
    const line = await exportVia(s, 'download', scope);
    expect(line).toBe(`সময়কাল: সব লেনদেন (${count}টি লেনদেন)`);
    const r = sentRequest();
    expect([r.title, r.dateRange, r.filterName, r.dueGiven, r.dueCollected, r.totalExpense, r.cashBalance, r.action]).toEqual([
      'Tallyvane - আর্থিক হিসাব রিপোর্ট', 'সব লেনদেন', filterName, dueGiven, dueCollected, totalExpense, cashBalance, 'download',
    ]);
    expect(r.items).toHaveLength(count);
    // The item texts are compared for the full scope alone, as it holds all four rows. The last
    // one has an empty note and is sent with an empty description although it has a category.
    if (scope === 'all') {
      expect(r.items).toEqual([
        { date: '2025-03-12', type: 'বকেয়া প্রদান', desc: 'দুই লাইন', amount: 1000 },
        { date: '2025-03-11', type: 'অন্যান্য খরচ', desc: 'ভাড়া', amount: 120.5 },
        { date: '2025-03-10', type: 'বকেয়া আদায়', desc: '-', amount: 400 },
        { date: '2025-03-09', type: 'অন্যান্য খরচ', desc: '', amount: 30 },
      ]);
    }
    expect(phone.snack()).toMatchObject({ message: 'পিডিএফ সফলভাবে তৈরি ও ডাউনলোড হয়েছে (রিপোর্ট ফাইল)', color: 'success', durationMs: 4000 });
  });

  // An empty period does not block the export; the request goes out with zeros.
  it('an empty period sends no items and counts 0', async () => {
    const s = await loaded();
    expect(await exportVia(s, 'share')).toBe('সময়কাল: সব লেনদেন (0টি লেনদেন)');
    expect(sentRequest()).toMatchObject({ items: [], dueGiven: 0, dueCollected: 0, totalExpense: 0, cashBalance: 0, action: 'share' });
    expect(phone.snack()).toBeNull();
  });

  it('a calendar range is sent as its two dates', async () => {
    // The time of day on the end date is dropped from the text.
    expect(reportPeriodText('ক্যালেন্ডার', { start: new Date(2025, 2, 1), end: new Date(2025, 2, 15, 23, 59) })).toBe('2025-03-01 হতে 2025-03-15');
    const s = await loaded(period);
    // Both end days belong to the range: the payment of the 10th and the expense of the 11th are
    // in, the rows of the 9th and 12th are out. Picking a range reloads the report, so the test
    // settles before exporting.
    s._onDateRangePicked({ start: new Date(2025, 2, 10), end: new Date(2025, 2, 11) });
    await settle();
    expect(await exportVia(s, 'download')).toBe('সময়কাল: 2025-03-10 হতে 2025-03-11 (2টি লেনদেন)');
    expect(sentRequest()).toMatchObject({ dateRange: '2025-03-10 হতে 2025-03-11', dueCollected: 400, totalExpense: 120.5 });
  });

  // An empty note stays empty here, and only null falls back to the category. The customer ledger
  // differs: there an empty note also gives way to the category.
  it.each([
    [{ note: 'a\nb' }, 'a b'],
    [{ note: '', category: 'চা' }, ''],
    [{ note: null, category: 'চা' }, 'চা'],
    [{ note: null, category: null }, '-'],
  ])('describes a row with %j as %j', (extra, desc) => {
    expect(reportItem({ type: 'expense', amount: 1, ...extra }).desc).toBe(desc);
  });

  // The chosen scope lives in the sheet's state, so a new sheet starts over.
  it('reopens at "all" after "due" was chosen, and exports nothing when dismissed', async () => {
    const s = await loaded(period);
    const first = s._exportReport();
    await settle();
    phone.model(ExportSheetState).choose('due');
    expect(phone.model(ExportSheetState).periodLine).toBe('সময়কাল: সব লেনদেন (2টি লেনদেন)');
    // Closes the sheet without a choice; the export promise must still resolve, or the next await
    // would hang.
    phone.answer();
    await first;
    const second = s._exportReport();
    await settle();
    expect(phone.model(ExportSheetState).scope).toBe('all');
    phone.answer();
    await second;
    expect(phone.host.callsOf('generatePdfReport')).toEqual([]);
  });

  it.each([
    ['a failing host', (h: LedgerPhone['host']) => h.fail('generatePdfReport', new Error('no space'))],
    ['a host without the method', (h: LedgerPhone['host']) => h.missing('generatePdfReport')],
  ])('%s ends in the red snack bar', async (_case, script) => {
    script(phone.host);
    const s = await loaded(period);
    await exportVia(s, 'download');
    const snack = phone.snack();
    expect(snack?.color).toBe('error');
    // The reason after the prefix differs between the two cases, so the test asks only that some
    // text follows it.
    expect(snack?.message.startsWith('পিডিএফ তৈরিতে সমস্যা হয়েছে: ')).toBe(true);
    expect(snack?.message.length).toBeGreaterThan('পিডিএফ তৈরিতে সমস্যা হয়েছে: '.length);
  });

  it('names the file the host saved', async () => {
    phone.host.reply('generatePdfReport', { fileName: 'report.pdf' });
    const s = await loaded(period);
    await exportVia(s, 'download');
    expect(phone.snack()?.message).toBe('পিডিএফ সফলভাবে তৈরি ও ডাউনলোড হয়েছে (report.pdf)');
  });
});

describe('a report request as the host reads it', () => {
  // The host reads loosely: numbers become text, null or missing text becomes empty, text amounts
  // become numbers, and an unreadable amount becomes 0 instead of failing the report.
  it.each([
    ['a row of the right kinds, as it is', { date: '2025-03-01', type: 'বকেয়া প্রদান', desc: 'চাল', amount: 12.5 }, { date: '2025-03-01', type: 'বকেয়া প্রদান', desc: 'চাল', amount: 12.5 }],
    ['numbers and text read across', { date: 20250301, type: null, amount: '7.25' }, { date: '20250301', type: '', desc: '', amount: 7.25 }],
    ['an amount that is no number as 0', { date: '', type: '', desc: '', amount: 'অনেক' }, { date: '', type: '', desc: '', amount: 0 }],
  ])('%s', async (_name, item, read) => {
    // Entries that are not objects are dropped and leave no blank row behind.
    const request = await reportRequestOf({ title: 'T', items: [item, 'not a row', null] });
    expect(request.items).toEqual([read]);
  });

  it('keeps every row of a long report, in order', async () => {
    // Each amount equals its index, so a lost, doubled or moved row shows up in the comparison.
    const items = Array.from({ length: 4_321 }, (_, i) => ({ date: '2025-03-01', type: 't', desc: `row ${i}`, amount: i }));
    const request = await reportRequestOf({ items });
    expect(request.items.map((r) => r.amount)).toEqual(items.map((r) => r.amount));
  });
});
