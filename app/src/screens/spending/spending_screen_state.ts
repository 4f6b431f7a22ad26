import type { ReactNode } from 'react';
import { navigatorKey } from '../../screen_stack/navigator_key';
import { LocalDatabase, type Row } from '../../services/local_database';
import { Preferences } from '../../services/preferences';
import { buildTransactionDateAndNote, type DateLine } from '../../utils/date_lines';
import { CurrencyFormatter, formatDate, storedDate, storedTime, timestamp } from '../../utils/formatters';
import {
  addDays, isDayKey, lastDaysWindow, monthToDateWindow, dayRangeWindow, rowsInWindow, type DateRange, type PeriodWindow,
} from '../../utils/periods';
import { MoneyTotal, compareMoney, fromPaisa, isEntryAmount, moneyOf, parseAmount } from '../../utils/money';
import { listedRowsInSql } from '../../services/period_sums';
import type { SqlDatabase } from '../../platform/sqlite/types';
import type { DateRangePickerOptions } from '../../widgets/date_range_picker';
import { ScreenState } from '../screen_state';
import { fieldText, TEXT_LIMITS } from '../../utils/text_limits';

export const DISPLAY_MODE_KEY = 'transaction_date_display_mode';
export const EXPENSE_CATEGORY = 'সাধারণ খরচ';

export const SPENDING_TEXTS = {
  title: 'দৈনিক খরচের হিসাব',
  filterTooltip: 'ফিল্টার ও সাজান',
  badge: 'খরচ হিসাব',
  cardTitleThisMonth: 'এই মাসের খরচ',
  cardTitleOther: 'সর্বমোট ব্যয়',
  empty: 'কোনো খরচের রেকর্ড পাওয়া যায়নি',
  emptyHint: 'নিচের + বাটনে ক্লিক করুন',
  addTooltip: 'নতুন খরচ যোগ করুন',
  sheetTitle: 'ফিল্টার ও সাজানোর ক্রম',
  reset: 'রিসেট',
  sortCaption: 'টাকার পরিমাণ বা তারিখ অনুযায়ী সাজান:',
  periodCaption: 'সময়সীমা ফিল্টার (ডিফল্ট এই মাস):',
  apply: 'প্রয়োগ করুন (Apply)',
  fallbackTitle: 'খরচ',
} as const;

export const EXPENSE_DIALOG_TEXTS = {
  addTitle: 'নতুন খরচ যোগ করুন',
  editTitle: 'খরচের রেকর্ড সম্পাদনা',
  amountLabel: 'টাকার পরিমাণ (৳) *',
  momentCaption: 'খরচের তারিখ ও সময়',
  change: 'পরিবর্তন',
  today: 'আজ, ',
  descriptionLabel: 'বিবরণ / নোট (যেমন: বিদ্যুৎ বিল, নাস্তা)',
  cancel: 'বাতিল',
  save: 'সংরক্ষণ করুন',
  update: 'আপডেট করুন',
  datePickerHelp: 'খরচের তারিখ বাছাই করুন',
  datePickerConfirm: 'পরবর্তী (সময়)',
  timePickerHelp: 'খরচের সময় বাছাই করুন (AM/PM)',
  timePickerConfirm: 'সম্পন্ন',
  updated: 'খরচের তথ্য সফলভাবে আপডেট করা হয়েছে',
  deleteTitle: 'খরচের রেকর্ড মুছে ফেলতে চান?',
  deleteNo: 'না',
  deleteYes: 'মুছে ফেলুন',
  deleted: 'খরচের রেকর্ড মুছে ফেলা হয়েছে',
} as const;

export interface PeriodChoice {
  key: string;
  chip: string;
  card: string;
}

/** The period chips, in the sheet's order; "custom" is drawn last with its own chip. */
export const PERIOD_CHOICES: readonly PeriodChoice[] = [
  { key: 'this_month', chip: 'এই মাস', card: 'এই মাস' },
  { key: '30_days', chip: 'গত ৩০ দিন', card: 'সর্বোচ্চ ১ মাস (৩০ দিন)' },
  { key: '15_days', chip: 'গত ১৫ দিন', card: 'গত ১৫ দিন' },
  { key: '7_days', chip: 'গত ৭ দিন', card: 'গত ৭ দিন' },
  { key: 'all_time', chip: 'সকল খরচ (All)', card: 'সকল রেকর্ড' },
];
export const CUSTOM_PERIOD = 'custom';
export const CUSTOM_CHIP_TEXT = 'কাস্টম তারিখ';

