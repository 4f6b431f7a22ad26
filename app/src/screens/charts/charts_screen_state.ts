import type { SqlDatabase } from '../../platform/sqlite/types';
import { LocalDatabase, type Row } from '../../services/local_database';
import { windowSumsInSql, type CountedType } from '../../services/period_sums';
import { formatDate } from '../../utils/formatters';
import {
  isDayKey, previousMonthWindow, previousYearWindow, thisMonthSoFarWindow, thisYearSoFarWindow,
} from '../../utils/periods';
import { fromPaisa, moneyOf, toPaisa } from '../../utils/money';
import { ScreenState } from '../screen_state';

export const CHART_TEXTS = {
  title: 'চার্ট ও অ্যানালিটিক্স',
  monthSwitch: 'গত মাস vs এই মাস',
  yearSwitch: 'গত বছর vs এই বছর',
  monthBanner: 'মাসিক তুলনামূলক বিশ্লেষণ',
  yearBanner: 'বাৎসরিক তুলনামূলক বিশ্লেষণ',
  emptyTitle: 'এখনো কোনো ডেটা নেই',
  emptyText: 'কাস্টমার যোগ করুন, লেনদেন করুন বা খরচ অ্যাড করুন। এরপর এখানে মাসিক ও বাৎসরিক তুলনামূলক চার্ট দেখতে পাবেন।',
  thisMonth: 'এই মাস',
  lastMonth: 'গত মাস',
  thisYear: 'এই বছর',
  lastYear: 'গত বছর',
} as const;

export type ChartView = 'month' | 'year';
export type Measure = 'expense' | 'dueGiven' | 'dueCollected';

export interface MeasureSpec {
  measure: Measure;
  heading: string;
  title: string;
  colour: 'red' | 'amber' | 'green';
  riseIsGood: boolean;
}

/** The three cards, in the order shown. */
export const MEASURES: readonly MeasureSpec[] = [
  { measure: 'expense', heading: '💸 খরচের তুলনা', title: 'মোট খরচ', colour: 'red', riseIsGood: false },
  { measure: 'dueGiven', heading: '📤 বকেয়া দেওয়ার তুলনা', title: 'বকেয়া দেওয়া', colour: 'amber', riseIsGood: false },
  { measure: 'dueCollected', heading: '📥 বকেয়া আদায়ের তুলনা', title: 'বকেয়া আদায়', colour: 'green', riseIsGood: true },
];

export interface Comparison {
  /** (this − last) ÷ last × 100; 100 or 0 when last is 0. */
  changePercent: number;
  rising: boolean;
  good: boolean;
  unchanged: boolean;
  verdictColour: 'grey' | 'green' | 'red';
  icon: 'dash' | 'up' | 'down';
  /** The badge: the absolute change with one decimal and "%". */
  badge: string;
  /** Bar lengths as fractions of the full width, 0.04 to 1. */
  barThis: number;
  barLast: number;
  /** The verdict line; null when unchanged. */
  verdict: string | null;
}

const MIN_BAR = 0.04;
const clampBar = (v: number) => Math.min(1, Math.max(MIN_BAR, v));

/**
 * One measure's comparison of this period's value with the last one's.
 * `periodWord` is "মাসের" or "বছরের" for the verdict line.
 */
export function compareMeasure(current: number, last: number, spec: Pick<MeasureSpec, 'title' | 'riseIsGood'>, periodWord: string): Comparison {
  const changePercent = last !== 0 ? ((current - last) / last) * 100 : current > 0 ? 100 : 0;
  const rising = current >= last;
  const good = spec.riseIsGood ? rising : !rising;
  const unchanged = changePercent === 0;
  const abs = Math.abs(changePercent).toFixed(1);
  const max = Math.max(current, last);
  return {
    changePercent,
    rising,
    good,
    unchanged,
    verdictColour: unchanged ? 'grey' : good ? 'green' : 'red',
    icon: unchanged ? 'dash' : rising ? 'up' : 'down',
    badge: `${unchanged ? '0.0' : abs}%`,
    barThis: max > 0 ? clampBar(current / max) : MIN_BAR,
    barLast: max > 0 ? clampBar(last / max) : MIN_BAR,
    verdict: unchanged ? null : `গত ${periodWord} চেয়ে ${abs}${rising ? '% বেশি ' : '% কম '}${spec.title} হয়েছে।`,
  };
}

