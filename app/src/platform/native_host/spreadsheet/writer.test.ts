// The spreadsheet files read back by readers that are not their writer:
// ExcelJS for the workbook, a plain UTF-8 decode and csv-parse for the CSV.
import ExcelJS from 'exceljs';
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import type { SheetTable } from './sheet_types';
import { columnWidths, csvMoney, sheetNames, writeCsv, writeSpreadsheetFiles } from './writer';

/**
 * Months count from zero here, so this is 15 March in local time, the reading the file names below
 * carry as 20250315_140509.
 */
const NOW = new Date(2025, 2, 15, 14, 5, 9);

/**
 * Shared by several tests, so it is copied and never changed. The rows hold a cell for all five
 * columns, while the summary is placed by the shown columns only; its 1500.8 is 1500.5 + 0.1 +
 * 0.2.
 */
const ledger: SheetTable = {
  name: 'খতিয়ান',
  columns: [
    { header: 'তারিখ', kind: 'date' },
    { header: 'বিবরণ', kind: 'text' },
    { header: 'টাকা (৳)', kind: 'money' },
    { header: 'এন্ট্রির সময়', kind: 'datetime' },
    { header: 'id', kind: 'text', key: 'uuid', jsonOnly: true },
  ],
  rows: [
    ['2025-03-01', 'চাল ১০ কেজি', 1500.5, '2025-03-05T14:31:12.123', 'tx-1'],
    // An old version's date form, a note with a control character and a lone surrogate half, a tiny amount.
    ['05/03/2024', 'বাকি\u0001 \ud800শোধ', 0.1, 'not a time', 'tx-2'],
    ['2025-02-30', '', 0.2, null, 'tx-3'],
  ],
  summary: [['মোট', null, 1500.8]],
};

/**
 * Loads the written bytes into ExcelJS, which takes a buffer and not a Blob, so the checks see
 * what another reader finds in the file.
 */
async function workbookOf(blob: Blob): Promise<ExcelJS.Workbook> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(await blob.arrayBuffer());
  return book;
}

describe('the workbook', () => {
  it('reads back with numbers as numbers, dates as dates, Bengali intact, a bold header and fitting widths', async () => {
    const [file] = await writeSpreadsheetFiles({ title: 'করিম - কাস্টমার হিসাব খতিয়ান', format: 'xlsx', sheets: [ledger], json: null }, NOW);
    expect(file.fileName).toBe('করিম_-_কাস্টমার_হিসাব_খতিয়ান_20250315_140509.xlsx');
    const sheet = (await workbookOf(file.file)).getWorksheet('খতিয়ান')!;
    // ExcelJS counts cells from 1, so place 0 of a row's values is empty.
    expect(sheet.getRow(1).values).toEqual([undefined, 'তারিখ', 'বিবরণ', 'টাকা (৳)', 'এন্ট্রির সময়']);
    expect(sheet.getRow(1).getCell(1).font?.bold).toBe(true);

    const first = sheet.getRow(2);
    // The writer keeps a stored date's wall-clock reading as UTC, so the expected value is built
    // with Date.UTC and holds in any time zone.
    expect(first.getCell(1).value).toEqual(new Date(Date.UTC(2025, 2, 1)));
    expect(first.getCell(1).numFmt).toBe('dd mmm yyyy');
    expect(first.getCell(2).value).toBe('চাল ১০ কেজি');
    expect(first.getCell(3).value).toBe(1500.5);
    expect(first.getCell(3).numFmt).toBe('#,##0.00');
    expect(first.getCell(4).value).toEqual(new Date(Date.UTC(2025, 2, 5, 14, 31, 12, 123)));

    // What is not a date stays the text it was; what XML cannot hold is gone, not the file.
    const second = sheet.getRow(3);
    expect(second.getCell(1).value).toBe('05/03/2024');
    expect(second.getCell(2).value).toBe('বাকি শোধ');
    expect(second.getCell(4).value).toBe('not a time');
    // This one has the stored form, but 30 February rolls over to 2 March; the month read back no
    // longer matches, so the text is kept.
    expect(sheet.getRow(4).getCell(1).value).toBe('2025-02-30');
    expect(sheet.getRow(4).getCell(2).value).toBeNull();

    // The summary after one empty row; the column only the JSON has is nowhere.
    expect(sheet.getRow(5).cellCount).toBe(0);
    // One header, three rows and the empty row put the summary at row 6. Its null leaves a gap, so
    // the total stays under the money column.
    expect(sheet.getRow(6).values).toEqual([undefined, 'মোট', undefined, 1500.8]);
    expect(sheet.getRow(6).getCell(3).font?.bold).toBe(true);
    expect(sheet.columnCount).toBe(4);
    expect(sheet.columns.map((c) => c.width)).toEqual(columnWidths(ledger));
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
  });

  it('sizes each column to its widest cell, Bengali wider than Latin, within bounds', () => {
    const table: SheetTable = {
      name: 't',
      columns: [
        { header: 'a', kind: 'text' },
        { header: 'নাম', kind: 'text' },
        { header: 'x', kind: 'money' },
        { header: 'd', kind: 'date' },
      ],
      rows: [
        ['abcdefghij', 'আব্দুর রহমান', 1234567.5, '2025-01-01'],
        ['x'.repeat(500), 'ক', -5, 'later'],
      ],
      summary: [],
    };
    // The Bengali name is 12 code points less 3 marks, so 9; 9 × 1.3 = 11.7, and with the margin
    // of 2 it rounds up to 14.
    const [long, bengali, money, date] = columnWidths(table);
    // 500 characters and the margin would make 502, which the upper bound cuts to 60.
    expect(long).toBe(60);
    // Nine letters that take room (the vowel signs and the virama sit on theirs), each wider than a Latin one, and the margin.
    expect(bengali).toBe(14);
    // Seven digits, two commas, the point and two decimals make 12 characters.
    expect(money).toBe('1,234,567.50'.length + 2);
    expect(date).toBe('01 Jan 2025'.length + 2);
  });

  it('names sheets as a workbook allows, once each', () => {
    const t = (name: string): SheetTable => ({ name, columns: [], rows: [], summary: [] });
    // The second name differs from the first only in case, which counts as taken, so it gets a
    // number; an empty name takes its place in the list, here 3.
    expect(sheetNames([t('a/b:c'), t('A B C'), t(''), t('ক'.repeat(40))])).toEqual(['a b c', 'A B C 2', 'Sheet3', 'ক'.repeat(31)]);
  });
});