export interface SortChoice {
  key: string;
  chip: string;
  label: string;
}

export const SORT_CHOICES: readonly SortChoice[] = [
  { key: 'date_desc', chip: 'নতুন খরচ আগে', label: 'নতুন আগে' },
  { key: 'date_asc', chip: 'পুরাতন খরচ আগে', label: 'পুরাতন আগে' },
  { key: 'amount_desc', chip: 'বড় অ্যামাউন্ট আগে (High)', label: 'বড় খরচ আগে' },
  { key: 'amount_asc', chip: 'ছোট অ্যামাউন্ট আগে (Low)', label: 'ছোট খরচ আগে' },
];

const DEFAULT_PERIOD = 'this_month';
const DEFAULT_SORT = 'date_desc';

const PERIOD_DAYS: Record<string, number> = { '30_days': 30, '15_days': 15, '7_days': 7 };

/** The first day any picker of this tab offers. */
export const FIRST_PICKABLE_DAY = new Date(2020, 0, 1);

/**
 * The window of a period key at `now`, or null for no window ("all_time",
 * "custom" without a range, and keys this tab does not know).
 */
export function spendingPeriodWindow(key: string, customRange: DateRange | null, now: Date): PeriodWindow | null {
  if (key === DEFAULT_PERIOD) return monthToDateWindow(now);
  if (key in PERIOD_DAYS) return lastDaysWindow(now, PERIOD_DAYS[key]);
  if (key === CUSTOM_PERIOD && customRange) return dayRangeWindow(customRange);
  return null;
}

const str = (v: Row[string] | undefined): string => (v == null ? '' : String(v));

/**
 * The order of the two date sorts: the text "transaction_date", a blank and
 * "transaction_time", compared character by character. The two parts are
 * compared separately where that gives the same answer (almost always), so
 * no joined text is built per comparison.
 */
function compareDateTime(a: Row, b: Row): number {
  const da = str(a.transaction_date);
  const db = str(b.transaction_date);
  if (da === db) {
    const ta = str(a.transaction_time);
    const tb = str(b.transaction_time);
    return ta < tb ? -1 : ta > tb ? 1 : 0;
  }
  // When one date is a prefix of the other the blank takes part in the order.
  if (db.startsWith(da) || da.startsWith(db)) {
    const ka = `${da} ${str(a.transaction_time)}`;
    const kb = `${db} ${str(b.transaction_time)}`;
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  }
  return da < db ? -1 : 1;
}

const compareAmount = (a: Row, b: Row): number => compareMoney(moneyOf(a.amount), moneyOf(b.amount));

/** Sorts a copy of `rows` by a sort key; unknown keys sort like "date_desc". */
export function sortExpenses(rows: readonly Row[], sortBy: string): Row[] {
  const out = rows.slice();
  switch (sortBy) {
    case 'date_asc':
      return out.sort(compareDateTime);
    case 'amount_desc':
      return out.sort((a, b) => compareAmount(b, a));
    case 'amount_asc':
      return out.sort(compareAmount);
    default:
      return out.sort((a, b) => compareDateTime(b, a));
  }
}

/** The expenses of a period in the chosen order, and their total. */
export function filterAndSortExpenses(
  expenses: Row[],
  keys: { dateFilter: string; customRange: DateRange | null; sortBy: string },
  now: Date,
): { rows: Row[]; total: number } {
  const rows = sortExpenses(rowsInWindow(expenses, spendingPeriodWindow(keys.dateFilter, keys.customRange, now)), keys.sortBy);
  const total = new MoneyTotal();
  for (const row of rows) total.add(moneyOf(row.amount));
  return { rows, total: total.value };
}

/** How many expense rows the list draws at first, and how many more at its end. */
export const EXPENSE_PAGE = 60;

/**
 * The first `limit` expenses of a period in the chosen order, with the count
 * and total of the whole period, as `filterAndSortExpenses` gives them over
 * every expense; SQLite filters, sums and orders, and the rows it cannot
 * judge go through this tab's own rules.
 */
export async function expensePage(
  db: SqlDatabase,
  keys: { dateFilter: string; customRange: DateRange | null; sortBy: string },
  limit: number,
  now: Date,
): Promise<{ rows: Row[]; count: number; total: number }> {
  const window = spendingPeriodWindow(keys.dateFilter, keys.customRange, now);
  const { rows, count, paisa } = await listedRowsInSql(db, 'expense', window, keys.sortBy, limit);
  return { rows: sortExpenses(rows, keys.sortBy).slice(0, limit), count, total: fromPaisa(paisa) };
}

