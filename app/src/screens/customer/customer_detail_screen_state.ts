import { AppConfig } from '../../config';
import { navigatorKey } from '../../screen_stack/navigator_key';
import { createLinkOpener, launchExternally, type LinkOpener } from '../../platform/links';
import { createTextSharer, type TextSharer } from '../../platform/share';
import { LocalDatabase, transactionPlace, type Row } from '../../services/local_database';
import type { HistoryTotals } from '../../services/period_sums';
import { NativeHelper, type SpreadsheetFormat } from '../../services/native_helper';
import { Preferences } from '../../services/preferences';
import { statementLink, type StatementLinkResult } from '../../services/statement_links';
import { buildTransactionDateAndNote, type DateLine } from '../../utils/date_lines';
import { BALANCE_LABELS, ENTRY_TITLES } from '@tallyvane/protocol/formats';
import { money } from '../../utils/formatters';
import { MoneyTotal, addMoney, balanceSign, fromPaisa, moneyOf, toPaisa } from '../../utils/money';
import { CallOptionsSheetState, PdfShareSheetState } from './contact_sheets_state';
import { renderCallOptionsSheet, renderPdfShareSheet } from './contact_sheets';
import { CONTACT_TEXTS, callLink, contactPhone, smsLink, smsMessage, wantsLink, whatsappLink, whatsappMessage } from './contact_links';
import { LINK_TEXTS, statementShare } from './statement_share';
import { customerLedgerRequest, errorText, PDF_TEXTS, type PdfAction } from './customer_pdf';
import { customerLedgerSheet } from './customer_sheet';
import { SHEET_TEXTS, runSpreadsheet } from '../spreadsheet/spreadsheet_export';
import { chooseSpreadsheet } from '../spreadsheet/choose_spreadsheet';
import { CustomerFormState } from './customer_form_state';
import { renderCustomerForm } from './customer_form_dialog';
import { presentDialog } from './dialog_model';
import { _EntryDialogState } from './entry_dialog_state';
import { renderEntryDialog, renderNewTransactionSheet } from './entry_dialog_view';
import { NewTransactionSheetState } from './new_transaction_sheet_state';
import { readHistoryAfter, readHistoryWindow, type HistoryWindow } from './history_reads';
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
  dueTitle: ENTRY_TITLES.due,
  paymentTitle: ENTRY_TITLES.payment,
  add: 'নতুন লেনদেন',
  updated: 'কাস্টমারের তথ্য সফলভাবে আপডেট হয়েছে!',
  revived: 'এই কাস্টমারকে মুছে ফেলার পর অন্য একটি ফোনে তাঁর খাতায় নতুন এন্ট্রি করা হয়েছে, তাই কাস্টমারটি তাঁর সব লেনদেনসহ আবার ফিরে এসেছে।',
  revivedSeen: 'ঠিক আছে',
} as const;

export const DEFAULT_WHATSAPP_TEMPLATE =
  'প্রিয় {name},\nTallyvane থেকে জানানো যাচ্ছে যে আপনার বর্তমান বকেয়া ৳ {due}। অনুগ্রহ করে দ্রুত পরিশোধ করুন। ধন্যবাদ!';

export type DetailBalanceTone = 'due' | 'advance' | 'none';

export function detailBalance(totalDue: number): { label: string; amount: string; tone: DetailBalanceTone } {
  const sign = balanceSign(totalDue);
  if (sign === 'due') return { label: BALANCE_LABELS.due, amount: money(totalDue), tone: 'due' };
  if (sign === 'advance') return { label: BALANCE_LABELS.advance, amount: money(Math.abs(totalDue)), tone: 'advance' };
  return { label: BALANCE_LABELS.settled, amount: money(0), tone: 'none' };
}

/** Dues given and payments received over `rows`, each amount to the paisa: the history's figures by hand. */
export function historyTotals(rows: readonly Row[]): { given: number; received: number } {
  const given = new MoneyTotal();
  const received = new MoneyTotal();
  for (const t of rows) {
    if (t.type === 'due_given') given.add(moneyOf(t.amount));
    else if (t.type === 'due_received') received.add(moneyOf(t.amount));
  }
  return { given: given.value, received: received.value };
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
  /** Where the statement link is shared to. */
  sharer?: TextSharer;
}

