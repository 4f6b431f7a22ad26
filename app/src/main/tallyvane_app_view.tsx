import { IonApp } from '@ionic/react';
import { memo, useEffect, useMemo } from 'react';
import { LocalDatabase } from '../services/local_database';
import { showAuthRevokedDialog } from '../screens/auth/auth_revoked_dialog';
import { LoginScreen } from '../screens/auth/login_screen';
import { restoreRoute } from '../screens/restore/restore_screen';
import { PlatformHost } from '../services/platform_host';
import { useNotifier } from '../widgets/use_screen_state';
import { LOCK_ROUTE, appLockRoute } from '../screens/auth/app_lock_screen';
import { AppLockRoot } from './app_lock_root';
import { useAppTheme } from './app_theme';
import { OtherTabNotice } from './other_tab_notice';
import { DamagedLedgerNotice } from './damaged_ledger_notice';
import { DialogLayer } from '../screen_stack/dialog_host';
import { SnackBarView } from '../screen_stack/snack_bar_view';
import { MainNavigationScreen } from './main_navigation_screen';
import type { _MainNavigationScreenState } from './main_navigation_screen_state';
import { AppNavigator, type Route, type StackEntry } from '../screen_stack/navigator';
import { SCREEN_KEY, useScreenFocus } from '../screen_stack/screen_focus';
import { firstScreen, type StartDecision } from './program_start';
import { TallyvaneApp } from './tallyvane_app';
import { TallyvaneAppState } from './tallyvane_app_state';

/** The shell; `prepared` is a shell state whose first data is already read (the first screen's, at program start). */
export function mainRoute(prepared?: _MainNavigationScreenState): Route {
  return { name: 'main', render: () => <MainNavigationScreen prepared={prepared} /> };
}

function loginRoute(): Route {
  return { name: '/login', render: () => <LoginScreen shellRoute={mainRoute} restoreRoute={() => restoreRoute(mainRoute)} /> };
}

/**
 * One screen of the stack. Its content is made once: a dialog or snack bar
 * coming and going redraws the root, and a screen pushed over this one or
 * popped off it only hides or shows it; neither redraws the screen (each
 * screen follows its own state).
 */
const StackScreen = memo(function StackScreen({ entry, shown, covered }: { entry: StackEntry; shown: boolean; covered: boolean }) {
  const content = useMemo(() => entry.route.render(), [entry]);
  const key = { [SCREEN_KEY]: entry.key };
  return (
    <div className="tv-screen" hidden={!shown} inert={covered} data-route={entry.route.name} {...key}>
      {content}
    </div>
  );
});

/** The root: the one screen stack, its dialogs, the theme, and the app-wide duties. */
export function TallyvaneAppView({
  decision,
  shell = null,
  onLockRoot,
}: {
  decision: StartDecision;
  shell?: _MainNavigationScreenState | null;
  /** Told the root's app lock once it is made (the page's handle for tests and support). */
  onLockRoot?: (lock: AppLockRoot) => void;
}) {
  const navigator = useMemo(() => new AppNavigator({ '/login': loginRoute }), []);
  const view = useNotifier(navigator.view);
  useAppTheme();
  const otherTab = useNotifier(LocalDatabase.waitingForOtherTab);
  const damaged = useNotifier(LocalDatabase.damaged);

  useEffect(() => {
    TallyvaneApp.navigatorKey.current = navigator;
    const first = firstScreen(decision);
    const state = new TallyvaneAppState(decision, {
      // The app lock's relock check; `lock` exists before any lifecycle event can arrive.
      onResumed: (pausedAt) => lock.onResumed(pausedAt),
      // The root's handler: the blocking dialog on the root stack, whichever screen is on top.
      onAuthRevoked: (message, reason) => void showAuthRevokedDialog(TallyvaneApp.navigatorKey.current, message, reason),
    });
    // The app lock's first screen when the app opens locked.
    const lock = new AppLockRoot(state, { lockRoute: appLockRoute, mainRoute });
    onLockRoot?.(lock);
    navigator.clearTo(
      first === 'login' ? navigator.named('/login') : first === 'lock' ? lock.startRoute() : first === 'restore' ? restoreRoute(mainRoute) : mainRoute(shell ?? undefined),
    );
    state.start();
    const stopBack = PlatformHost.lifecycle.onBack(() => navigator.handleBack());
    return () => {
      stopBack();
      state.dispose();
      TallyvaneApp.navigatorKey.current = null;
    };
  }, [navigator, decision, shell, onLockRoot]);

  // While the lock is on top, everything under it (screens, dialogs, sheets,
  // snack bars, notices) is inert: no pointer, no keyboard focus, not in the
  // accessibility tree. It comes back exactly as it was when the lock goes.
  const top = view.stack[view.stack.length - 1];
  const lock = top?.route.name === LOCK_ROUTE ? top : null;
  useScreenFocus(view.stack, top ?? null, view.dialogs.length > 0);
  // While a dialog or sheet is open, or a notice is over everything, the
  // screens under it are inert in the same way; only the top dialog can be reached.
  const notice = damaged !== null || otherTab;
  const covered = notice || view.dialogs.length > 0;
  const screen = (entry: StackEntry, shown: boolean) => <StackScreen key={entry.key} entry={entry} shown={shown} covered={covered && entry !== lock} />;
  return (
    <IonApp className="tv-app">
      <div className="tv-under-lock" inert={lock !== null}>
        {view.stack.map((entry, i) => (entry === lock ? null : screen(entry, i === view.stack.length - 1)))}
        <DialogLayer navigator={navigator} dialogs={view.dialogs} covered={notice || lock !== null} />
        <SnackBarView bar={view.snackBar} overDialog={view.dialogs.length > 0} />
        {damaged && <DamagedLedgerNotice key={damaged.fileName} shell={mainRoute} restore={() => restoreRoute(mainRoute)} />}
        {otherTab && !damaged && <OtherTabNotice />}
      </div>
      {lock && screen(lock, true)}
    </IonApp>
  );
}
