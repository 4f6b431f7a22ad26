import { navigatorKey } from '../screen_stack/navigator_key';
import { ApiService } from '../services/api_service';
import { OPENING_ROWS, LocalDatabase, type Row } from '../services/local_database';
import { NativeHelper } from '../services/native_helper';
import { NotificationService } from '../services/notification_service';
import { PlatformHost } from '../services/platform_host';
import { Preferences } from '../services/preferences';
import { money, storedDate, storedTime, timestamp } from '../utils/formatters';
import { customerDetailRoute, notificationsScreenRoute } from './lazy_screens';
import { presentNotificationPopup } from './notifications/notification_popups';
import { CustomerFormState } from './customer/customer_form_state';
import { presentDialog } from './customer/dialog_model';
import { AMOUNT_REFUSED, MoneyTotal, balanceSign, isStorableBalance, moneyOf, parseBalance } from '../utils/money';
import { renderCustomerForm } from './customer/customer_form_dialog';
import { customerEntry, matches, searchQuery, sortEntries, type CustomerEntry, type SortKey } from './home/customer_sorting';
import { renderReminderDialog, renderSortSheet } from './home/home_dialogs';
import { ReminderDialogState } from './home/reminder_dialog_state';
import { SortSheetState } from './home/sort_sheet_state';
import { showAuthRevokedDialog } from './auth/auth_revoked_dialog';
import { ScreenState } from './screen_state';

export const HOME_TEXTS = {
  title: 'Tallyvane',
  darkMode: 'ডার্ক মোড',
  lightMode: 'লাইট / ডে মোড',
  notifications: 'নোটিফিকেশন তালিকা',
  spreadsheet: 'কাস্টমার তালিকা এক্সেল ফাইলে',
  receivable: 'মোট পাওনা',
  payable: 'মোট দেনা',
  customers: 'মোট কাস্টমার',
  persons: ' জন',
  searchHint: 'কাস্টমারের নাম বা মোবাইল নম্বর দিয়ে খুঁজুন...',
  clearSearch: 'মুছুন',
  ledgerPrefix: 'কাস্টমার খাতা (',
  sortButton: 'সাজান ও ফিল্টার',
  noMatch: 'এই নামে বা নম্বরে কোনো কাস্টমার পাওয়া যায়নি',
  noCustomers: 'কোনো কাস্টমার যুক্ত করা নেই',
  noPhone: 'ফোন নম্বর নেই',
  menu: 'আরও',
  view: 'হিসাব দেখুন',
  reminder: 'রিমাইন্ডার সেট করুন',
  edit: 'তথ্য এডিট করুন',
  delete: 'মুছে ফেলুন',
  nameRequired: 'কাস্টমারের নাম প্রদান করুন',
  added: 'নতুন কাস্টমার সফলভাবে যোগ হয়েছে!',
  updated: 'কাস্টমারের তথ্য সফলভাবে আপডেট হয়েছে!',
  deleteTitle: 'কাস্টমার মুছে ফেলতে চান?',
  deleteNo: 'না',
  deletedSuffix: ' মুছে ফেলা হয়েছে',
  openingCategory: 'পূর্বের বকেয়া',
  openingNote: 'কাস্টমার তৈরির সময় প্রারম্ভিক বকেয়া',
  badAmount: AMOUNT_REFUSED,
} as const;

export type BalanceTone = 'receivable' | 'payable' | 'settled';

/** What a row shows for a balance: the absolute amount and its label. */
export function rowBalance(totalDue: unknown): { amount: string; label: string; tone: BalanceTone } {
  const due = moneyOf(totalDue);
  const sign = balanceSign(due);
  if (sign === 'due') return { amount: money(due), label: 'পাওনা', tone: 'receivable' };
  if (sign === 'advance') return { amount: money(Math.abs(due)), label: 'দেনা', tone: 'payable' };
  return { amount: money(0), label: 'পরিশোধিত', tone: 'settled' };
}

const AUTH_CHECK_MS = 5_000;
const NOTIFICATION_POLL_MS = 20_000;

/**
 * The home tab: every customer with the totals receivable and payable, live
 * search and five sort orders, and the dialogs that add, edit, delete and
 * remind. While it lives it also runs the sign-in check and its own
 * notification poll.
 */
export class HomeScreenState extends ScreenState {
  static readonly title = HOME_TEXTS.title;

  allCustomers: Row[] = [];
  shownCustomers: Row[] = [];
  totalReceivable = 0;
  totalPayable = 0;
  customerCount = 0;
  loading = true;
  sortKey: SortKey = 'recent_tx';
  searchText = '';
  /** The customer list's spreadsheet is being written. */
  sheetBusy = false;

  private entries: CustomerEntry[] = [];
  /** The entries in each sort order already asked for since the last load. */
  private sorted = new Map<SortKey, CustomerEntry[]>();
  private loadsStarted = 0;
  /** Loads that have reached the screen; the list is redrawn in place by each (the spinner shows only before the first). */
  loadsFinished = 0;
  private started = false;
  private authTimer: ReturnType<typeof setInterval> | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private readonly clock: () => Date;