/**
 * The label of an expense: its note when that is not blank, else its
 * category; null when it has neither (each caller has its own fallback).
 */
export function expenseLabel(expense: Row): string | null {
  const note = expense.note;
  if (note != null && String(note).trim() !== '') return String(note);
  if (expense.category != null) return String(expense.category);
  return null;
}

/** A stored amount as the dialog shows it: a number's plain decimal text, whole numbers with ".0". */
export function amountText(value: Row[string] | undefined): string {
  if (value == null) return '';
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return String(value);
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? `${n}.0` : String(n);
}

/**
 * The moment an edit dialog opens at: the expense's date at the hour and
 * minute of its time (12:00 without a usable time), or `now` when the date
 * does not read as "yyyy-MM-dd".
 */
export function momentOfExpense(expense: Row, now: Date): Date {
  const date = str(expense.transaction_date);
  if (!isDayKey(date)) return now;
  const time = expense.transaction_time == null ? '' : String(expense.transaction_time);
  let hour = 12;
  let minute = 0;
  if (time.includes(':')) {
    const [h, m = ''] = time.split(':');
    const int = (p: string) => (/^[+-]?\d+$/.test(p.trim()) ? Number(p.trim()) : null);
    hour = int(h) ?? 12;
    minute = int(m) ?? 0;
  }
  const d = new Date(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)), hour, minute, 0, 0);
  if (Number(date.slice(0, 4)) < 100) d.setFullYear(Number(date.slice(0, 4)));
  return d;
}

/** The date and time pickers the expense dialogs open. */
export interface MomentPickers {
  showDatePicker(opts: { initial: Date; first: Date; last: Date; helpText?: string; confirmText?: string; cancelText?: string }): Promise<Date | undefined>;
  showTimePicker(opts: { initial: { hour: number; minute: number }; helpText?: string; confirmText?: string; cancelText?: string }): Promise<{ hour: number; minute: number } | undefined>;
}

/** What the spending tab needs drawn; the view supplies it, Node tests run without it. */
export interface SpendingUi extends MomentPickers {
  renderFilterSheet(sheet: _FilterSheetState, close: () => void): ReactNode;
  renderExpenseDialog(screen: SpendingScreenState, dialog: _ExpenseDialogState, close: () => void): ReactNode;
  showDateRangePicker(opts: DateRangePickerOptions): Promise<DateRange | undefined>;
}

export interface SpendingScreenOptions {
  clock?: () => Date;
}

/** The filter and sort sheet while it is open: it redraws itself, not the screen behind it. */
export class _FilterSheetState extends ScreenState {
  constructor(readonly screen: SpendingScreenState) {
    super();
  }

  redraw = (): void => this.setState();
}

/** The add or edit dialog while it is open: its two texts and the selected moment. */
export class _ExpenseDialogState extends ScreenState {
  amountText: string;
  descriptionText: string;
  moment: Date;
  saving = false;

  constructor(
    readonly mode: 'add' | 'edit',
    readonly expense: Row | null,
    init: { amountText: string; descriptionText: string; moment: Date },
    private readonly clock: () => Date,
  ) {
    super();
    this.amountText = init.amountText;
    this.descriptionText = init.descriptionText;
    this.moment = init.moment;
  }

  setAmountText(text: string): void {
    this.setState(() => {
      this.amountText = text;
    });
  }

  setDescriptionText(text: string): void {
    this.setState(() => {
      this.descriptionText = fieldText(text, TEXT_LIMITS.transactionNote);
    });
  }

  /** How the date-and-time row shows the moment: "আজ, " and the time today, else the full date in amber. */
  momentDisplay(): { today: boolean; text: string } {
    const now = this.clock();
    const m = this.moment;
    const today = m.getFullYear() === now.getFullYear() && m.getMonth() === now.getMonth() && m.getDate() === now.getDate();
    return today ? { today, text: EXPENSE_DIALOG_TEXTS.today + formatDate(m, 'hh:mm a') } : { today, text: formatDate(m, 'dd MMM yyyy, hh:mm a') };
  }

