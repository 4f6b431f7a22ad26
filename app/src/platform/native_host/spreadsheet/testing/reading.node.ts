// The spreadsheet files read back as an accountant's program would, with
// readers that are not their writer: ExcelJS for a workbook, a strict UTF-8
// decode and csv-parse for CSV.
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';

export type SheetValue = string | number | Date | null;

/** Every row of one sheet as plain values (empty cells null), the header first. */
export async function workbookRows(file: Uint8Array, sheet: string): Promise<SheetValue[][]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer);
  const ws = book.getWorksheet(sheet);
  if (!ws) throw new Error(`no sheet ${sheet}: ${book.worksheets.map((w) => w.name).join(', ')}`);
  const rows: SheetValue[][] = [];
  for (let r = 1; r <= ws.rowCount; r++) {
    const row = ws.getRow(r);
    const values: SheetValue[] = [];
    for (let c = 1; c <= ws.columnCount; c++) {
      const v = row.getCell(c).value;
      values.push(v == null ? null : v instanceof Date || typeof v === 'number' || typeof v === 'string' ? v : String(v));
    }
    rows.push(values);
  }
  return rows;
}

/** A CSV's lines as cells, decoded as UTF-8 (a byte that is not fails); its byte-order mark is required. */
export function csvRows(file: Uint8Array): string[][] {
  if (file[0] !== 0xef || file[1] !== 0xbb || file[2] !== 0xbf) throw new Error('the CSV has no UTF-8 byte-order mark');
  return parse(new TextDecoder('utf-8', { fatal: true }).decode(file), { bom: true, relaxColumnCount: true });
}

/** The data rows: after the header, up to the empty line before the totals. */
export function bodyRows<T>(rows: T[][]): T[][] {
  const end = rows.findIndex((r, i) => i > 0 && r.every((c) => c === null || c === ''));
  return rows.slice(1, end < 0 ? rows.length : end);
}

/** A column added up in whole paisa, as an accountant's sum over the cells read back. */
export function paisaSum(rows: readonly (readonly unknown[])[], column: number): number {
  return rows.reduce((p: number, r) => p + (r[column] == null || r[column] === '' ? 0 : Math.round(Number(r[column]) * 100)), 0) / 100;
}