/** The four sums of one measure. */
export interface MeasureSums {
  thisMonth: number;
  lastMonth: number;
  thisYear: number;
  lastYear: number;
}

const zeroSums = (): MeasureSums => ({ thisMonth: 0, lastMonth: 0, thisYear: 0, lastYear: 0 });

/**
 * The twelve sums over `rows` at `now`, in one pass. A row's date is its
 * transaction date, else its entry time; only a readable calendar date in
 * its first ten characters counts, and a row counts in each period whose
 * window holds that date. Every window runs from a midnight and a date is
 * read at midnight, so membership is a comparison of stored-date texts.
 */
export function chartSums(rows: readonly Row[], now: Date): { sums: Record<Measure, MeasureSums>; hasData: boolean } {
  const windows = [thisMonthSoFarWindow(now), previousMonthWindow(now), thisYearSoFarWindow(now), previousYearWindow(now)];
  const [tm, lm, ty, ly] = windows.map((w) => [w.firstDay, w.lastDay] as const);
  // Added up in whole paisa, so every sum is exact; Taka at the end.
  const sums: Record<Measure, MeasureSums> = { expense: zeroSums(), dueGiven: zeroSums(), dueCollected: zeroSums() };
  for (const row of rows) {
    const type = row.type;
    const target = type === 'expense' ? sums.expense : type === 'due_given' ? sums.dueGiven : type === 'due_received' ? sums.dueCollected : null;
    if (target === null) continue;
    const raw = row.transaction_date ?? row.created_at ?? '';
    const text = typeof raw === 'string' ? raw : String(raw);
    if (text.length < 10) continue;
    const day = text.length === 10 ? text : text.slice(0, 10);
    if (!isDayKey(day)) continue;
    const amount = toPaisa(moneyOf(row.amount));
    if (day >= tm[0] && day <= tm[1]) target.thisMonth += amount;
    if (day >= lm[0] && day <= lm[1]) target.lastMonth += amount;
    if (day >= ty[0] && day <= ty[1]) target.thisYear += amount;
    if (day >= ly[0] && day <= ly[1]) target.lastYear += amount;
  }
  for (const s of Object.values(sums)) {
    s.thisMonth = fromPaisa(s.thisMonth);
    s.lastMonth = fromPaisa(s.lastMonth);
    s.thisYear = fromPaisa(s.thisYear);
    s.lastYear = fromPaisa(s.lastYear);
  }
  const hasData = Object.values(sums).some((x) => x.thisMonth > 0 || x.lastMonth > 0 || x.thisYear > 0 || x.lastYear > 0);
  return { sums, hasData };
}

/**
 * The same sums as `chartSums` over every transaction, asked of SQLite:
 * the rows with a plain date and amount are summed there in paisa, the
 * rest by `chartSums` itself.
 */
export async function chartTotals(db: SqlDatabase, now: Date): Promise<{ sums: Record<Measure, MeasureSums>; hasData: boolean }> {
  const windows = { thisMonth: thisMonthSoFarWindow(now), lastMonth: previousMonthWindow(now), thisYear: thisYearSoFarWindow(now), lastYear: previousYearWindow(now) };
  const { paisa, rest } = await windowSumsInSql(db, windows);
  const other = chartSums(rest, now).sums;
  const measureOf: Record<Measure, CountedType> = { expense: 'expense', dueGiven: 'due_given', dueCollected: 'due_received' };
  const sums = {} as Record<Measure, MeasureSums>;
  for (const measure of Object.keys(measureOf) as Measure[]) {
    const p = paisa[measureOf[measure]];
    const o = other[measure];
    sums[measure] = {
      thisMonth: fromPaisa(p.thisMonth + toPaisa(o.thisMonth)),
      lastMonth: fromPaisa(p.lastMonth + toPaisa(o.lastMonth)),
      thisYear: fromPaisa(p.thisYear + toPaisa(o.thisYear)),
      lastYear: fromPaisa(p.lastYear + toPaisa(o.lastYear)),
    };
  }
  const hasData = Object.values(sums).some((x) => x.thisMonth > 0 || x.lastMonth > 0 || x.thisYear > 0 || x.lastYear > 0);
  return { sums, hasData };
}

