import type { Row } from '../../services/local_database';
import type { PdfReportArgs, PdfReportItemArgs } from '../../services/native_helper';
import { dueFigure } from './contact_links';
import { MoneyTotal, balanceSign, moneyOf, roundMoney } from '../../utils/money';

/** The customer ledger's request to the PDF host and the texts around it. */

export const PDF_TEXTS = {
  titleSuffix: ' - কাস্টমার হিসাব খতিয়ান',
  unnamed: 'কাস্টমার',
  filterName: 'ব্যক্তিগত খতিয়ান রিপোর্ট',
  dueGivenType: 'বকেয়া প্রদান',
  dueCollectedType: 'বকেয়া আদায়',
  downloaded: (fileName: string) => `পিডিএফ সফলভাবে ডিভাইসে ডাউনলোড হয়েছে (${fileName})`,
  unnamedFile: 'কাস্টমার লেজার',
  failed: 'পিডিএফ তৈরিতে সমস্যা হয়েছে: ',
  sheetTitle: 'পিডিএফ ডাউনলোড ও শেয়ার',
  downloadTitle: 'পিডিএফ ডাউনলোড করুন',
  downloadSubtitle: 'ডিভাইসের ডাউনলোড ফোল্ডারে সেভ করুন',
  whatsappTitle: (phone: string) => `WhatsApp এ মেসেজ পাঠান (${phone})`,
  whatsappSubtitle: 'কাস্টমারের নম্বরে সরাসরি পাঠান',
  shareTitle: 'অন্য অ্যাপে পিডিএফ শেয়ার করুন',
  shareSubtitle: 'হোয়াটসঅ্যাপ বা অন্যান্য মাধ্যমে শেয়ার করুন',
  sheetRowTitle: 'এক্সেল ফাইল (xlsx / CSV)',
  sheetRowSubtitle: 'একই খতিয়ান হিসাবরক্ষকের জন্য স্প্রেডশিটে',
} as const;

export type PdfAction = PdfReportArgs['action'];

/** Receivable, payable or settled, by the sign of the balance. */
export function balanceStatus(totalDue: number): string {
  const sign = balanceSign(totalDue);
  return sign === 'due' ? 'পাওনা' : sign === 'advance' ? 'দেনা' : 'পরিশোধিত';
}

/** Every line break (CR LF, LF or CR) as one blank: a table cell holds one line. */
export function oneLine(text: string): string {
  return text.replace(/\r\n|\r|\n/g, ' ');
}

/** The description of a ledger row: its note, else its category, else "-", on one line. */
export function ledgerDesc(record: Row): string {
  const note = record.note;
  if (note != null && String(note) !== '') return oneLine(String(note));
  const category = record.category;
  return category != null ? oneLine(String(category)) : '-';
}

/**
 * The request for one customer's ledger: title and heading from the name and
 * the balance as they are now, one item per history row in the history's
 * order, and both sums from the same pass over those rows.
 */
export function customerLedgerRequest(name: unknown, totalDue: number, transactions: readonly Row[], action: PdfAction): PdfReportArgs {
  const items: PdfReportItemArgs[] = [];
  const dueGiven = new MoneyTotal();
  const dueCollected = new MoneyTotal();
  for (const t of transactions) {
    const given = t.type === 'due_given';
    const amount = moneyOf(t.amount);
    if (given) dueGiven.add(amount);
    else dueCollected.add(amount);
    items.push({
      date: t.transaction_date == null ? '' : String(t.transaction_date),
      type: given ? PDF_TEXTS.dueGivenType : PDF_TEXTS.dueCollectedType,
      desc: ledgerDesc(t),
      amount,
    });
  }
  return {
    title: `${name == null ? PDF_TEXTS.unnamed : String(name)}${PDF_TEXTS.titleSuffix}`,
    dateRange: `হিসাব বিবরণী (মোট ${balanceStatus(totalDue)}: ৳ ${dueFigure(totalDue)})`,
    filterName: PDF_TEXTS.filterName,
    dueGiven: dueGiven.value,
    dueCollected: dueCollected.value,
    totalExpense: 0,
    cashBalance: roundMoney(totalDue),
    items,
    action,
  };
}

/** The error's own text, as the red snack bars show it after their prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