  /**
   * A tap on the date-and-time row: a date, then a time. A cancelled date
   * changes nothing; a cancelled time keeps the earlier hour and minute.
   * Either way the seconds become 0 once a date was chosen.
   */
  async _changeMoment(pickers: MomentPickers): Promise<void> {
    const now = this.clock();
    const date = await pickers.showDatePicker({
      initial: this.moment,
      first: FIRST_PICKABLE_DAY,
      last: addDays(now, 365),
      helpText: EXPENSE_DIALOG_TEXTS.datePickerHelp,
      cancelText: EXPENSE_DIALOG_TEXTS.cancel,
      confirmText: EXPENSE_DIALOG_TEXTS.datePickerConfirm,
    });
    if (!date || !this.mounted) return;
    const previous = { hour: this.moment.getHours(), minute: this.moment.getMinutes() };
    const time = await pickers.showTimePicker({
      initial: previous,
      helpText: EXPENSE_DIALOG_TEXTS.timePickerHelp,
      cancelText: EXPENSE_DIALOG_TEXTS.cancel,
      confirmText: EXPENSE_DIALOG_TEXTS.timePickerConfirm,
    });
    const { hour, minute } = time ?? previous;
    this.setState(() => {
      this.moment = new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour, minute, 0, 0);
    });
  }
}

/**
 * The spending tab: the trader's own expenses in a chosen period and order,
 * with their total, and the dialogs that add, edit and delete them.
 *
 * The period, order and custom range live as long as this state and are
 * not stored; the list is recomputed only by a load, Apply or Reset.
 */
export class SpendingScreenState extends ScreenState {
  static readonly title = SPENDING_TEXTS.title;

  /** The first rows of the period in the chosen order: as many as the list draws (`_limit`). */
  _filteredExpenses: Row[] = [];
  /** The number of expenses in the period and their total. */
  _filteredCount = 0;
  _filteredTotal = 0;
  _limit = EXPENSE_PAGE;
  _isLoading = true;
  _dateDisplayMode = 'both';
  _sortBy = DEFAULT_SORT;
  _dateFilter = DEFAULT_PERIOD;
  _customRange: DateRange | null = null;

  /** Drawing of sheets and dialogs, attached by the view. */
  ui: SpendingUi | null = null;
  private readonly clock: () => Date;

  constructor(options: SpendingScreenOptions = {}) {
    super();
    this.clock = options.clock ?? (() => new Date());
  }

  attachUi(ui: SpendingUi): void {
    this.ui = ui;
  }

  // ---- loading, filtering, sorting ----

  /**
   * Rereads the display mode and the period's expenses (as many rows as the
   * list draws, with the count and total of all). The list on screen stays
   * while a reload runs (the spinner shows only until the first list); a
   * failed read leaves what was there, the spinner when nothing was, and the
   * next load tries again. Overlapping loads are allowed: the last to finish is shown.
   */
  async loadExpenses(): Promise<void> {
    let mode: string;
    try {
      mode = (await Preferences.store.getString(DISPLAY_MODE_KEY)) ?? 'both';
    } catch {
      // The spinner stays as the only sign; the next selection of the tab retries.
      return;
    }
    if (!this.mounted) return;
    this._dateDisplayMode = mode;
    await this._applyFiltersAndSort();
  }

