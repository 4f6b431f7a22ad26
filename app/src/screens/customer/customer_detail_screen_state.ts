import { AppConfig } from '../../config';
import { TallyvaneApp } from '../../main/tallyvane_app';
import { createLinkOpener, launchExternally, type LinkOpener } from '../../platform/links';
import { LocalDatabase, transactionPlace, type Row } from '../../services/local_database';
import { NativeHelper } from '../../services/native_helper';
import { Preferences } from '../../services/preferences';
import { buildTransactionDateAndNote, type DateLine } from '../../utils/date_lines';
import { money } from '../../utils/formatters';
import { MoneyTotal, addMoney, balanceSign, moneyOf } from '../../utils/money';
import { CallOptionsSheetState, PdfShareSheetState } from './contact_sheets_state';
import { renderCallOptionsSheet, renderPdfShareSheet } from './contact_sheets';
import { CONTACT_TEXTS, callLink, contactPhone, smsLink, smsText, whatsappLink, whatsappMessage } from './contact_links';
import { customerLedgerRequest, errorText, PDF_TEXTS, type PdfAction } from './customer_pdf';
import { CustomerFormState } from './customer_form_state';
import { renderCustomerForm } from './customer_form_dialog';
import { presentDialog } from './dialog_model';
import { _EntryDialogState } from './entry_dialog_state';
import { renderEntryDialog, renderNewTransactionSheet } from './entry_dialog_view';
import { NewTransactionSheetState } from './new_transaction_sheet_state';
import { ScreenState } from '../screen_state';
import { nameInitial } from '../../utils/initials';

export const DETAIL_TEXTS = {
  noPhone: 'মোবাইল নম্বর দেওয়া নেই',
  edit: 'তথ্য এডিট করুন',
  history: 'লেনদেনের ইতিহাস',
  entriesSuffix: ' টি এন্ট্রি',
  empty: 'এখনো কোনো লেনদেন যুক্ত করা হয়নি',
  emptyHint: 'নিচের + বাটনে ক্লিক করুন',
  given: 'মোট দিলাম',
  received: 'মোট পেলাম',
  dueTitle: 'বকেয়া দেওয়া',
  paymentTitle: 'টাকা আদায় / জমা',
  add: 'নতুন লেনদেন',
  updated: 'কাস্টমারের তথ্য সফলভাবে আপডেট হয়েছে!',
} as const;

export const DEFAULT_WHATSAPP_TEMPLATE =
  'প্রিয় {name},\nTallyvane থেকে জানানো যাচ্ছে যে আপনার বর্তমান বকেয়া ৳ {due}। অনুগ্রহ করে দ্রুত পরিশোধ করুন। ধন্যবাদ!';

export type DetailBalanceTone = 'due' | 'advance' | 'none';

export function detailBalance(totalDue: number): { label: string; amount: string; tone: DetailBalanceTone } {
  const sign = balanceSign(totalDue);
  if (sign === 'due') return { label: 'বর্তমান মোট বকেয়া (পাওনা)', amount: money(totalDue), tone: 'due' };
  if (sign === 'advance') return { label: 'বর্তমান অগ্রিম জমা (দেনা)', amount: money(Math.abs(totalDue)), tone: 'advance' };
  return { label: 'কোনো বকেয়া নেই', amount: money(0), tone: 'none' };
}

/** One history row as drawn: title, sign, amount text and the date-and-note lines. */
export interface HistoryRow {
  uuid: string;
  given: boolean;
  title: string;
  amount: string;
  lines: DateLine[];
}

/** Where the contact actions send their links; tests put in their own. */
export interface CustomerContactOptions {
  links?: LinkOpener;
  /** WhatsApp's click-to-chat base with its closing "/". */
  whatsappBase?: string;
}

/**
 * One customer's account: the customer as shown, the balance kept in
 * memory and moved by the entries made here, and the history as last loaded
 * with the date display mode it was loaded with.
 */
export class _CustomerDetailScreenState extends ScreenState {
  _customer: Row;
  _transactions: Row[] = [];
  _totalDue: number;
  _isLoading = true;
  /** A PDF is being written. */
  _pdfBusy = false;
  _dateDisplayMode = 'both';
  _whatsappTemplate = DEFAULT_WHATSAPP_TEMPLATE;
  private started = false;
  /** History reads under way. */
  private loads = 0;
  private totalsOf: { rows: Row[]; given: number; received: number } | null = null;

  readonly links: LinkOpener;
  private readonly whatsappBase: string;

  constructor(customer: Row, private readonly clock: () => Date = () => new Date(), contact: CustomerContactOptions = {}) {
    super();
    this._customer = { ...customer };
    this._totalDue = moneyOf(customer.total_due);
    this.links = contact.links ?? createLinkOpener();
    this.whatsappBase = contact.whatsappBase ?? AppConfig.whatsappBase();
  }