/**
 * One customer's account: the customer as shown, the balance kept in
 * memory and moved by the entries made here, and the history as last loaded
 * with the date display mode it was loaded with. The history is read a
 * window at a time, newest first: `_transactions` holds the rows read so
 * far, while the entry count and the totals are SQLite's, over every row.
 */
export class _CustomerDetailScreenState extends ScreenState {
  _customer: Row;
  /** The history's first rows in the stored order, as many as have been read. */
  _transactions: Row[] = [];
  /** The number of entries in the whole history, and its sums in paisa. */
  private figures: HistoryTotals = { count: 0, givenPaisa: 0, receivedPaisa: 0 };
  _totalDue: number;
  _isLoading = true;
  /** A PDF is being written. */
  _pdfBusy = false;
  /** A spreadsheet is being written. */
  _sheetBusy = false;
  /** The statement link is being asked for. */
  _linkBusy = false;
  _dateDisplayMode = 'both';
  _whatsappTemplate = DEFAULT_WHATSAPP_TEMPLATE;
  /** The operator's SMS template; "" keeps the built-in texts. */
  _smsTemplate = '';
  /** The customer came back after this phone had it deleted (another phone gave it an entry), and the note is not yet dismissed. */
  _revived = false;
  private started = false;
  /** The history's first window, asked for before the screen was made and still on its way. */
  private firstRead: Promise<HistoryWindow> | null = null;
  /** History reads under way, a first window or a further one. */
  private loads = 0;
  /** Counts the first-window reads, so a further window read before the last one is dropped. */
  private readRound = 0;
  private readingMore = false;

  readonly links: LinkOpener;
  readonly sharer: TextSharer;
  private readonly whatsappBase: string;

  constructor(customer: Row, private readonly clock: () => Date = () => new Date(), contact: CustomerContactOptions = {}) {
    super();
    this._customer = { ...customer };
    this._totalDue = moneyOf(customer.total_due);
    this.links = contact.links ?? createLinkOpener();
    this.sharer = contact.sharer ?? createTextSharer();
    this.whatsappBase = contact.whatsappBase ?? AppConfig.whatsappBase();
  }

  /**
   * The history's first window, asked for before the screen was made (at
   * the tap that opened it): when it is already there it is shown from the
   * first draw on, else `start` waits for it instead of reading again.
   */
  _takeFirstRead(first: HistoryWindow | Promise<HistoryWindow>): void {
    if (this.started) return;
    if (first instanceof Promise) this.firstRead = first;
    else this.showWindow(first);
  }

  /** Start of the screen: history and template load side by side. */
  start(): void {
    if (this.started || !this.mounted) return;
    this.started = true;
    if (this._isLoading) void this._loadHistory(this.firstRead ?? undefined);
    this.firstRead = null;
    void this._loadWhatsappTemplate();
    void this._loadRevival();
  }

  async _loadRevival(): Promise<void> {
    const revived = await LocalDatabase.instance.wasRevived(String(this._customer.uuid));
    if (revived) {
      this.setState(() => {
        this._revived = true;
      });
    }
  }

