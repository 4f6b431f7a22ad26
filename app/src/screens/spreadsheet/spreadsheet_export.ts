import type { SheetCell, SheetColumn, SheetColumnKind, SheetTable, SpreadsheetArgs } from '../../services/native_helper';
import { NativeHelper } from '../../services/native_helper';
import type { Row } from '../../services/local_database';
import { timeText } from '../../utils/date_lines';
import { moneyOf } from '../../utils/money';
import { SHEET_TEXTS } from './spreadsheet_texts';

export { SHEET_TEXTS } from './spreadsheet_texts';
export type { SheetAction, SheetChoice } from './spreadsheet_texts';

/** Column headers the sheets share. */
export const COLUMN_TEXTS = {
  date: 'তারিখ',
  time: 'সময়',
  type: 'ধরন',
  customer: 'কাস্টমার',
  desc: 'বিবরণ',
  name: 'নাম',
  phone: 'মোবাইল',
  address: 'ঠিকানা',
  status: 'অবস্থা',
  enteredAt: 'এন্ট্রির সময়',
} as const;

export function column(header: string, kind: SheetColumnKind = 'text', key?: string): SheetColumn {
  return key === undefined ? { header, kind } : { header, kind, key };
}

/** A stored value as a text cell: empty when absent. */
export function textCell(value: unknown): SheetCell {
  return value == null || value === '' ? null : String(value);
}

/** A stored amount as a money cell, rounded to the paisa by the ledger's rule. */
export function moneyCell(value: unknown): SheetCell {
  return moneyOf(value);
}

/** A stored time as the screens show it ("09:00 AM"); what does not read as a time stays as stored. */
export function timeCell(value: unknown): SheetCell {
  return value == null || value === '' ? null : timeText(String(value));
}

/** A table with no JSON copy. */
export function table(name: string, columns: SheetColumn[], rows: SheetCell[][], summary: SheetCell[][] = []): SheetTable {
  return { name, columns, rows, summary };
}

/** A summary line with `label` under the column at `labelAt` and the figures after it. */
export function summaryLine(width: number, labelAt: number, label: string, ...figures: (number | null)[]): SheetCell[] {
  const line: SheetCell[] = new Array<SheetCell>(width).fill(null);
  line[labelAt] = label;
  figures.forEach((f, i) => (line[labelAt + 1 + i] = f));
  return line;
}

/** The customers' names by their uuid, for the sheets that name each entry's customer. */
export function customerNames(customers: readonly Row[]): Map<string, string> {
  return new Map(customers.map((c) => [String(c.uuid), c.name == null ? '' : String(c.name)]));
}

/**
 * Writes the spreadsheet through the native host and tells the trader:
 * a download names its files in a green snack bar (a share sheet is its
 * own feedback), a failure says why in a red one.
 */
export async function runSpreadsheet(args: SpreadsheetArgs, snack: (message: string, tone: 'success' | 'error') => void): Promise<void> {
  try {
    const result = await NativeHelper.writeSpreadsheet(args);
    if (args.action !== 'download') return;
    const names = Array.isArray(result?.fileNames) ? result.fileNames.filter((n): n is string => typeof n === 'string' && n !== '') : [];
    snack(SHEET_TEXTS.downloaded(names.length > 0 ? names.join(', ') : SHEET_TEXTS.unnamedFile), 'success');
  } catch (error) {
    snack(SHEET_TEXTS.failed + (error instanceof Error ? error.message || error.name : String(error)), 'error');
  }
}
