import { ChartsScreenState } from '../screens/charts/charts_screen_state';
import { HomeScreenState } from '../screens/home_screen_state';
import { ReportsScreenState } from '../screens/reports/reports_screen_state';
import { ScreenState } from '../screens/screen_state';
import { SettingsScreenState } from '../screens/settings/settings_screen_state';
import { SpendingScreenState } from '../screens/spending/spending_screen_state';

export interface TabSpec {
  index: number;
  label: string;
  icon: 'assessment' | 'wallet' | 'home' | 'pie' | 'settings';
}

export const TABS: readonly TabSpec[] = [
  { index: 0, label: 'রিপোর্টস', icon: 'assessment' },
  { index: 1, label: 'খরচ', icon: 'wallet' },
  { index: 2, label: 'হোম', icon: 'home' },
  { index: 3, label: 'চার্ট', icon: 'pie' },
  { index: 4, label: 'সেটিংস', icon: 'settings' },
];

export const HOME_TAB = 2;
export const ADD_CUSTOMER_TOOLTIP = 'নতুন কাস্টমার যোগ করুন';

/**
 * The five-tab shell. All five tab screens live as long as the shell, so
 * each keeps its scroll position and filters; selecting a tab (also the one
 * already selected) reloads it.
 */
export class _MainNavigationScreenState extends ScreenState {
  selectedIndex = HOME_TAB;
  readonly reports = new ReportsScreenState();
  readonly spending = new SpendingScreenState();
  readonly home = new HomeScreenState();
  readonly charts = new ChartsScreenState();
  readonly settings = new SettingsScreenState();

  /**
   * The first load of every tab, when the shell opens: the home tab's first,
   * as it is the one shown, unless its list was read before the shell was drawn.
   */
  loadAll(): void {
    this.home.loadOnce();
    void this.reports.loadReport();
    void this.spending.loadExpenses();
    void this.charts.loadChartData();
    void this.settings.loadData();
  }

  get showAddCustomerButton(): boolean {
    return this.selectedIndex === HOME_TAB;
  }

  onTabSelected(index: number): void {
    this.setState(() => {
      this.selectedIndex = index;
    });
    const reloads = [
      () => this.reports.loadReport(),
      () => this.spending.loadExpenses(),
      () => this.home.loadDashboardData(),
      () => this.charts.loadChartData(),
      () => this.settings.loadData(),
    ];
    void reloads[index]?.();
  }

  onAddCustomerPressed(): void {
    void this.home.showAddCustomerDialog();
  }

  override dispose(): void {
    for (const tab of [this.reports, this.spending, this.home, this.charts, this.settings] as ScreenState[]) tab.dispose();
    super.dispose();
  }
}