  /** The trader has read why the customer is back. */
  async _dismissRevival(): Promise<void> {
    await LocalDatabase.instance.dismissRevival(String(this._customer.uuid));
    this.setState(() => {
      this._revived = false;
    });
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

  /** Entries in the whole history, read or not yet. */
  get _entryCount(): number {
    return this.figures.count;
  }

  get entriesText(): string {
    return `${this._entryCount}${DETAIL_TEXTS.entriesSuffix}`;
  }

  /** Every row of the history has been read. */
  get _historyComplete(): boolean {
    return this._transactions.length >= this.figures.count;
  }

  /** Dues given and payments received over the whole history. */
  get totals(): { given: number; received: number } {
    return { given: fromPaisa(this.figures.givenPaisa), received: fromPaisa(this.figures.receivedPaisa) };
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
   * Rereads the history: its first window and its figures. The rows on
   * screen stay while it runs and are replaced in place; the spinner shows
   * only until the first rows arrive.
   */
  async _loadHistory(read?: Promise<HistoryWindow>): Promise<void> {
    this.loads++;
    this.readRound++;
    let first: HistoryWindow;
    try {
      first = await (read ?? readHistoryWindow(String(this._customer.uuid)));
    } finally {
      this.loads--;
    }
    this.setState(() => this.showWindow(first));
  }

  private showWindow(first: HistoryWindow): void {
    this._dateDisplayMode = first.mode;
    this._transactions = first.rows;
    this.figures = first.figures;
    this._isLoading = false;
  }

  /**
   * Reads the next window of the history after the rows read so far, as the
   * trader scrolls towards their end. One read at a time; a read overtaken by
   * a reread of the history is dropped.
   */
  async _loadMoreHistory(): Promise<void> {
    if (this.readingMore || this._isLoading || this._historyComplete) return;
    this.readingMore = true;
    this.loads++;
    const round = this.readRound;
    const offset = this._transactions.length;
    let rows: Row[];
    try {
      rows = await readHistoryAfter(String(this._customer.uuid), offset);
    } finally {
      this.loads--;
      this.readingMore = false;
    }
    if (round !== this.readRound || offset !== this._transactions.length || rows.length === 0) return;
    this.setState(() => {
      this._transactions = [...this._transactions, ...rows];
    });
  }

  async _loadWhatsappTemplate(): Promise<void> {
    const template = await Preferences.store.getString('whatsapp_message_template');
    const sms = await Preferences.store.getString('sms_message_template');
    this.setState(() => {
      if (template != null && template !== '') this._whatsappTemplate = template;
      if (sms != null) this._smsTemplate = sms;
    });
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
      if (!stored || place === null) return;
      // After the last row read, but rows not yet read may come before it: the read that reaches its place brings it.
      if (place < this._transactions.length || this._historyComplete) {
        this._transactions = [...this._transactions.slice(0, place), stored, ...this._transactions.slice(place)];
      }
      const paisa = toPaisa(moneyOf(stored.amount));
      this.figures = {
        count: this.figures.count + 1,
        givenPaisa: this.figures.givenPaisa + (stored.type === 'due_given' ? paisa : 0),
        receivedPaisa: this.figures.receivedPaisa + (stored.type === 'due_received' ? paisa : 0),
      };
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
      if (this.mounted) navigatorKey.current?.showSnackBar(DETAIL_TEXTS.updated, 'success', { durationMs: 4000 });
    });
    await presentDialog(form, () => renderCustomerForm(form), { dismissible: true });
  }

  /** The phone the contact actions use: as text, trimmed, "" when absent. */
  get _phone(): string {
    return contactPhone(this._customer.phone);
  }