describe('the CSV', () => {
  it('opens as UTF-8 with the Bengali names, one record per row, the same sums', async () => {
    const [file] = await writeSpreadsheetFiles({ title: 'তালিকা', format: 'csv', sheets: [ledger], json: null }, NOW);
    expect(file.fileName.endsWith('.csv')).toBe(true);
    const bytes = new Uint8Array(await file.file.arrayBuffer());
    // These three bytes are the byte-order mark in UTF-8.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The summary has three fields against the header's four, hence the relaxed count; the empty
    // line before it is skipped, so it is the last record.
    const records: string[][] = parse(new TextDecoder('utf-8').decode(bytes), { bom: true, relaxColumnCount: true, skipEmptyLines: true });
    expect(records[0]).toEqual(['তারিখ', 'বিবরণ', 'টাকা (৳)', 'এন্ট্রির সময়']);
    expect(records[1]).toEqual(['2025-03-01', 'চাল ১০ কেজি', '1500.50', '2025-03-05 14:31:12']);
    expect(records[2][0]).toBe('05/03/2024');
    expect(records.at(-1)).toEqual(['মোট', '', '1500.80']);
    // Leaves out the header and the summary, and adds whole paisa so that no binary fraction
    // creeps in: 150050 + 10 + 20 = 150080.
    const sum = records.slice(1, -1).reduce((paisa, r) => paisa + Math.round(Number(r[2]) * 100), 0);
    expect(sum / 100).toBe(1500.8);
  });

  it('quotes what needs it and never hands a spreadsheet program a formula; phone numbers stay as they are', () => {
    const table: SheetTable = {
      name: 't',
      columns: [{ header: 'text', kind: 'text' }],
      rows: [['=HYPERLINK("http://x")'], ['@SUM(A1)'], ['-ধার'], ['+8801711000000'], ['a, "b"\nc'], [' padded '], ['ঠিক']],
      summary: [],
    };
    // Drops the byte-order mark, then splits on CR LF only, so the bare line feed inside a quoted
    // cell does not break its record. The final CR LF leaves an empty last piece, cut off below
    // with the header.
    const lines = writeCsv(table).slice(1).split('\r\n');
    // The apostrophe goes on before the quoting, so the first cell gets both. A leading minus is
    // enough for the guard, even on a plain note, but a plus followed by digits alone passes as a
    // phone number.
    expect(lines.slice(1, -1)).toEqual(["\"'=HYPERLINK(\"\"http://x\"\")\"", "'@SUM(A1)", "'-ধার", '+8801711000000', '"a, ""b""\nc"', '" padded "', 'ঠিক']);
  });

  // 1.005 is held in binary slightly below its written value, so plain rounding to two decimals
  // would give 1.00. -0.001 rounds to no paisa at all and must not keep its minus sign.
  it.each([
    [1500.5, '1500.50'],
    [-200, '-200.00'],
    [0.1 + 0.2, '0.30'],
    [1.005, '1.01'],
    [-0.001, '0.00'],
    [10_000_000_000, '10000000000.00'],
  ])('writes %s as %s', (amount, text) => {
    expect(csvMoney(amount)).toBe(text);
  });
});

describe('the JSON copy', () => {
  it('goes beside the spreadsheet with the fields and every keyed table, the columns only it has included', async () => {
    // Gives keys to the date and amount columns of a copy; the text and datetime columns stay
    // without one, so the JSON leaves them out.
    const keyed: SheetTable = { ...ledger, key: 'transactions', columns: ledger.columns.map((c, i) => (i === 2 ? { ...c, key: 'amount' } : i === 0 ? { ...c, key: 'transaction_date' } : c)) };
    // The second table has no key, so it gets a sheet in the workbook but no entry in the JSON.
    const files = await writeSpreadsheetFiles({ title: 'সব তথ্য', format: 'xlsx', sheets: [keyed, { ...ledger, name: 'other' }], json: { format: 'test', version: 1 } }, NOW);
    expect(files.map((f) => f.fileName)).toEqual(['সব_তথ্য_20250315_140509.xlsx', 'সব_তথ্য_20250315_140509.json']);
    const text = await files[1].file.text();
    // One record a line: a long year stays compact and still readable.
    expect(text.split('\n').filter((line) => line.startsWith('{"transaction_date"'))).toHaveLength(3);
    const copy = JSON.parse(text);
    expect(Object.keys(copy)).toEqual(['format', 'version', 'transactions']);
    expect(copy.transactions[0]).toEqual({ transaction_date: '2025-03-01', amount: 1500.5, uuid: 'tx-1' });
    // Only the rows become records; the summary is not among them.
    expect(copy.transactions).toHaveLength(3);
  });
});
