// What the native host's "writeSpreadsheet" is asked to write: tables of
// typed columns, as an .xlsx workbook (one sheet per table) or as CSV, and
// beside it, when asked, a JSON copy a program can read.

/** How a column's cells are written: text as it is, money as a number with two decimals, a stored date or timestamp as a date. */
export type SheetColumnKind = 'text' | 'money' | 'date' | 'datetime';

export interface SheetColumn {
  header: string;
  kind: SheetColumnKind;
  /** The field name of this column in the JSON copy; a column without one is left out of it. */
  key?: string;
  /** Only in the JSON copy (an identifier, a stored code): not written into the sheet or the CSV. */
  jsonOnly?: boolean;
}

/** A cell: text, a number (money), a stored date or timestamp (text), or empty. */
export type SheetCell = string | number | null;

export interface SheetTable {
  /** The sheet's name in the workbook. */
  name: string;
  /** The name under which the rows go into the JSON copy; a table without one is left out of it. */
  key?: string;
  columns: SheetColumn[];
  rows: SheetCell[][];
  /**
   * Lines under the table after one empty row (totals), cell by cell under
   * the shown columns: text is written bold as text, numbers bold as money.
   * Never part of the JSON copy.
   */
  summary: SheetCell[][];
}

export type SpreadsheetFormat = 'xlsx' | 'csv';

export interface SpreadsheetRequest {
  /** Names the file (with the time it was written). */
  title: string;
  format: SpreadsheetFormat;
  sheets: SheetTable[];
  /**
   * When set, a JSON file goes beside the spreadsheet: these fields first,
   * then every keyed table's rows as records of its keyed columns.
   */
  json: { [key: string]: JsonValue } | null;
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** One file written, as its bytes or a Blob. */
export interface WrittenFile<F extends Uint8Array | Blob = Uint8Array> {
  fileName: string;
  mime: string;
  file: F;
}

export const MIME = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv',
  json: 'application/json',
} as const;
