import type { Row } from '../../services/local_database';
import type { PdfReportArgs, PdfReportItemArgs } from '../../services/native_helper';
import { formatDate } from '../../utils/formatters';
import { addMoney, moneyOf } from '../../utils/money';
import type { DateRange } from '../../utils/periods';
import { mapInSlices } from '../../utils/slices';

/** What the PDF export of a period sends: its scopes, rows, amounts and texts. */

export type ExportScope = 'all' | 'due' | 'expense';
export type ExportAction = PdfReportArgs['action'];

export const EXPORT_TEXTS = {
  reportTitle: 'Tallyvane - আর্থিক হিসাব রিপোর্ট',
  sheetTitle: 'পিডিএফ রিপোর্ট এক্সপোর্ট',
  sheetTitleSpreadsheet: 'এক্সেল ফাইল এক্সপোর্ট',
  period: (periodText: string, count: number) => `সময়কাল: ${periodText} (${count}টি লেনদেন)`,
  question: 'কোন হিসাবের রিপোর্ট তৈরি করতে চান?',
  download: 'ডাউনলোড',
  share: 'শেয়ার করুন',
  downloaded: (fileName: string) => `পিডিএফ সফলভাবে তৈরি ও ডাউনলোড হয়েছে (${fileName})`,
  unnamedFile: 'রিপোর্ট ফাইল',
  failed: 'পিডিএফ তৈরিতে সমস্যা হয়েছে: ',
  rangeJoin: ' হতে ',
} as const;

/** The scopes in the order of their radios. */
export const EXPORT_SCOPES: readonly { scope: ExportScope; radio: string; filterName: string }[] = [
  { scope: 'all', radio: 'সকল হিসাব (উভয়টি - দেনা-পাওনা ও খরচ)', filterName: 'সকল হিসাব (উভয়টি)' },
  { scope: 'due', radio: 'শুধু দেনা-পাওনা (বকেয়া দেওয়া ও আদায়)', filterName: 'শুধু দেনা-পাওনা' },
  { scope: 'expense', radio: 'শুধু অন্যান্য খরচ', filterName: 'শুধু অন্যান্য খরচ' },
];

export interface ExportAmounts {
  dueGiven: number;
  dueCollected: number;
  totalExpense: number;
  cashBalance: number;
}

/** The period's three totals, as the reports tab shows them. */
export interface PeriodSums {
  dueGiven: number;
  dueCollected: number;
  expense: number;
}

/** The period text: a calendar range as its two stored dates, else the period's chip label. */
export function reportPeriodText(label: string, customRange: DateRange | null): string {
  if (customRange === null) return label;
  return `${formatDate(customRange.start, 'yyyy-MM-dd')}${EXPORT_TEXTS.rangeJoin}${formatDate(customRange.end, 'yyyy-MM-dd')}`;
}

/** The period's rows a scope covers, in the period list's order. */
export function scopeRows(rows: readonly Row[], scope: ExportScope): Row[] {
  switch (scope) {
    case 'due':
      return rows.filter((r) => r.type === 'due_given' || r.type === 'due_received');
    case 'expense':
      return rows.filter((r) => r.type === 'expense');
    default:
      return [...rows];
  }
}

/** The four amounts of a scope, from the period's totals; the cash balance is collections less expenses. */
export function scopeAmounts(scope: ExportScope, sums: PeriodSums): ExportAmounts {
  switch (scope) {
    case 'due':
      return { dueGiven: sums.dueGiven, dueCollected: sums.dueCollected, totalExpense: 0, cashBalance: sums.dueCollected };
    case 'expense':
      return { dueGiven: 0, dueCollected: 0, totalExpense: sums.expense, cashBalance: addMoney(0, -sums.expense) };
    default:
      return { dueGiven: sums.dueGiven, dueCollected: sums.dueCollected, totalExpense: sums.expense, cashBalance: addMoney(sums.dueCollected, -sums.expense) };
  }
}

export function scopeFilterName(scope: ExportScope): string {
  return (EXPORT_SCOPES.find((s) => s.scope === scope) ?? EXPORT_SCOPES[0]).filterName;
}

/** The kind of a row as the report names it. */
export function typeWord(type: unknown): string {
  if (type === 'due_given') return 'বকেয়া প্রদান';
  if (type === 'due_received') return 'বকেয়া আদায়';
  return 'অন্যান্য খরচ';
}

/** One report row: the note when there is one (even empty), else the category, else "-", on one line. */
export function reportItem(row: Row): PdfReportItemArgs {
  const desc = row.note != null ? String(row.note) : row.category != null ? String(row.category) : '-';
  return {
    date: row.transaction_date == null ? '' : String(row.transaction_date),
    type: typeWord(row.type),
    desc: desc.replace(/\r\n|\r|\n/g, ' '),
    amount: moneyOf(row.amount),
  };
}

/** The report's request; its rows are made a slice at a time, so a long period never holds up the screen. */
export async function reportRequest(action: ExportAction, periodText: string, scope: ExportScope, rows: readonly Row[], amounts: ExportAmounts): Promise<PdfReportArgs> {
  const items = await mapInSlices(rows, reportItem);
  return {
    title: EXPORT_TEXTS.reportTitle,
    dateRange: periodText,
    filterName: scopeFilterName(scope),
    dueGiven: amounts.dueGiven,
    dueCollected: amounts.dueCollected,
    totalExpense: amounts.totalExpense,
    cashBalance: amounts.cashBalance,
    items,
    action,
  };
}