  /** Start of the screen: history and template load side by side. */
  start(): void {
    if (this.started || !this.mounted) return;
    this.started = true;
    void this._loadHistory();
    void this._loadWhatsappTemplate();
  }

  get name(): string {
    return this._customer.name == null ? '' : String(this._customer.name);
  }

  get phoneLine(): { text: string; missing: boolean } {
    const phone = this._customer.phone;
    return phone == null || phone === '' ? { text: DETAIL_TEXTS.noPhone, missing: true } : { text: String(phone), missing: false };
  }

  get address(): string | null {
    const a = this._customer.address;
    return a == null || a === '' ? null : String(a);
  }

  get photo(): string | null {
    const p = this._customer.photo;
    return p == null || p === '' ? null : String(p);
  }

  get initial(): string {
    return nameInitial(this.name);
  }

  get balance() {
    return detailBalance(this._totalDue);
  }

  get entriesText(): string {
    return `${this._transactions.length}${DETAIL_TEXTS.entriesSuffix}`;
  }

  /** Dues given and payments received over the loaded history. */
  get totals(): { given: number; received: number } {
    if (this.totalsOf?.rows !== this._transactions) {
      const given = new MoneyTotal();
      const received = new MoneyTotal();
      for (const t of this._transactions) {
        if (t.type === 'due_given') given.add(moneyOf(t.amount));
        else if (t.type === 'due_received') received.add(moneyOf(t.amount));
      }
      this.totalsOf = { rows: this._transactions, given: given.value, received: received.value };
    }
    return { given: this.totalsOf.given, received: this.totalsOf.received };
  }

  _buildTransactionDateAndNote(record: Row): DateLine[] {
    return buildTransactionDateAndNote(record, this._dateDisplayMode);
  }

  historyRow(record: Row): HistoryRow {
    const given = record.type === 'due_given';
    return {
      uuid: String(record.uuid),
      given,
      title: given ? DETAIL_TEXTS.dueTitle : DETAIL_TEXTS.paymentTitle,
      amount: `${given ? '+' : '-'} ${money(moneyOf(record.amount))}`,
      lines: this._buildTransactionDateAndNote(record),
    };
  }

  /**
   * Rereads the history. The rows on screen stay while it runs and are
   * replaced in place; the spinner shows only until the first rows arrive.
   */
  async _loadHistory(): Promise<void> {
    // Both reads at once, and one redraw when both are in.
    this.loads++;
    let mode: string | null;
    let rows: Row[];
    try {
      [mode, rows] = await Promise.all([
        Preferences.store.getString('transaction_date_display_mode'),
        LocalDatabase.instance.getTransactions({ customerUuid: String(this._customer.uuid) }),
      ]);
    } finally {
      this.loads--;
    }
    this.setState(() => {
      this._dateDisplayMode = mode ?? 'both';
      this._transactions = rows;
      this._isLoading = false;
    });
  }

  async _loadWhatsappTemplate(): Promise<void> {
    const template = await Preferences.store.getString('whatsapp_message_template');
    if (template != null && template !== '') {
      this.setState(() => {
        this._whatsappTemplate = template;
      });
    }
  }

  /** The "+" button: the sheet with the two kinds of entry. */
  async _showNewTransactionSheet(): Promise<void> {
    const sheet = new NewTransactionSheetState();
    const isDue = await presentDialog(sheet, () => renderNewTransactionSheet(sheet), { dismissible: true, sheet: true });
    if (isDue === undefined || !this.mounted) return;
    this._addDueOrPayment(isDue);
  }

  /** Opens the due (true) or payment (false) dialog and returns at once. */
  _addDueOrPayment(isDue: boolean): void {
    const dialog = new _EntryDialogState(isDue, this, this.clock);
    void presentDialog(dialog, () => renderEntryDialog(dialog), { dismissible: true });
  }

  /**
   * After both writes of an entry: the balance moves in memory and the
   * stored row goes into the history where a reread would put it, without
   * reading the history again. Should its place not be plain, the history
   * is read again.
   */
  _applyEntry(signedAmount: number, stored?: Row): void {
    // A read still on its way would draw the history without this row: read again after it instead.
    const place = stored && this.loads === 0 ? transactionPlace(this._transactions, stored) : null;
    this.setState(() => {
      this._totalDue = addMoney(this._totalDue, signedAmount);
      this._customer = { ...this._customer, total_due: this._totalDue };
      if (stored && place !== null) this._transactions = [...this._transactions.slice(0, place), stored, ...this._transactions.slice(place)];
    });
    if (place === null) void this._loadHistory();
  }

