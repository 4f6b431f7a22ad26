import {
  barChart, barChartOutline, home, homeOutline, personAdd, pieChart, pieChartOutline, settings, settingsOutline, wallet, walletOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { HomeScreen } from '../screens/home_screen';
import { ChartsScreen, Loaded, prefetchScreens, ReportsScreen, SettingsScreen, SpendingScreen } from '../screens/lazy_screens';
import { whenIdle } from '../platform/offline';
import { NativeHelper } from '../services/native_helper';
import { Fab } from '../widgets/fab';
import { SvgIcon } from '../widgets/svg_icon';
import { useScreenState } from '../widgets/use_screen_state';
import { ADD_CUSTOMER_TOOLTIP, TABS, _MainNavigationScreenState, type TabSpec } from './main_navigation_screen_state';

/** What a screen reader calls the bottom bar. */
const NAV_LABEL = 'প্রধান মেনু';

const ICONS: Record<TabSpec['icon'], [string, string]> = {
  // A report's bar chart, the icon the reports tab is known by.
  assessment: [barChartOutline, barChart],
  wallet: [walletOutline, wallet],
  home: [homeOutline, home],
  pie: [pieChartOutline, pieChart],
  settings: [settingsOutline, settings],
};

/**
 * The shell: five tab screens kept alive at once, a bottom bar, and the
 * add-customer button. A `prepared` state (its first data read before the
 * shell is drawn) is taken as long as no shell has used it up.
 */
export function MainNavigationScreen({ prepared }: { prepared?: _MainNavigationScreenState }) {
  const [state] = useState(() => (prepared?.mounted ? prepared : new _MainNavigationScreenState()));
  useScreenState(state);
  // Tab views other than the one shown are drawn once their chunk is fetched
  // (when the phone is idle) or once the tab is selected; their states load
  // with the shell either way.
  const [drawn, setDrawn] = useState<ReadonlySet<number>>(() => new Set([state.selectedIndex]));
  useEffect(() => {
    state.loadAll();
    let live = true;
    // One tab at each idle moment: the four drawn at once would hold the
    // screen's thread for a long while just after it opened, and a tap
    // then would wait for all of them.
    const drawFrom = (i: number) => {
      if (!live || i === TABS.length) {
        // The PDF writer comes last, so export works offline later.
        whenIdle(() => NativeHelper.prepareReports());
        return;
      }
      const tab = TABS[i].index;
      setDrawn((prev) => (prev.has(tab) ? prev : new Set([...prev, tab])));
      whenIdle(() => drawFrom(i + 1));
    };
    whenIdle(() => {
      void prefetchScreens().then(() => drawFrom(0));
    });
    return () => {
      live = false;
      state.dispose();
    };
  }, [state]);
  if (!drawn.has(state.selectedIndex)) setDrawn(new Set([...drawn, state.selectedIndex]));

  const screens = [
    <Loaded><ReportsScreen state={state.reports} /></Loaded>,
    <Loaded><SpendingScreen state={state.spending} /></Loaded>,
    <HomeScreen state={state.home} />,
    <Loaded><ChartsScreen state={state.charts} /></Loaded>,
    <Loaded><SettingsScreen state={state.settings} /></Loaded>,
  ];

  return (
    <div className="tv-shell">
      <div className="tv-shell-body">
        {screens.map((screen, i) => (
          <div key={i} className="tv-tab-page" hidden={i !== state.selectedIndex} data-tab={i}>
            {drawn.has(i) && screen}
          </div>
        ))}
        {state.showAddCustomerButton && (
          <Fab label={ADD_CUSTOMER_TOOLTIP} icon={personAdd} onClick={() => state.onAddCustomerPressed()} />
        )}
      </div>
      <nav className="tv-bottom-nav" aria-label={NAV_LABEL} data-bottom-bar>
        <div className="tv-nav-tabs" role="tablist">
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
                <SvgIcon icon={ICONS[tab.icon][selected ? 1 : 0]} />
              </span>
              <span className="tv-nav-label">{tab.label}</span>
            </button>
          );
        })}
        </div>
      </nav>
    </div>
  );
}
