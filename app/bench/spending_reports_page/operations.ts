import { chartSums, type ChartsScreenState } from '../../src/screens/charts/charts_screen_state';
import { periodTotals, reportWindow, type ReportsScreenState } from '../../src/screens/reports/reports_screen_state';
import { filterAndSortExpenses, type SpendingScreenState } from '../../src/screens/spending/spending_screen_state';
import type { LocalDatabase } from '../../src/services/local_database';

/** What the timed operations need: the store and fresh tab states on a fixed clock. */
export interface TabStates {
  db: () => LocalDatabase;
  spending: (now: number) => SpendingScreenState;
  reports: (now: number) => ReportsScreenState;
  charts: (now: number) => ChartsScreenState;
}

export type Figures = Record<string, number>;

/** Which raw read each load rests on. */
export const READ_OF: Record<string, string> = {
  'loadExpenses, this month': 'getTransactions(type: expense)',
  'loadExpenses, all, by amount': 'getTransactions(type: expense)',
  'loadReport, all': 'getTransactions()',
  'loadReport, last 30 days': 'getTransactions()',
  loadChartData: 'getTransactions()',
};

/** Operations that do not read the store. */
export const WITHOUT_READ = ['filter and sort only, all by amount', 'period totals only, last 30 days', 'chart sums only'];

/**
 * The same operations in Node and in the page: each load starts from a new
 * tab state, as a tab does; the last three are the tabs' own work over rows
 * already read, without the store.
 */
export async function operations(tabs: TabStates, now: number, last30Label: string): Promise<Record<string, () => Promise<unknown>>> {
  const all = await tabs.db().getTransactions();
  const expenses = await tabs.db().getTransactions({ type: 'expense' });
  const at = new Date(now);
  return {
    'getTransactions(type: expense)': () => tabs.db().getTransactions({ type: 'expense' }),
    'loadExpenses, this month': () => tabs.spending(now).loadExpenses(),
    'loadExpenses, all, by amount': () => {
      const s = tabs.spending(now);
      s._dateFilter = 'all_time';
      s._sortBy = 'amount_desc';
      return s.loadExpenses();
    },
    'getTransactions()': () => tabs.db().getTransactions(),
    'loadReport, all': () => tabs.reports(now).loadReport(),
    'loadReport, last 30 days': () => {
      const r = tabs.reports(now);
      r._selectedPeriod = last30Label;
      return r.loadReport();
    },
    loadChartData: () => tabs.charts(now).loadChartData(),
    'filter and sort only, all by amount': async () => filterAndSortExpenses(expenses, { dateFilter: 'all_time', customRange: null, sortBy: 'amount_desc' }, at),
    'period totals only, last 30 days': async () => periodTotals(all, reportWindow(last30Label, null, at)),
    'chart sums only': async () => chartSums(all, at),
  };
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Median milliseconds of each operation over `runs` runs, after one warm-up run. */
export async function timeAll(ops: Record<string, () => Promise<unknown>>, runs: number): Promise<Figures> {
  const out: Figures = {};
  for (const [name, fn] of Object.entries(ops)) {
    await fn();
    const all: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      await fn();
      all.push(performance.now() - t);
    }
    out[name] = median(all);
  }
  return out;
}
