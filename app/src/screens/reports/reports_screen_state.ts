import { navigatorKey } from '../../screen_stack/navigator_key';
import type { SqlDatabase } from '../../platform/sqlite/types';
import { LocalDatabase, type Row } from '../../services/local_database';
import { periodRowsInSql, periodTotalsInSql } from '../../services/period_sums';
import { NativeHelper } from '../../services/native_helper';
import { formatDate } from '../../utils/formatters';
import {
  addDays, dayRangeWindow, keepsDate, lastDaysWindow, monthToDateWindow, todayWindow, type DateRange, type PeriodWindow,
} from '../../utils/periods';
import { fromPaisa, MoneyTotal, moneyOf, toPaisa } from '../../utils/money';
import { pause } from '../../utils/slices';
import type { DateRangePickerOptions } from '../../widgets/date_range_picker';
import { presentDialog } from '../customer/dialog_model';
import { ScreenState } from '../screen_state';
import { renderExportSheet } from './export_sheet';
import { ExportSheetState } from './export_sheet_state';
import type { SpreadsheetFormat } from '../../services/native_helper';
import { EXPORT_TEXTS, reportPeriodText, reportRequest, type ExportAction, type ExportAmounts, type ExportScope } from './report_export';

export const REPORT_TEXTS = {
  title: 'হিসাবের পূর্ণাঙ্গ রিপোর্ট',
  calendarTitle: 'ক্যালেন্ডার থেকে নির্দিষ্ট সময় নির্বাচন',
  calendarHint: 'যেকোনো নির্দিষ্ট দিন বা মাস সিলেক্ট করতে ট্যাপ করুন',
  dueGiven: 'মোট বকেয়া প্রদান (Due Given)',
  dueCollected: 'মোট বকেয়া আদায় (Collection)',
  expense: 'মোট অন্যান্য খরচ (Expense)',
  pdfButton: 'পিডিএফ রিপোর্ট তৈরি ও শেয়ার করুন',
  sheetButton: 'এক্সেল ফাইল (xlsx / CSV)',
  pickerHelp: 'রিপোর্টের তারিখ নির্বাচন করুন (যেমন: ২০ দিন)',
  pickerCancel: 'বাতিল',
  pickerConfirm: 'বাছাই সম্পন্ন',
} as const;

export const ALL_TRANSACTIONS = 'সব লেনদেন';
export const TODAY = 'আজকের';
export const LAST_7_DAYS = 'গত ৭ দিন';
export const LAST_30_DAYS = 'গত ৩০ দিন';
export const THIS_MONTH = 'এই মাস';
/** The period label while a calendar range is in force: no chip carries it. */
export const CALENDAR_LABEL = 'ক্যালেন্ডার';

/** The period chips, in the order shown. */
export const REPORT_PERIODS: readonly string[] = [ALL_TRANSACTIONS, TODAY, LAST_7_DAYS, LAST_30_DAYS, THIS_MONTH];

/** The window of a period at `now`; a custom range wins over the label, and undated labels have none. */
export function reportWindow(label: string, customRange: DateRange | null, now: Date): PeriodWindow | null {
  if (customRange) return dayRangeWindow(customRange);
  switch (label) {
    case TODAY:
      return todayWindow(now);
    case LAST_7_DAYS:
      return lastDaysWindow(now, 7);
    case LAST_30_DAYS:
      return lastDaysWindow(now, 30);
    case THIS_MONTH:
      return monthToDateWindow(now);
    default:
      return null;
  }
}

export interface PeriodTotals {
  kept: Row[];
  dueGiven: number;
  dueCollected: number;
  expense: number;
}

/** The rows of a period, in their order, and the three totals, in one pass. */
export function periodTotals(rows: Row[], window: PeriodWindow | null): PeriodTotals {
  const kept: Row[] = window === null ? rows : [];
  const dueGiven = new MoneyTotal();
  const dueCollected = new MoneyTotal();
  const expense = new MoneyTotal();
  for (const row of rows) {
    if (window !== null) {
      if (!keepsDate(row.transaction_date, window)) continue;
      kept.push(row);
    }
    const type = row.type;
    if (type === 'due_given') dueGiven.add(moneyOf(row.amount));
    else if (type === 'due_received') dueCollected.add(moneyOf(row.amount));
    else if (type === 'expense') expense.add(moneyOf(row.amount));
  }
  return { kept, dueGiven: dueGiven.value, dueCollected: dueCollected.value, expense: expense.value };
}

/**
 * The same totals as `periodTotals` over every transaction, asked of
 * SQLite: the rows with a plain date and amount are summed there in paisa,
 * the rest by `periodTotals` itself.
 */