  /**
   * Asks the store for the period and order as they are now, with one clock
   * reading, and shows the answer; a failed read leaves the list as it was.
   */
  async _applyFiltersAndSort(): Promise<void> {
    const keys = { dateFilter: this._dateFilter, customRange: this._customRange, sortBy: this._sortBy };
    const limit = this._limit;
    let page: { rows: Row[]; count: number; total: number };
    try {
      page = await expensePage(await LocalDatabase.instance.database, keys, limit, this.clock());
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._filteredExpenses = page.rows;
      this._filteredCount = page.count;
      this._filteredTotal = page.total;
      this._isLoading = false;
    });
  }

  /** The list scrolled to its end: the next rows, when there are more. */
  async _loadMore(): Promise<void> {
    if (this._filteredExpenses.length >= this._filteredCount) return;
    this._limit = this._filteredExpenses.length + EXPENSE_PAGE;
    await this._applyFiltersAndSort();
  }

  /** The period label on the summary card. */
  _getDateFilterLabel(): string {
    if (this._dateFilter === CUSTOM_PERIOD) {
      const r = this._customRange;
      return r ? `${formatDate(r.start, 'dd MMM')} - ${formatDate(r.end, 'dd MMM')}` : CUSTOM_CHIP_TEXT;
    }
    return PERIOD_CHOICES.find((c) => c.key === this._dateFilter)?.card ?? PERIOD_CHOICES[0].card;
  }

  /** The custom chip's text: the range as "dd/MM - dd/MM" once one is set. */
  _customChipText(): string {
    const r = this._customRange;
    return r ? `${formatDate(r.start, 'dd/MM')} - ${formatDate(r.end, 'dd/MM')}` : CUSTOM_CHIP_TEXT;
  }

  /** The sort label above the list. */
  _getSortLabel(): string {
    return (SORT_CHOICES.find((c) => c.key === this._sortBy) ?? SORT_CHOICES[0]).label;
  }

  get _summaryTitle(): string {
    return this._dateFilter === DEFAULT_PERIOD ? SPENDING_TEXTS.cardTitleThisMonth : SPENDING_TEXTS.cardTitleOther;
  }

  get _listHeading(): string {
    return `খরচের তালিকা (${this._filteredCount} টি)`;
  }

  /** The amber dot on the filter button: anything but the default period and order. */
  get _hasActiveFilter(): boolean {
    return this._dateFilter !== DEFAULT_PERIOD || this._sortBy !== DEFAULT_SORT;
  }

  /** The date lines of an expense row: the ledger's rule, without the note line (the note is the title). */
  _buildExpenseDateAndNote(expense: Row): DateLine[] {
    return buildTransactionDateAndNote(expense, this._dateDisplayMode).filter((line) => line.tone !== 'note');
  }

  /** The bold title of an expense row. */
  _expenseTitle(expense: Row): string {
    return expenseLabel(expense) ?? SPENDING_TEXTS.fallbackTitle;
  }

  // ---- the filter and sort sheet ----

  /** Opens the sheet; the keys it changes stay in this state however it is closed. */
  async _showFilterBottomSheet(): Promise<void> {
    const nav = navigatorKey.current;
    const ui = this.ui;
    if (!nav || !ui) return;
    const sheet = new _FilterSheetState(this);
    try {
      await nav.showDialog<void>({ kind: 'custom', sheet: true, dismissible: true, render: (close) => ui.renderFilterSheet(sheet, () => close()) });
    } finally {
      sheet.dispose();
    }
  }

  /** A sort chip: sets the key at once and redraws only the sheet. */
  _onSortChipSelected(key: string, redraw: () => void): void {
    if (this._sortBy === key) return;
    this._sortBy = key;
    redraw();
  }

  /** A period chip: sets the key at once, clears the custom range, redraws only the sheet. */
  _onDateChipSelected(key: string, redraw: () => void): void {
    if (this._dateFilter === key) return;
    this._dateFilter = key;
    this._customRange = null;
    redraw();
  }

  /** What the custom chip's range picker offers, at this moment. */
  _customRangePickerOptions(): DateRangePickerOptions {
    const now = this.clock();
    return {
      first: FIRST_PICKABLE_DAY,
      last: addDays(now, 365),
      initial: this._customRange ?? { start: addDays(now, -30), end: now },
    };
  }

  /** The custom chip: a chosen range becomes the "custom" period; a cancelled picker changes nothing. */
  async _onCustomChipTapped(redraw: () => void): Promise<void> {
    if (!this.ui) return;
    const range = await this.ui.showDateRangePicker(this._customRangePickerOptions());
    this._onCustomRangePicked(range, redraw);
  }

  _onCustomRangePicked(range: DateRange | undefined, redraw: () => void): void {
    if (!range) return;
    this._customRange = range;
    this._dateFilter = CUSTOM_PERIOD;
    redraw();
  }

  /** Closes the sheet and shows the new period and order from its first rows. */
  async _onApply(close: () => void): Promise<void> {
    this._limit = EXPENSE_PAGE;
    close();
    await this._applyFiltersAndSort();
  }

  async _onReset(redraw: () => void, close: () => void): Promise<void> {
    this._sortBy = DEFAULT_SORT;
    this._dateFilter = DEFAULT_PERIOD;
    this._customRange = null;
    this._limit = EXPENSE_PAGE;
    redraw();
    close();
    await this._applyFiltersAndSort();
  }

  // ---- add, edit, delete ----

  /** A fresh add dialog: empty texts, the current moment. */
  _newAddDialog(): _ExpenseDialogState {
    return new _ExpenseDialogState('add', null, { amountText: '', descriptionText: '', moment: this.clock() }, this.clock);
  }

  /** An edit dialog prepared from the record. */
  _newEditDialog(expense: Row): _ExpenseDialogState {
    return new _ExpenseDialogState(
      'edit',
      expense,
      { amountText: amountText(expense.amount), descriptionText: expenseLabel(expense) ?? '', moment: momentOfExpense(expense, this.clock()) },
      this.clock,
    );
  }

  async _showAddExpenseDialog(): Promise<void> {
    await this.openExpenseDialog(this._newAddDialog());
  }

  async _showEditExpenseDialog(expense: Row): Promise<void> {
    await this.openExpenseDialog(this._newEditDialog(expense));
  }

  private async openExpenseDialog(dialog: _ExpenseDialogState): Promise<void> {
    const nav = navigatorKey.current;
    const ui = this.ui;
    if (!nav || !ui) return;
    try {
      await nav.showDialog<void>({ kind: 'custom', dismissible: true, render: (close) => ui.renderExpenseDialog(this, dialog, () => close()) });
    } finally {
      dialog.dispose();
    }
  }

  /**
   * The save button of either dialog. Text that is not an amount the ledger
   * takes (see `parseAmount` and `isEntryAmount`) does nothing. A failed write leaves the dialog open, silently.
   * A second press while a save runs is ignored, so one press is one record.
   */
  async _saveExpenseDialog(dialog: _ExpenseDialogState, close: () => void): Promise<void> {
    if (dialog.saving) return;
    const amount = parseAmount(dialog.amountText);
    if (!isEntryAmount(amount)) return;
    const note = dialog.descriptionText.trim() || EXPENSE_CATEGORY;
    const m = dialog.moment;
    dialog.saving = true;
    try {
      if (dialog.mode === 'add') {
        const now = this.clock();
        const stamp = timestamp(now);
        const record = await LocalDatabase.instance.newRecordKey(now);
        await LocalDatabase.instance.insertTransaction({
          uuid: `exp-${record.key}`,
          type: 'expense',
          amount,
          category: EXPENSE_CATEGORY,
          note,
          payment_method: 'cash',
          transaction_date: storedDate(m),
          transaction_time: storedTime(m),
          sync_status: 'pending',
          created_at: stamp,
          updated_at: stamp,
        });
      } else {
        const uuid = dialog.expense?.uuid;
        if (uuid == null) {
          // Nothing can be updated without the record's identifier; say nothing rather than claim success.
          if (this.mounted) close();
          return;
        }
        await LocalDatabase.instance.updateTransaction(String(uuid), {
          amount,
          note,
          transaction_date: storedDate(m),
          transaction_time: storedTime(m),
        });
      }
    } catch {
      // The write failed: the dialog stays open with what was typed.
      return;
    } finally {
      dialog.saving = false;
    }
    if (!this.mounted) return;
    close();
    void this.loadExpenses();
    if (dialog.mode === 'edit') navigatorKey.current?.showSnackBar(EXPENSE_DIALOG_TEXTS.updated, 'success', { durationMs: 4000 });
  }

  /** The delete question's text. */
  _deleteQuestion(expense: Row): string {
    const label = expenseLabel(expense) ?? SPENDING_TEXTS.fallbackTitle;
    return `আপনি কি নিশ্চিত যে "${label}" বাবদ ৳ ${CurrencyFormatter.format(moneyOf(expense.amount))} এর খরচের রেকর্ডটি স্থায়ীভাবে মুছে ফেলতে চান?`;
  }

  /**
   * Asks, and only on yes deletes: the tombstone for the server and the
   * deletion land together. A failed delete leaves the list as it was.
   */
  async _deleteExpenseConfirm(expense: Row): Promise<void> {
    const nav = navigatorKey.current;
    if (!nav) return;
    const yes = await nav.showDialog<boolean>({
      kind: 'alert',
      title: EXPENSE_DIALOG_TEXTS.deleteTitle,
      message: this._deleteQuestion(expense),
      dismissible: true,
      buttons: [
        { text: EXPENSE_DIALOG_TEXTS.deleteNo, value: false, role: 'cancel' },
        { text: EXPENSE_DIALOG_TEXTS.deleteYes, value: true, role: 'danger' },
      ],
    });
    if (yes !== true || expense.uuid == null) return;
    try {
      await LocalDatabase.instance.deleteTransaction(String(expense.uuid));
    } catch {
      return;
    }
    await this.loadExpenses();
    if (!this.mounted) return;
    const current = navigatorKey.current;
    current?.hideSnackBar();
    current?.showSnackBar(EXPENSE_DIALOG_TEXTS.deleted, 'info', { durationMs: 2000, floating: true });
  }
}