  constructor(options: { clock?: () => Date } = {}) {
    super();
    this.clock = options.clock ?? (() => new Date());
  }

  /** Start of the screen: first load, the notification poll, the configuration, the revocation handler, both timers. */
  start(): void {
    if (this.started || !this.mounted) return;
    this.started = true;
    this.loadOnce();
    void this._checkServerNotifications();
    void ApiService.fetchAppConfig();
    this._initAuthListener();
    this.authTimer = setInterval(() => {
      if (this.mounted) void ApiService.checkAuthStatus();
    }, AUTH_CHECK_MS);
    this.pollTimer = setInterval(() => {
      if (this.mounted) void this._checkServerNotifications();
    }, NOTIFICATION_POLL_MS);
  }

  override dispose(): void {
    if (this.authTimer !== null) clearInterval(this.authTimer);
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.authTimer = null;
    this.pollTimer = null;
    super.dispose();
  }

  /** The first load, unless one has begun already (the shell's first, or one before the shell was drawn). */
  loadOnce(): void {
    if (this.loadsStarted === 0) void this.loadDashboardData();
  }

  async loadDashboardData(): Promise<void> {
    this.loadsStarted++;
    const rows = await LocalDatabase.instance.getCustomers();
    const receivable = new MoneyTotal();
    const payable = new MoneyTotal();
    const entries = new Array<CustomerEntry>(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const entry = customerEntry(rows[i]);
      entries[i] = entry;
      const sign = balanceSign(entry.due);
      if (sign === 'due') receivable.add(entry.due);
      else if (sign === 'advance') payable.add(-entry.due);
    }
    this.setState(() => {
      this.allCustomers = rows;
      this.entries = entries;
      this.sorted = new Map();
      this.totalReceivable = receivable.value;
      this.totalPayable = payable.value;
      this.customerCount = rows.length;
    });
    this._filterCustomers(this.searchText);
    this.setState(() => {
      this.loading = false;
      this.loadsFinished++;
    });
  }

  /** The shown customers for a search text: the matches, in the current sort order. */
  _filterCustomers(text: string): void {
    const query = searchQuery(text);
    let ordered = this.sorted.get(this.sortKey);
    if (!ordered) {
      ordered = sortEntries(this.entries, this.sortKey);
      this.sorted.set(this.sortKey, ordered);
    }
    // Filtering a sorted list keeps its order, so the sort runs once per load and key.
    const shown: Row[] = [];
    for (const entry of ordered) if (matches(entry, query)) shown.push(entry.row);
    this.setState(() => {
      this.searchText = text;
      this.shownCustomers = shown;
    });
  }

  /** A sorted copy of `rows` by the current sort key. */
  _sortCustomerList(rows: readonly Row[]): Row[] {
    return sortEntries(rows.map(customerEntry), this.sortKey).map((e) => e.row);
  }

  async _showSortBottomSheet(): Promise<void> {
    const sheet = new SortSheetState(this.sortKey);
    const key = await presentDialog(sheet, () => renderSortSheet(sheet), { dismissible: true, sheet: true });
    if (key === undefined || !this.mounted) return;
    this.setState(() => {
      this.sortKey = key;
    });
    this._filterCustomers(this.searchText);
  }

  /**
   * The app bar's spreadsheet button: every customer in the list's order
   * with the totals the cards show, as a workbook or CSV. Its code is
   * loaded when the button is pressed, not with the home tab.
   */
  async _exportCustomerList(): Promise<void> {
    if (this.sheetBusy) return;
    const sheets = await import('./home/customer_list_sheet');
    const choice = await sheets.chooseSpreadsheet(sheets.SHEET_TEXTS.title, sheets.LIST_SHEET_TEXTS.line(this.customerCount));
    if (choice === undefined || !this.mounted || this.sheetBusy) return;
    this.setState(() => {
      this.sheetBusy = true;
    });
    try {
      const customers = this._sortCustomerList(this.allCustomers);
      const args = await sheets.customerListSheet(choice.format, choice.action, customers, { receivable: this.totalReceivable, payable: this.totalPayable });
      await sheets.runSpreadsheet(args, (message, tone) => {
        if (this.mounted) navigatorKey.current?.showSnackBar(message, tone, { durationMs: 4000 });
      });
    } finally {
      this.setState(() => {
        this.sheetBusy = false;
      });
    }
  }

  /** "হিসাব দেখুন": the customer's account; the list reloads when it closes. */
  async _openCustomer(row: Row): Promise<void> {
    const nav = navigatorKey.current;
    if (!nav) return;
    await nav.push(customerDetailRoute(row));
    if (this.mounted) await this.loadDashboardData();
  }

  _openNotifications(): void {
    void navigatorKey.current?.push(notificationsScreenRoute());
  }

  // ---- add, edit, delete ----

