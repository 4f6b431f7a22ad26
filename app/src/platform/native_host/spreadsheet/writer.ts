// The spreadsheet files of "writeSpreadsheet": an .xlsx workbook written with
// write-excel-file, CSV, and the JSON copy. Runs in the spreadsheet worker
// (browser, phone) or in the caller's thread (Node).
import writeXlsxFile, { type Cell, type Row, type Sheet } from 'write-excel-file/universal';
import { roundMoney, toPaisa } from '../../../utils/money';
import { reportFileName } from '../pdf/file_name';
import { MIME, type JsonValue, type SheetCell, type SheetColumn, type SheetColumnKind, type SheetTable, type SpreadsheetRequest, type WrittenFile } from './sheet_types';

/** Money with grouping and two decimals; dates as the screens show them. */
export const MONEY_FORMAT = '#,##0.00';
export const DATE_FORMAT = 'dd mmm yyyy';
export const DATETIME_FORMAT = 'dd mmm yyyy hh:mm AM/PM';

/** The most a spreadsheet program keeps in one cell. */
export const MAX_CELL_TEXT = 32767;
/** The most a workbook allows in a sheet's name. */
const MAX_SHEET_NAME = 31;

/**
 * Text as a cell can hold it: at most MAX_CELL_TEXT long, never cut inside
 * a surrogate pair. (Characters XML cannot hold, which a note pasted from
 * elsewhere may carry, are taken out by the workbook's writer itself.)
 */
export function cellText(text: string): string {
  if (text.length <= MAX_CELL_TEXT) return text;
  const cut = text.slice(0, MAX_CELL_TEXT);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

const STORED_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const STORED_STAMP = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?/;

/**
 * A calendar date and time read as they are written (the phone's local
 * wall clock), as the same reading in UTC, which is what a workbook's date
 * serial counts; null for anything that is not a real date on or after 1900.
 */
function wallClock(y: string, mo: string, d: string, h = '0', mi = '0', s = '0', fraction = ''): Date | null {
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number);
  if (year < 1900 || hour > 23 || minute > 59 || second > 59) return null;
  const ms = fraction === '' ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? date : null;
}

/** A stored "yyyy-MM-dd" as a workbook date, or null when it is not one. */
export function storedDate(text: string): Date | null {
  const m = STORED_DATE.exec(text.trim());
  return m ? wallClock(m[1], m[2], m[3]) : null;
}