  async _showEditCustomerDialog(): Promise<void> {
    const form = new CustomerFormState('edit', this._customer, async (f) => {
      const name = f.name.trim();
      if (name === '') return;
      const values: Row = { name, phone: f.phone.trim(), address: f.address.trim(), photo: f.photo };
      await LocalDatabase.instance.updateCustomer(String(this._customer.uuid), { ...values });
      f.close(true);
      this.setState(() => {
        this._customer = { ...this._customer, ...values };
      });
      if (this.mounted) TallyvaneApp.navigatorKey.current?.showSnackBar(DETAIL_TEXTS.updated, 'success', { durationMs: 4000 });
    });
    await presentDialog(form, () => renderCustomerForm(form), { dismissible: true });
  }

  /** The phone the contact actions use: as text, trimmed, "" when absent. */
  get _phone(): string {
    return contactPhone(this._customer.phone);
  }

  private snack(message: string, color: 'success' | 'error' | 'warning'): void {
    if (this.mounted) TallyvaneApp.navigatorKey.current?.showSnackBar(message, color, { durationMs: 4000 });
  }

  /** The first step of every contact action: without a phone there is nothing to open. */
  private _checkPhone(): string | null {
    const phone = this._phone;
    if (phone !== '') return phone;
    this.snack(CONTACT_TEXTS.noPhone, 'warning');
    return null;
  }

  /** Hands the link to another app; a failure is told with its own text after `failurePrefix`. */
  private async _launch(link: string, failurePrefix: string): Promise<void> {
    try {
      await launchExternally(this.links, new URL(link));
    } catch (error) {
      this.snack(failurePrefix + errorText(error), 'error');
    }
  }

  /** The app bar's phone button: the dialer or WhatsApp. */
  async _showCallOptions(): Promise<void> {
    const phone = this._checkPhone();
    if (phone === null) return;
    const sheet = new CallOptionsSheetState(phone);
    const way = await presentDialog(sheet, () => renderCallOptionsSheet(sheet), { dismissible: true, sheet: true });
    if (!this.mounted) return;
    if (way === 'dialer') await this._makePhoneCall();
    else if (way === 'whatsapp') await this._openWhatsApp();
  }

  /** The dialer with the number typed in; the user places the call there. */
  async _makePhoneCall(): Promise<void> {
    const phone = this._checkPhone();
    if (phone === null) return;
    await this._launch(callLink(phone), CONTACT_TEXTS.callFailed);
  }

  /** The SMS app with the number and the reminder or statement text filled in. */
  async _sendSms(): Promise<void> {
    const phone = this._checkPhone();
    if (phone === null) return;
    await this._launch(smsLink(phone, smsText(this.name, this._totalDue)), CONTACT_TEXTS.smsFailed);
  }

  /** A WhatsApp chat with the customer's number and the reminder from the template typed in. */
  async _openWhatsApp(): Promise<void> {
    const phone = this._checkPhone();
    if (phone === null) return;
    const message = whatsappMessage(this._whatsappTemplate, this.name, this._totalDue);
    await this._launch(whatsappLink(this.whatsappBase, phone, message), CONTACT_TEXTS.whatsappFailed);
  }

  /**
   * Sends the customer's ledger, as the screen shows it now, to the PDF host,
   * which saves ("download") or shares ("share") the file. Only a download
   * is confirmed here; for a share the share sheet is the feedback.
   */
  async _performCustomerPdf(action: PdfAction): Promise<void> {
    // One file at a time: the button shows the work and a second tap does nothing.
    if (this._pdfBusy) return;
    this.setState(() => {
      this._pdfBusy = true;
    });
    try {
      const request = customerLedgerRequest(this._customer.name, this._totalDue, this._transactions, action);
      const result = await NativeHelper.generatePdfReport(request);
      if (!this.mounted || action !== 'download') return;
      const fileName = result?.fileName;
      this.snack(PDF_TEXTS.downloaded(typeof fileName === 'string' && fileName !== '' ? fileName : PDF_TEXTS.unnamedFile), 'success');
    } catch (error) {
      this.snack(PDF_TEXTS.failed + errorText(error), 'error');
    } finally {
      this.setState(() => {
        this._pdfBusy = false;
      });
    }
  }

  /** The long press on the download button: download, a WhatsApp reminder, or share. */
  async _showPdfShareOptions(): Promise<void> {
    const sheet = new PdfShareSheetState(this._phone);
    const choice = await presentDialog(sheet, () => renderPdfShareSheet(sheet), { dismissible: true, sheet: true });
    if (!this.mounted) return;
    if (choice === 'download') await this._performCustomerPdf('download');
    else if (choice === 'whatsapp') await this._openWhatsApp();
    else if (choice === 'share') await this._performCustomerPdf('share');
  }
}