export async function reportTotals(db: SqlDatabase, window: PeriodWindow | null): Promise<{ dueGiven: number; dueCollected: number; expense: number; count: number }> {
  const { paisa, count, rest } = await periodTotalsInSql(db, window);
  const other = periodTotals(rest, window);
  const add = (paisa: number, taka: number) => fromPaisa(paisa + toPaisa(taka));
  return {
    dueGiven: add(paisa.due_given, other.dueGiven),
    dueCollected: add(paisa.due_received, other.dueCollected),
    expense: add(paisa.expense, other.expense),
    count: count + other.kept.length,
  };
}

/** What the reports tab needs drawn; the view supplies it. */
export interface ReportsUi {
  showDateRangePicker(opts: DateRangePickerOptions): Promise<DateRange | undefined>;
}

export interface ReportsScreenOptions {
  clock?: () => Date;
}

/**
 * The reports tab: the ledger summed over a period into dues given, dues
 * collected and expenses. The period's rows and totals are also what the
 * PDF export works on.
 */
export class ReportsScreenState extends ScreenState {
  static readonly title = REPORT_TEXTS.title;

  _selectedPeriod: string = ALL_TRANSACTIONS;
  _customRange: DateRange | null = null;
  /** The rows of the loaded period, read only when an export needs them (null until then). */
  _periodTransactions: Row[] | null = null;
  /** How many rows the loaded period holds; null before the first load. */
  _periodCount: number | null = null;
  _loadedWindow: PeriodWindow | null = null;
  _totalDueGiven = 0;
  _totalDueCollected = 0;
  _totalExpense = 0;
  _isLoading = true;
  /** A PDF is being written. */
  _pdfBusy = false;
  /** A spreadsheet is being written. */
  _sheetBusy = false;

  ui: ReportsUi | null = null;
  private readonly clock: () => Date;
  private loads = 0;

  constructor(options: ReportsScreenOptions = {}) {
    super();
    this.clock = options.clock ?? (() => new Date());
  }

  attachUi(ui: ReportsUi): void {
    this.ui = ui;
  }

  /**
   * Sums the period in SQLite (transactions of deleted customers excepted)
   * and counts its rows; the rows themselves are read only for an export.
   * The window is taken from the period in force when the load starts, with
   * one clock reading. A failed read leaves the figures as they were (the
   * spinner when there were none yet); the next selection of the tab tries again.
   */
  async loadReport(): Promise<void> {
    if (this._periodCount === null) {
      this.setState(() => {
        this._isLoading = true;
      });
    }
    const window = reportWindow(this._selectedPeriod, this._customRange, this.clock());
    const load = ++this.loads;
    let totals: { dueGiven: number; dueCollected: number; expense: number; count: number };
    try {
      totals = await reportTotals(await LocalDatabase.instance.database, window);
    } catch {
      return;
    }
    // A later load (another period chosen meanwhile) wins.
    if (!this.mounted || load !== this.loads) return;
    this.setState(() => {
      this._loadedWindow = window;
      this._periodTransactions = null;
      this._periodCount = totals.count;
      this._totalDueGiven = totals.dueGiven;
      this._totalDueCollected = totals.dueCollected;
      this._totalExpense = totals.expense;
      this._isLoading = false;
    });
  }

  /** The rows of the loaded period, in the store's order (newest first); read at first need and kept until the next load. */
  async _loadPeriodTransactions(): Promise<Row[]> {
    if (this._periodTransactions === null) {
      this._periodTransactions = await periodRowsInSql(await LocalDatabase.instance.database, this._loadedWindow);
    }
    return this._periodTransactions;
  }

  /** A chip is selected when it names the period and no calendar range is in force. */
  _isChipSelected(label: string): boolean {
    return this._customRange === null && this._selectedPeriod === label;
  }

  /** An unselected chip becomes the period, clearing any calendar range; the selected one does nothing. */
  _onPeriodChipTapped(label: string): void {
    if (this._isChipSelected(label)) return;
    this.setState(() => {
      this._selectedPeriod = label;
      this._customRange = null;
    });
    void this.loadReport();
  }

  /** The line under the calendar card's title. */
  get _calendarSubtitle(): string {
    const r = this._customRange;
    return r ? `${formatDate(r.start, 'dd MMM yyyy')} - ${formatDate(r.end, 'dd MMM yyyy')}` : REPORT_TEXTS.calendarHint;
  }

  _dateRangePickerOptions(): DateRangePickerOptions {
    const now = this.clock();
    return {
      first: new Date(2020, 0, 1),
      last: new Date(2035, 0, 1),
      initial: this._customRange ?? { start: addDays(now, -20), end: now },
      helpText: REPORT_TEXTS.pickerHelp,
      cancelText: REPORT_TEXTS.pickerCancel,
      confirmText: REPORT_TEXTS.pickerConfirm,
    };
  }

