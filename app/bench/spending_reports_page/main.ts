/**
 * The benchmark's page: the tab states of the spending, reports and charts
 * tabs over the browser's own SQLite (WebAssembly on OPFS), with nothing
 * drawn, so the figures are the loads themselves.
 */
import { ChartsScreenState } from '../../src/screens/charts/charts_screen_state';
import { LAST_30_DAYS, ReportsScreenState } from '../../src/screens/reports/reports_screen_state';
import { SpendingScreenState } from '../../src/screens/spending/spending_screen_state';
import { LocalDatabase } from '../../src/services/local_database';
import { operations, timeAll, type Figures, type TabStates } from './operations';

const tabs: TabStates = {
  db: () => LocalDatabase.instance,
  spending: (now) => new SpendingScreenState({ clock: () => new Date(now) }),
  reports: (now) => new ReportsScreenState({ clock: () => new Date(now) }),
  charts: (now) => new ChartsScreenState({ clock: () => new Date(now) }),
};

const api = {
  db: tabs.db,
  run: async (runs: number, now: number): Promise<Figures> => timeAll(await operations(tabs, now, LAST_30_DAYS), runs),
};

export type SpendingReportsBench = typeof api;

declare global {
  interface Window {
    tallyvaneBench?: SpendingReportsBench;
  }
}

window.tallyvaneBench = api;
