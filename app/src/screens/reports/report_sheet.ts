import type { Row } from '../../services/local_database';
import type { SpreadsheetArgs, SpreadsheetFormat } from '../../services/native_helper';
import { mapInSlices } from '../../utils/slices';
import { COLUMN_TEXTS as C, SHEET_TEXTS, column, summaryLine, table, textCell, timeCell, type SheetAction } from '../spreadsheet/spreadsheet_export';
import { EXPORT_TEXTS, reportItem, scopeFilterName, typeWord, type ExportAmounts, type ExportScope } from './report_export';

export { customerNames, runSpreadsheet } from '../spreadsheet/spreadsheet_export';

/** The period report as a spreadsheet: the same rows, words and totals as its PDF, with each entry's customer. */

export const REPORT_SHEET_TEXTS = {
  sheet: 'রিপোর্ট',
  dueGiven: 'বকেয়া প্রদান (৳)',
  dueCollected: 'বকেয়া আদায় (৳)',
  expense: 'অন্যান্য খরচ (৳)',
  cashBalance: 'নগদ ব্যালেন্স (আদায় − খরচ)',
  period: (text: string) => `সময়কাল: ${text}`,
  scope: (name: string) => `হিসাব: ${name}`,
} as const;

const COLUMNS = [
  column(C.date, 'date'),
  column(C.time),
  column(C.type),
  column(C.customer),
  column(C.desc),
  column(REPORT_SHEET_TEXTS.dueGiven, 'money'),
  column(REPORT_SHEET_TEXTS.dueCollected, 'money'),
  column(REPORT_SHEET_TEXTS.expense, 'money'),
];
/** Where the amount of each kind of row goes: its own column, so each column adds up to its total. */
const AMOUNT_AT = { due_given: 5, due_received: 6, expense: 7 } as const;
const LABEL_AT = 4;

/**
 * The spreadsheet of one period and scope: a row per entry in the period
 * list's order, the amount under its kind, and under the table the period,
 * the scope and the totals the PDF carries (the reports tab's own sums).
 */
export async function reportSheet(
  format: SpreadsheetFormat,
  action: SheetAction,
  periodText: string,
  scope: ExportScope,
  rows: readonly Row[],
  amounts: ExportAmounts,
  names: ReadonlyMap<string, string>,
): Promise<SpreadsheetArgs> {
  const cells = await mapInSlices(rows, (row) => {
    const item = reportItem(row);
    const line = [textCell(row.transaction_date), timeCell(row.transaction_time), typeWord(row.type), textCell(names.get(String(row.customer_uuid))), item.desc, null, null, null];
    line[row.type === 'due_given' ? AMOUNT_AT.due_given : row.type === 'due_received' ? AMOUNT_AT.due_received : AMOUNT_AT.expense] = item.amount;
    return line;
  });
  const width = COLUMNS.length;
  const summary = [
    summaryLine(width, LABEL_AT, SHEET_TEXTS.total, amounts.dueGiven, amounts.dueCollected, amounts.totalExpense),
    summaryLine(width, LABEL_AT, REPORT_SHEET_TEXTS.cashBalance, amounts.cashBalance),
    summaryLine(width, LABEL_AT, REPORT_SHEET_TEXTS.period(periodText)),
    summaryLine(width, LABEL_AT, REPORT_SHEET_TEXTS.scope(scopeFilterName(scope))),
  ];
  return { title: EXPORT_TEXTS.reportTitle, format, action, sheets: [table(REPORT_SHEET_TEXTS.sheet, COLUMNS, cells, summary)], json: null };
}