  private snack(message: string, color: 'success' | 'error' | 'warning'): void {
    if (this.mounted) navigatorKey.current?.showSnackBar(message, color, { durationMs: 4000 });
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

  /**
   * The SMS app with the number and the reminder typed in: the operator's
   * template when there is one (its "{link}" filled as WhatsApp's is), else
   * the built-in reminder or statement text.
   */
  async _sendSms(): Promise<void> {
    const phone = this._checkPhone();
    if (phone === null) return;
    const template = this._smsTemplate;
    const link = await this._linkFor(template);
    if (link === null) return;
    await this._launch(smsLink(phone, smsMessage(template, this.name, this._totalDue, link)), CONTACT_TEXTS.smsFailed);
  }

  /**
   * A WhatsApp chat with the customer's number and the reminder from the
   * template typed in.
   */
  async _openWhatsApp(): Promise<void> {
    const phone = this._checkPhone();
    if (phone === null) return;
    const template = this._whatsappTemplate;
    const link = await this._linkFor(template);
    if (link === null) return;
    const message = whatsappMessage(template, this.name, this._totalDue, link);
    await this._launch(whatsappLink(this.whatsappBase, phone, message), CONTACT_TEXTS.whatsappFailed);
  }

  /**
   * The link a template with "{link}" gets: the customer's statement link,
   * asked of the server now; undefined when the template has none. Null when
   * it could not be had (offline, refused; said in a snack), so nothing is
   * sent: a reminder pointing at a link it lacks reads as broken to the customer.
   */
  private async _linkFor(template: string): Promise<string | undefined | null> {
    if (!wantsLink(template)) return undefined;
    const made = await this._askLink(false);
    if (made === null) return null;
    if (!made.ok) {
      this.snack(made.unreachable ? LINK_TEXTS.messageOffline : LINK_TEXTS.messageFailed + made.message, made.unreachable ? 'warning' : 'error');
      return null;
    }
    return made.url;
  }

  /** The statement link from the server, one request at a time; null while another is under way or when the screen went meanwhile. */
  private async _askLink(replace: boolean): Promise<StatementLinkResult | null> {
    if (this._linkBusy) return null;
    this.setState(() => {
      this._linkBusy = true;
    });
    try {
      const made = await statementLink(String(this._customer.uuid), { replace }).catch(
        (error: unknown): StatementLinkResult => ({ ok: false, unreachable: false, message: errorText(error) }),
      );
      return this.mounted ? made : null;
    } finally {
      this.setState(() => {
        this._linkBusy = false;
      });
    }
  }

  /**
   * "লিংক শেয়ার করুন": the customer's statement link (the live one, or a new
   * one with `replace`) shared with a short line through the phone's share
   * sheet, or copied where there is none. Offline it says the link needs the
   * network.
   */
  async _shareStatementLink(replace = false): Promise<void> {
    const made = await this._askLink(replace);
    if (made === null) return;
    if (!made.ok) {
      if (made.unreachable) this.snack(LINK_TEXTS.offline, 'warning');
      else this.snack(LINK_TEXTS.failed + made.message, 'error');
      return;
    }
    try {
      const outcome = await this.sharer.shareText(statementShare(this.name, made.url));
      if (outcome === 'copied') this.snack(LINK_TEXTS.copied, 'success');
    } catch (error) {
      this.snack(LINK_TEXTS.shareFailed + errorText(error), 'error');
    }
  }

  /** A new link in place of the old one, once the trader has confirmed that the old one stops opening. */
  async _replaceStatementLink(): Promise<void> {
    const nav = navigatorKey.current;
    if (nav === null) return;
    const sure = await nav.showDialog<boolean>({
      kind: 'alert',
      title: LINK_TEXTS.confirmTitle,
      message: LINK_TEXTS.confirmMessage,
      buttons: [
        { text: LINK_TEXTS.cancel, value: false, role: 'cancel' },
        { text: LINK_TEXTS.confirm, value: true, role: 'primary' },
      ],
      dismissible: true,
    });
    if (sure === true && this.mounted) await this._shareStatementLink(true);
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
      // The whole history, read now: the screen holds only the rows it has drawn.
      const rows = await LocalDatabase.instance.getTransactions({ customerUuid: String(this._customer.uuid) });
      const request = customerLedgerRequest(this._customer.name, this._totalDue, rows, action);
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
    else if (choice === 'spreadsheet') await this._showSpreadsheetOptions();
    else if (choice === 'link') await this._shareStatementLink();
    else if (choice === 'newLink') await this._replaceStatementLink();
  }

  /** The app bar's spreadsheet button: the kind of file, then download or share. */
  async _showSpreadsheetOptions(): Promise<void> {
    if (this._sheetBusy) return;
    const choice = await chooseSpreadsheet(SHEET_TEXTS.title, `${this.name}${PDF_TEXTS.titleSuffix} (${this.entriesText})`);
    if (choice === undefined || !this.mounted) return;
    await this._performCustomerSheet(choice.format, choice.action);
  }

  /**
   * The customer's ledger as a spreadsheet (or CSV), from the whole history
   * read now and the balance as shown; saved or shared like the PDF.
   */
  async _performCustomerSheet(format: SpreadsheetFormat, action: PdfAction): Promise<void> {
    if (this._sheetBusy) return;
    this.setState(() => {
      this._sheetBusy = true;
    });
    try {
      const rows = await LocalDatabase.instance.getTransactions({ customerUuid: String(this._customer.uuid) });
      const args = await customerLedgerSheet(format, action, this._customer.name, { totalDue: this._totalDue, label: this.balance.label }, rows);
      await runSpreadsheet(args, (message, tone) => this.snack(message, tone));
    } catch (error) {
      this.snack(SHEET_TEXTS.failed + errorText(error), 'error');
    } finally {
      this.setState(() => {
        this._sheetBusy = false;
      });
    }
  }
}