export interface ChartsScreenOptions {
  clock?: () => Date;
}

/**
 * The charts tab: this month against last month and this year against
 * last year, for expenses, dues given and dues collected.
 */
export class ChartsScreenState extends ScreenState {
  static readonly title = CHART_TEXTS.title;

  /** The twelve sums, by measure. */
  _sums: Record<Measure, MeasureSums> = { expense: zeroSums(), dueGiven: zeroSums(), dueCollected: zeroSums() };
  _hasData = false;
  _isLoading = true;
  /** Month or year comparison; kept across reloads. */
  _view: ChartView = 'month';
  /** The clock reading of the last load; the period labels follow it. */
  _loadedAt: Date;

  private readonly clock: () => Date;
  private loads = 0;
  private _loaded = false;

  constructor(options: ChartsScreenOptions = {}) {
    super();
    this.clock = options.clock ?? (() => new Date());
    this._loadedAt = this.clock();
  }

  /** Sums every transaction (those of deleted customers excepted) in SQLite, with one clock reading. */
  async loadChartData(): Promise<void> {
    // The spinner only until the first figures; a reload redraws them in place.
    if (!this._loaded) {
      this.setState(() => {
        this._isLoading = true;
      });
    }
    const now = this.clock();
    const load = ++this.loads;
    let totals: { sums: Record<Measure, MeasureSums>; hasData: boolean };
    try {
      totals = await chartTotals(await LocalDatabase.instance.database, now);
    } catch {
      // The spinner (or the last figures) stays; the next selection of the tab tries again.
      return;
    }
    if (!this.mounted || load !== this.loads) return;
    this.setState(() => {
      this._sums = totals.sums;
      this._hasData = totals.hasData;
      this._loadedAt = now;
      this._isLoading = false;
      this._loaded = true;
    });
  }

  _setView(view: ChartView): void {
    if (view === this._view) return;
    this.setState(() => {
      this._view = view;
    });
  }

  /** This and last value of a measure in the current view. */
  _values(measure: Measure): { current: number; last: number } {
    const s = this._sums[measure];
    return this._view === 'month' ? { current: s.thisMonth, last: s.lastMonth } : { current: s.thisYear, last: s.lastYear };
  }

  _comparison(spec: MeasureSpec): Comparison {
    const { current, last } = this._values(spec.measure);
    return compareMeasure(current, last, spec, this._view === 'month' ? 'মাসের' : 'বছরের');
  }

  /** The period labels of the current view: long ("March 2025", "2025 সাল") and short ("এই মাস"). */
  get _labels(): { banner: string; current: string; last: string; currentShort: string; lastShort: string } {
    const now = this._loadedAt;
    if (this._view === 'month') {
      return {
        banner: CHART_TEXTS.monthBanner,
        current: formatDate(now, 'MMMM yyyy'),
        last: formatDate(new Date(now.getFullYear(), now.getMonth() - 1, 1), 'MMMM yyyy'),
        currentShort: CHART_TEXTS.thisMonth,
        lastShort: CHART_TEXTS.lastMonth,
      };
    }
    return {
      banner: CHART_TEXTS.yearBanner,
      current: `${now.getFullYear()} সাল`,
      last: `${now.getFullYear() - 1} সাল`,
      currentShort: CHART_TEXTS.thisYear,
      lastShort: CHART_TEXTS.lastYear,
    };
  }
}