  /** The calendar card: a confirmed range becomes the period; cancelling changes nothing. */
  async _pickDateRange(): Promise<void> {
    if (!this.ui) return;
    const range = await this.ui.showDateRangePicker(this._dateRangePickerOptions());
    this._onDateRangePicked(range);
  }

  _onDateRangePicked(range: DateRange | undefined): void {
    if (!range || !this.mounted) return;
    this.setState(() => {
      this._customRange = range;
      this._selectedPeriod = CALENDAR_LABEL;
    });
    void this.loadReport();
  }

  /** The period as the report names it: a calendar range as its two dates, else the chip's label. */
  get _periodText(): string {
    return reportPeriodText(this._selectedPeriod, this._customRange);
  }

  /**
   * The PDF button (or, with "spreadsheet", the spreadsheet button): the
   * export sheet for the current period. Dismissing it exports nothing;
   * either button closes it and then exports the chosen scope's rows and
   * amounts.
   */
  async _exportReport(kind: 'pdf' | 'spreadsheet' = 'pdf'): Promise<void> {
    if (kind === 'pdf' ? this._pdfBusy : this._sheetBusy) return;
    const periodText = this._periodText;
    let rows: Row[];
    try {
      rows = await this._loadPeriodTransactions();
    } catch (error) {
      const text = error instanceof Error ? error.message || error.name : String(error);
      if (this.mounted) navigatorKey.current?.showSnackBar(EXPORT_TEXTS.failed + text, 'error', { durationMs: 4000 });
      return;
    }
    if (!this.mounted) return;
    const sums = { dueGiven: this._totalDueGiven, dueCollected: this._totalDueCollected, expense: this._totalExpense };
    const sheet = new ExportSheetState(periodText, rows, sums, kind);
    const choice = await presentDialog(sheet, () => renderExportSheet(sheet), { dismissible: true, sheet: true });
    if (choice === undefined || !this.mounted) return;
    if (choice.format === null) await this._performPdfAction(choice.action, periodText, choice.scope, choice.rows, choice.amounts);
    else await this._performSheetAction(choice.format, choice.action, periodText, choice.scope, choice.rows, choice.amounts);
  }

  /**
   * Writes the period's spreadsheet (or CSV): the scope's rows with each
   * entry's customer, and the same totals as the tiles; a download is
   * confirmed with the file's name. Its code is loaded at the first use,
   * not with the tab.
   */
  async _performSheetAction(format: SpreadsheetFormat, action: ExportAction, periodText: string, scope: ExportScope, rows: readonly Row[], amounts: ExportAmounts): Promise<void> {
    if (this._sheetBusy) return;
    this.setState(() => {
      this._sheetBusy = true;
    });
    try {
      const sheets = await import('./report_sheet');
      const names = sheets.customerNames(await LocalDatabase.instance.getCustomers());
      const args = await sheets.reportSheet(format, action, periodText, scope, rows, amounts, names);
      await sheets.runSpreadsheet(args, (message, tone) => {
        if (this.mounted) navigatorKey.current?.showSnackBar(message, tone, { durationMs: 4000 });
      });
    } finally {
      this.setState(() => {
        this._sheetBusy = false;
      });
    }
  }

  /** Sends the report to the PDF host; only a download is confirmed here, a share sheet is its own feedback. */
  async _performPdfAction(action: ExportAction, periodText: string, scope: ExportScope, rows: readonly Row[], amounts: ExportAmounts): Promise<void> {
    const nav = () => (this.mounted ? navigatorKey.current : null);
    // One report at a time: the button shows the work and a second tap does nothing.
    if (this._pdfBusy) return;
    // Busy at once, so a second tap meanwhile does nothing. The sheet's closing,
    // the busy button and the work each get a task of their own, so no one of
    // them holds up the screen for long.
    this._pdfBusy = true;
    try {
      await pause();
      this.setState();
      await pause();
      const result = await NativeHelper.generatePdfReport(await reportRequest(action, periodText, scope, rows, amounts));
      if (action !== 'download') return;
      // The file is saved in the task that brought it; the message and the idle button are drawn in the next.
      await pause();
      const fileName = result?.fileName;
      const name = typeof fileName === 'string' && fileName !== '' ? fileName : EXPORT_TEXTS.unnamedFile;
      nav()?.showSnackBar(EXPORT_TEXTS.downloaded(name), 'success', { durationMs: 4000 });
    } catch (error) {
      const text = error instanceof Error ? error.message || error.name : String(error);
      nav()?.showSnackBar(EXPORT_TEXTS.failed + text, 'error', { durationMs: 4000 });
    } finally {
      this.setState(() => {
        this._pdfBusy = false;
      });
    }
  }
}