/** A stored timestamp ("yyyy-MM-ddTHH:mm:ss.SSS", local time) as a workbook date and time, or null. */
export function storedStamp(text: string): Date | null {
  const m = STORED_STAMP.exec(text.trim());
  return m ? wallClock(m[1], m[2], m[3], m[4], m[5], m[6], m[7] ?? '') : null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The date and time of a workbook date as CSV gives it, "yyyy-MM-dd HH:mm:ss". */
function stampText(date: Date): string {
  return `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`;
}

/** Money as CSV gives it: rounded to the paisa, two decimals, no grouping ("-1500.50"). */
export function csvMoney(amount: number): string {
  const paisa = toPaisa(amount);
  const sign = paisa < 0 ? '-' : '';
  const abs = Math.abs(paisa);
  return `${sign}${Math.floor(abs / 100)}.${two(abs % 100)}`;
}

// ---- the workbook ----

function xlsxCell(cell: SheetCell, kind: SheetColumnKind): Cell {
  if (cell === null || cell === '') return null;
  if (typeof cell === 'number') {
    if (!Number.isFinite(cell)) return null;
    return kind === 'money' ? { type: Number, value: roundMoney(cell), format: MONEY_FORMAT } : { type: Number, value: cell };
  }
  if (kind === 'date' || kind === 'datetime') {
    const date = kind === 'date' ? storedDate(cell) : storedStamp(cell);
    // A date an old version stored in another form stays as the text it is.
    if (date) return { type: Date, value: date, format: kind === 'date' ? DATE_FORMAT : DATETIME_FORMAT };
  }
  return { type: String, value: cellText(cell) };
}

function summaryCell(cell: SheetCell): Cell {
  if (cell === null || cell === '') return null;
  if (typeof cell === 'number') return Number.isFinite(cell) ? { type: Number, value: roundMoney(cell), format: MONEY_FORMAT, fontWeight: 'bold' } : null;
  return { type: String, value: cellText(cell), fontWeight: 'bold' };
}

const BENGALI = /[\u0980-\u09ff]/;
const MARK = /\p{M}/gu;

/**
 * About how many characters of the default font a text takes: vowel signs
 * and other marks sit on their letter, and Bengali letters are wider than
 * Latin ones.
 */
export function textWidth(text: string): number {
  let longest = 0;
  for (const line of text.split(/\r\n|\r|\n/)) {
    const chars = [...line].length - (line.match(MARK)?.length ?? 0);
    longest = Math.max(longest, BENGALI.test(line) ? chars * 1.3 : chars);
  }
  return longest;
}

function cellWidth(cell: SheetCell, kind: SheetColumnKind): number {
  if (cell === null) return 0;
  if (typeof cell === 'number') {
    // "#,##0.00": the digits, a comma per three of them, the point and two decimals.
    const digits = String(Math.floor(Math.abs(roundMoney(cell)))).length;
    return digits + Math.floor((digits - 1) / 3) + 3 + (cell < 0 ? 1 : 0);
  }
  if (kind === 'date' && storedDate(cell)) return 11;
  if (kind === 'datetime' && storedStamp(cell)) return 20;
  return textWidth(cell);
}

/** The columns a sheet shows, with their places in the rows. */
function shownColumns(table: SheetTable): { column: SheetColumn; at: number }[] {
  return table.columns.flatMap((column, at) => (column.jsonOnly ? [] : [{ column, at }]));
}

/** Widths of the shown columns that fit the header and every cell, within bounds a screen can show. */
export function columnWidths(table: SheetTable): number[] {
  return shownColumns(table).map(({ column, at: i }, shownAt) => {
    let widest = textWidth(column.header);
    for (const row of table.rows) widest = Math.max(widest, cellWidth(row[i] ?? null, column.kind));
    for (const row of table.summary) widest = Math.max(widest, cellWidth(row[shownAt] ?? null, 'text'));
    return Math.min(60, Math.max(8, Math.ceil(widest + 2)));
  });
}

/** Sheet names as a workbook takes them: none of []:*?/\, at most 31 characters, each used once. */
export function sheetNames(tables: readonly SheetTable[]): string[] {
  const used = new Set<string>();
  return tables.map((table, i) => {
    const base = [...cellText(table.name).replace(/[[\]:*?/\\]/g, ' ').trim()].slice(0, MAX_SHEET_NAME).join('').trim() || `Sheet${i + 1}`;
    let name = base;
    for (let n = 2; used.has(name.toLowerCase()); n++) name = `${[...base].slice(0, MAX_SHEET_NAME - String(n).length - 1).join('')} ${n}`;
    used.add(name.toLowerCase());
    return name;
  });
}

function sheetOf(table: SheetTable, name: string): Sheet<Blob> {
  const shown = shownColumns(table);
  const header: Row = shown.map(({ column }) => ({ type: String, value: cellText(column.header), fontWeight: 'bold' }));
  const data: Row[] = [header];
  for (const row of table.rows) data.push(shown.map(({ column, at }) => xlsxCell(row[at] ?? null, column.kind)));
  if (table.summary.length > 0) {
    data.push([]);
    for (const row of table.summary) data.push(row.map(summaryCell));
  }
  return { data, sheet: name, columns: columnWidths(table).map((width) => ({ width })), stickyRowsCount: 1 };
}

/** The tables as one workbook, a sheet each. */
export async function writeWorkbook(tables: readonly SheetTable[]): Promise<Blob> {
  const names = sheetNames(tables);
  return writeXlsxFile(tables.map((t, i) => sheetOf(t, names[i]))).toBlob();
}

// ---- CSV ----

/** Text a spreadsheet program would run as a formula when it opens the file; a phone number is left as it is. */
const FORMULA_START = /^[=+\-@\t\r]/;
const PHONE_LIKE = /^\+?[0-9][0-9 -]*$/;

function csvText(text: string): string {
  const guarded = FORMULA_START.test(text) && !PHONE_LIKE.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(guarded) || guarded.trim() !== guarded ? `"${guarded.replace(/"/g, '""')}"` : guarded;
}

function csvCell(cell: SheetCell, kind: SheetColumnKind): string {
  if (cell === null) return '';
  if (typeof cell === 'number') return Number.isFinite(cell) ? (kind === 'money' ? csvMoney(cell) : String(cell)) : '';
  if (kind === 'date') {
    const date = storedDate(cell);
    if (date) return cell.trim();
  }
  if (kind === 'datetime') {
    const date = storedStamp(cell);
    if (date) return stampText(date);
  }
  return csvText(cell);
}

/**
 * One table as CSV: a byte-order mark (so spreadsheet programs read the
 * Bengali as UTF-8), the header, the rows and the summary after an empty
 * line, each line ended by CR LF.
 */
export function writeCsv(table: SheetTable): string {
  const shown = shownColumns(table);
  const lines = [shown.map(({ column }) => csvText(column.header)).join(',')];
  for (const row of table.rows) lines.push(shown.map(({ column, at }) => csvCell(row[at] ?? null, column.kind)).join(','));
  if (table.summary.length > 0) {
    lines.push('');
    for (const row of table.summary) lines.push(row.map((cell) => csvCell(cell, typeof cell === 'number' ? 'money' : 'text')).join(','));
  }
  return `\ufeff${lines.join('\r\n')}\r\n`;
}

// ---- the JSON copy ----

function jsonRecord(row: readonly SheetCell[], columns: readonly SheetColumn[]): { [key: string]: JsonValue } {
  const record: { [key: string]: JsonValue } = {};
  columns.forEach((column, i) => {
    if (column.key === undefined) return;
    const cell = row[i] ?? null;
    record[column.key] = typeof cell === 'number' ? (Number.isFinite(cell) ? (column.kind === 'money' ? roundMoney(cell) : cell) : null) : cell;
  });
  return record;
}

/**
 * The request's JSON fields, then every keyed table's rows as records: one
 * field, and one record, a line, so a year of entries stays a file a phone
 * can hold and a person can still read.
 */
export function jsonCopy(fields: { [key: string]: JsonValue }, tables: readonly SheetTable[]): string {
  const lines = Object.entries(fields).map(([key, value]) => `${JSON.stringify(key)}: ${JSON.stringify(value)}`);
  for (const table of tables) {
    if (table.key === undefined) continue;
    const records = table.rows.map((row) => JSON.stringify(jsonRecord(row, table.columns)));
    lines.push(`${JSON.stringify(table.key)}: [${records.length === 0 ? '' : `\n${records.join(',\n')}\n`}]`);
  }
  return `{\n${lines.join(',\n')}\n}\n`;
}

// ---- the files ----

/**
 * Every file of one request: the workbook, or a CSV per table (named after
 * the table when there are several), then the JSON copy when asked for.
 */
export async function writeSpreadsheetFiles(request: SpreadsheetRequest, now: Date): Promise<WrittenFile<Blob>[]> {
  const files: WrittenFile<Blob>[] = [];
  if (request.format === 'xlsx') {
    files.push({ fileName: reportFileName(request.title, now, 'xlsx'), mime: MIME.xlsx, file: await writeWorkbook(request.sheets) });
  } else {
    const names = sheetNames(request.sheets);
    request.sheets.forEach((table, i) => {
      const title = request.sheets.length === 1 ? request.title : `${request.title} ${names[i]}`;
      files.push({ fileName: reportFileName(title, now, 'csv'), mime: MIME.csv, file: new Blob([writeCsv(table)], { type: `${MIME.csv};charset=utf-8` }) });
    });
  }
  if (request.json !== null) {
    files.push({ fileName: reportFileName(request.title, now, 'json'), mime: MIME.json, file: new Blob([jsonCopy(request.json, request.sheets)], { type: MIME.json }) });
  }
  return files;
}
