import { IonFab, IonFabButton, IonIcon } from '@ionic/react';
import {
  barChart, barChartOutline, home, homeOutline, personAdd, pieChart, pieChartOutline, settings, settingsOutline, wallet, walletOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { ChartsScreen } from '../screens/charts/charts_screen';
import { HomeScreen } from '../screens/home_screen';
import { ReportsScreen } from '../screens/reports/reports_screen';
import { SettingsScreen } from '../screens/settings/settings_screen';
import { SpendingScreen } from '../screens/spending/spending_screen';
import { useScreenState } from '../widgets/use_screen_state';
import { ADD_CUSTOMER_TOOLTIP, TABS, _MainNavigationScreenState, type TabSpec } from './main_navigation_screen_state';

const ICONS: Record<TabSpec['icon'], [string, string]> = {
  // A report's bar chart, the icon the reports tab is known by.
  assessment: [barChartOutline, barChart],
  wallet: [walletOutline, wallet],
  home: [homeOutline, home],
  pie: [pieChartOutline, pieChart],
  settings: [settingsOutline, settings],
};

/** The shell: five tab screens kept alive at once, a bottom bar, and the add-customer button. */
export function MainNavigationScreen() {
  const [state] = useState(() => new _MainNavigationScreenState());
  useScreenState(state);
  useEffect(() => {
    state.loadAll();
    return () => state.dispose();
  }, [state]);

  const screens = [
    <ReportsScreen state={state.reports} />,
    <SpendingScreen state={state.spending} />,
    <HomeScreen state={state.home} />,
    <ChartsScreen state={state.charts} />,
    <SettingsScreen state={state.settings} />,
  ];

  return (
    <div className="tv-shell">
      <div className="tv-shell-body">
        {screens.map((screen, i) => (
          <div key={i} className="tv-tab-page" hidden={i !== state.selectedIndex} data-tab={i}>
            {screen}
          </div>
        ))}
        {state.showAddCustomerButton && (
          <IonFab vertical="bottom" horizontal="end" slot="fixed" className="tv-fab">
            <IonFabButton title={ADD_CUSTOMER_TOOLTIP} aria-label={ADD_CUSTOMER_TOOLTIP} onClick={() => state.onAddCustomerPressed()}>
              <IonIcon icon={personAdd} />
            </IonFabButton>
          </IonFab>
        )}
      </div>
      <nav className="tv-bottom-nav" role="tablist">
        {TABS.map((tab) => {
          const selected = tab.index === state.selectedIndex;
          return (
            <button
              key={tab.index}
              role="tab"
              aria-selected={selected}
              className={`tv-nav-item${selected ? ' tv-nav-selected' : ''}`}
              onClick={() => state.onTabSelected(tab.index)}
            >
              <span className="tv-nav-marker">
                <IonIcon icon={ICONS[tab.icon][selected ? 1 : 0]} />
              </span>
              <span className="tv-nav-label">{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
