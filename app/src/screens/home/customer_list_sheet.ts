import type { Row } from '../../services/local_database';
import type { SpreadsheetArgs, SpreadsheetFormat } from '../../services/native_helper';
import { countText } from '../../utils/formatters';
import { balanceSign, moneyOf } from '../../utils/money';
import { mapInSlices } from '../../utils/slices';
import { balanceStatus } from '../customer/customer_pdf';
import { COLUMN_TEXTS as C, SHEET_TEXTS, column, summaryLine, table, textCell, type SheetAction } from '../spreadsheet/spreadsheet_export';

export { SHEET_TEXTS, runSpreadsheet } from '../spreadsheet/spreadsheet_export';
export { chooseSpreadsheet } from '../spreadsheet/choose_spreadsheet';

/**
 * The customer list as a spreadsheet. Loaded only when its button is
 * pressed, so the home tab's first draw carries none of it.
 */

export const LIST_SHEET_TEXTS = {
  title: 'Tallyvane - কাস্টমার তালিকা',
  sheet: 'কাস্টমার',
  line: (count: number) => `কাস্টমার তালিকা ও ব্যালেন্স (${countText(count)} জন)`,
  receivable: 'পাওনা (৳)',
  payable: 'দেনা (৳)',
  customers: (count: number) => `মোট কাস্টমার: ${countText(count)} জন`,
} as const;

const COLUMNS = [column(C.name), column(C.phone), column(C.address), column(C.status), column(LIST_SHEET_TEXTS.receivable, 'money'), column(LIST_SHEET_TEXTS.payable, 'money')];
const LABEL_AT = 3;

export interface ListTotals {
  receivable: number;
  payable: number;
}

/**
 * Every customer in the list's order with the balance on its side (what
 * the customer owes under পাওনা, what the trader owes under দেনা), and
 * under the table the two totals the home tab shows and the count.
 */
export async function customerListSheet(format: SpreadsheetFormat, action: SheetAction, customers: readonly Row[], totals: ListTotals): Promise<SpreadsheetArgs> {
  const rows = await mapInSlices(customers, (c) => {
    const due = moneyOf(c.total_due);
    const sign = balanceSign(due);
    return [textCell(c.name), textCell(c.phone), textCell(c.address), balanceStatus(due), sign === 'due' ? due : null, sign === 'advance' ? -due : null];
  });
  const summary = [
    summaryLine(COLUMNS.length, LABEL_AT, SHEET_TEXTS.total, totals.receivable, totals.payable),
    summaryLine(COLUMNS.length, 0, LIST_SHEET_TEXTS.customers(customers.length)),
  ];
  return { title: LIST_SHEET_TEXTS.title, format, action, sheets: [table(LIST_SHEET_TEXTS.sheet, COLUMNS, rows, summary)], json: null };
}
