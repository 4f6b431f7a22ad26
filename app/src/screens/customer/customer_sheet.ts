import type { Row } from '../../services/local_database';
import type { SpreadsheetArgs, SpreadsheetFormat } from '../../services/native_helper';
import { MoneyTotal, moneyOf } from '../../utils/money';
import { mapInSlices } from '../../utils/slices';
import { COLUMN_TEXTS as C, SHEET_TEXTS, column, summaryLine, table, textCell, timeCell, type SheetAction } from '../spreadsheet/spreadsheet_export';
import { PDF_TEXTS, ledgerDesc } from './customer_pdf';

/** One customer's ledger as a spreadsheet: the PDF's rows and sums, with each entry's time and moment of entry. */

export const LEDGER_SHEET_TEXTS = {
  sheet: 'খতিয়ান',
  given: 'দিলাম (৳)',
  received: 'পেলাম (৳)',
} as const;

const COLUMNS = [
  column(C.date, 'date'),
  column(C.time),
  column(C.type),
  column(C.desc),
  column(LEDGER_SHEET_TEXTS.given, 'money'),
  column(LEDGER_SHEET_TEXTS.received, 'money'),
  column(C.enteredAt, 'datetime'),
];
const LABEL_AT = 3;

/**
 * The customer's ledger in the history's order (newest first): a due under
 * "দিলাম", anything else under "পেলাম" as the PDF counts it, both summed
 * to the paisa in one pass, a slice at a time; under the table the sums and
 * the balance with the label the account screen gives it.
 */
export async function customerLedgerSheet(
  format: SpreadsheetFormat,
  action: SheetAction,
  name: unknown,
  balance: { totalDue: number; label: string },
  transactions: readonly Row[],
): Promise<SpreadsheetArgs> {
  const given = new MoneyTotal();
  const received = new MoneyTotal();
  const rows = await mapInSlices(transactions, (t) => {
    const isDue = t.type === 'due_given';
    const amount = moneyOf(t.amount);
    (isDue ? given : received).add(amount);
    return [
      textCell(t.transaction_date),
      timeCell(t.transaction_time),
      isDue ? PDF_TEXTS.dueGivenType : PDF_TEXTS.dueCollectedType,
      ledgerDesc(t),
      isDue ? amount : null,
      isDue ? null : amount,
      textCell(t.created_at),
    ];
  });
  const summary = [
    summaryLine(COLUMNS.length, LABEL_AT, SHEET_TEXTS.total, given.value, received.value),
    summaryLine(COLUMNS.length, LABEL_AT, balance.label, Math.abs(moneyOf(balance.totalDue))),
  ];
  return {
    title: `${name == null ? PDF_TEXTS.unnamed : String(name)}${PDF_TEXTS.titleSuffix}`,
    format,
    action,
    sheets: [table(LEDGER_SHEET_TEXTS.sheet, COLUMNS, rows, summary)],
    json: null,
  };
}