  async showAddCustomerDialog(): Promise<void> {
    const form = new CustomerFormState('add', null, (f) => this.saveNewCustomer(f));
    await presentDialog(form, () => renderCustomerForm(form), { dismissible: true });
  }

  private async saveNewCustomer(form: CustomerFormState): Promise<void> {
    const nav = navigatorKey.current;
    const name = form.name.trim();
    if (name === '') {
      nav?.showSnackBar(HOME_TEXTS.nameRequired, 'error', { durationMs: 4000 });
      return;
    }
    // An empty field is no opening due; anything else must be an amount
    // (ASCII or Bengali digits; a minus for an advance) the ledger can hold,
    // never a silent 0.
    const typed = form.openingDue.trim();
    const due = typed === '' ? 0 : parseBalance(typed);
    if (due === null || !isStorableBalance(due)) {
      nav?.showSnackBar(HOME_TEXTS.badAmount, 'error', { durationMs: 4000 });
      return;
    }
    const record = await LocalDatabase.instance.newRecordKey(this.clock());
    const at = new Date(record.millis);
    const stamp = timestamp(at);
    const uuid = `cust-${record.key}`;
    const customer: Row = {
      uuid,
      name,
      phone: form.phone.trim(),
      address: form.address.trim(),
      photo: form.photo,
      total_due: due,
      auto_sms: 1,
      is_deleted: 0,
      sync_status: 'pending',
      created_at: stamp,
      updated_at: stamp,
    };
    // The customer and its opening due land together or not at all.
    await LocalDatabase.instance.atomically((g) => {
      g.insertCustomer(customer);
      // An opening advance (a negative opening due) gets its history row
      // too, so the balance is always the sum of the customer's rows.
      if (due !== 0) {
        g.insertTransaction({
          uuid: `tx-${record.key}`,
          customer_uuid: uuid,
          type: due > 0 ? 'due_given' : 'due_received',
          amount: Math.abs(due),
          category: due > 0 ? HOME_TEXTS.openingCategory : OPENING_ROWS.advanceCategory,
          note: due > 0 ? HOME_TEXTS.openingNote : OPENING_ROWS.advanceNote,
          payment_method: 'cash',
          transaction_date: storedDate(at),
          transaction_time: storedTime(at),
          sync_status: 'pending',
          created_at: stamp,
          updated_at: stamp,
        });
      }
    });
    form.close(true);
    await this.loadDashboardData();
    if (this.mounted) nav?.showSnackBar(HOME_TEXTS.added, 'success', { durationMs: 4000 });
  }

  async showEditCustomerDialog(row: Row): Promise<void> {
    const autoSms = row.auto_sms == null ? 1 : Number(row.auto_sms);
    const form = new CustomerFormState('edit', row, async (f) => {
      const name = f.name.trim();
      if (name === '') return;
      await LocalDatabase.instance.updateCustomer(String(row.uuid), {
        name,
        phone: f.phone.trim(),
        address: f.address.trim(),
        photo: f.photo,
        auto_sms: autoSms,
      });
      f.close(true);
      await this.loadDashboardData();
      if (this.mounted) navigatorKey.current?.showSnackBar(HOME_TEXTS.updated, 'success', { durationMs: 4000 });
    });
    await presentDialog(form, () => renderCustomerForm(form), { dismissible: true });
  }

  async _deleteCustomerConfirm(row: Row): Promise<void> {
    const nav = navigatorKey.current;
    if (!nav) return;
    const name = row.name == null ? '' : String(row.name);
    const yes = await nav.showDialog<boolean>({
      kind: 'alert',
      title: HOME_TEXTS.deleteTitle,
      message: `আপনি কি নিশ্চিত যে "${name}" এর খাতা মুছে ফেলতে চান?`,
      buttons: [
        { text: HOME_TEXTS.deleteNo, value: false, role: 'cancel' },
        { text: HOME_TEXTS.delete, value: true, role: 'danger' },
      ],
      dismissible: true,
    });
    if (yes !== true) return;
    await LocalDatabase.instance.deleteCustomer(String(row.uuid));
    await this.loadDashboardData();
    if (!this.mounted) return;
    nav.hideSnackBar();
    nav.showSnackBar(`"${name}"${HOME_TEXTS.deletedSuffix}`, 'info', { durationMs: 2000, floating: true });
  }

  // ---- reminders ----

  async _showSetCustomerReminderDialog(row: Row): Promise<void> {
    const dialog = new ReminderDialogState(row, this.clock, () => this.mounted);
    await presentDialog(dialog, () => renderReminderDialog(dialog), { dismissible: true });
  }

  // ---- server checks ----

  /** Revocation dialogs now show over this screen, while it is mounted. */
  _initAuthListener(): void {
    ApiService.onAuthRevoked = (message, reason) => {
      if (this.mounted) void showAuthRevokedDialog(navigatorKey.current, message, reason);
    };
  }

  /** The list screen's own poll: each server notification once, by its "seen_notif_" marker. */
  _checkServerNotifications(): Promise<void> {
    return NotificationService.instance.checkForScreen(this, presentNotificationPopup);
  }
}
