import { IonApp } from '@ionic/react';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { LocalDatabase } from '../services/local_database';
import { showAuthRevokedDialog } from '../screens/auth/auth_revoked_dialog';
import { LoginScreen } from '../screens/auth/login_screen';
import { restoreRoute } from '../screens/restore/restore_screen';
import { PlatformHost } from '../services/platform_host';
import { ThemeService } from '../services/theme_service';
import { useNotifier } from '../widgets/use_screen_state';
import { LOCK_ROUTE, appLockRoute } from '../screens/auth/app_lock_screen';
import { AppLockRoot } from './app_lock_root';
import { DamagedLedgerNotice } from './damaged_ledger_notice';
import { DialogLayer } from '../screen_stack/dialog_host';
import { SnackBarView } from '../screen_stack/snack_bar_view';
import { MainNavigationScreen } from './main_navigation_screen';
import type { _MainNavigationScreenState } from './main_navigation_screen_state';
import { AppNavigator, type Route, type StackEntry } from '../screen_stack/navigator';
import { firstScreen, type StartDecision } from './program_start';
import { TallyvaneApp } from './tallyvane_app';
import { TallyvaneAppState } from './tallyvane_app_state';

/** How long the colours take to change with the theme (the stylesheet's transition). */
const THEME_FADE_MS = 200;

export const OTHER_TAB_TITLE = 'অ্যাপটি অন্য একটি ট্যাবে খোলা আছে';
export const OTHER_TAB_MESSAGE = 'একই সময়ে শুধু একটি ট্যাবে হিসাব রাখা যায়। অন্য ট্যাবটি বন্ধ করুন, এই ট্যাবটি তখন নিজে থেকেই চালু হবে।';

/** The shell; `prepared` is a shell state whose first data is already read (the first screen's, at program start). */
export function mainRoute(prepared?: _MainNavigationScreenState): Route {
  return { name: 'main', render: () => <MainNavigationScreen prepared={prepared} /> };
}

function loginRoute(): Route {
  return { name: '/login', render: () => <LoginScreen shellRoute={mainRoute} restoreRoute={() => restoreRoute(mainRoute)} /> };
}

function useDarkTheme(): boolean {
  const mode = useNotifier(ThemeService.themeNotifier);
  const [systemDark, setSystemDark] = useState(() => PlatformHost.appearance.isDark());
  useEffect(() => PlatformHost.appearance.subscribe(setSystemDark), []);
  return mode === 'dark' || (mode === 'system' && systemDark);
}

/**
 * One screen of the stack. Its content is made once: a dialog or snack bar
 * coming and going redraws the root, and a screen pushed over this one or
 * popped off it only hides or shows it; neither redraws the screen (each
 * screen follows its own state).
 */
const StackScreen = memo(function StackScreen({ entry, shown }: { entry: StackEntry; shown: boolean }) {
  const content = useMemo(() => entry.route.render(), [entry]);
  return (
    <div className="tv-screen" hidden={!shown} data-route={entry.route.name}>
      {content}
    </div>
  );
});

/** The root: the one screen stack, its dialogs, the theme, and the app-wide duties. */
export function TallyvaneAppView({ decision, shell = null }: { decision: StartDecision; shell?: _MainNavigationScreenState | null }) {
  const navigator = useMemo(() => new AppNavigator({ '/login': loginRoute }), []);
  const view = useNotifier(navigator.view);
  const dark = useDarkTheme();
  const otherTab = useNotifier(LocalDatabase.waitingForOtherTab);
  const damaged = useNotifier(LocalDatabase.damaged);

  useEffect(() => {
    TallyvaneApp.navigatorKey.current = navigator;
    const first = firstScreen(decision);
    const state = new TallyvaneAppState(decision, {
      // The app lock's relock check; `lock` exists before any lifecycle event can arrive.
      onResumed: (pausedAt) => lock.onResumed(pausedAt),
      // The root's handler: the blocking dialog on the root stack, whichever screen is on top.
      onAuthRevoked: (message) => void showAuthRevokedDialog(TallyvaneApp.navigatorKey.current, message),
    });
    // The app lock's first screen when the app opens locked.
    const lock = new AppLockRoot(state, { lockRoute: appLockRoute, mainRoute });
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
  }, [navigator, decision, shell]);

  const themeDrawn = useRef<boolean | null>(null);
  useEffect(() => {
    const root = document.documentElement;
    root.classList.toggle('tv-dark', dark);
    root.classList.toggle('ion-palette-dark', dark);
    // Colours fade only while the theme changes: at other times a fade on
    // every element would start with each hover, focus or press and keep
    // the page drawing frames for it.
    const first = themeDrawn.current === null;
    themeDrawn.current = dark;
    if (first) return undefined;
    root.classList.add('tv-theme-changing');
    const done = setTimeout(() => root.classList.remove('tv-theme-changing'), THEME_FADE_MS + 50);
    return () => {
      clearTimeout(done);
      root.classList.remove('tv-theme-changing');
    };
  }, [dark]);

  // While the lock is on top, everything under it (screens, dialogs, sheets,
  // snack bars, notices) is inert: no pointer, no keyboard focus, not in the
  // accessibility tree. It comes back exactly as it was when the lock goes.
  const top = view.stack[view.stack.length - 1];
  const lock = top?.route.name === LOCK_ROUTE ? top : null;
  const screen = (entry: StackEntry, shown: boolean) => <StackScreen key={entry.key} entry={entry} shown={shown} />;
  return (
    <IonApp className="tv-app">
      <div className="tv-under-lock" inert={lock !== null}>
        {view.stack.map((entry, i) => (entry === lock ? null : screen(entry, i === view.stack.length - 1)))}
        <DialogLayer navigator={navigator} dialogs={view.dialogs} />
        <SnackBarView bar={view.snackBar} overDialog={view.dialogs.length > 0} />
        {damaged && <DamagedLedgerNotice key={damaged.fileName} shell={mainRoute} restore={() => restoreRoute(mainRoute)} />}
        {otherTab && !damaged && (
          <div className="tv-scrim tv-other-tab" role="alertdialog">
            <div className="tv-dialog">
              <h2 className="tv-dialog-title">{OTHER_TAB_TITLE}</h2>
              <p className="tv-dialog-message">{OTHER_TAB_MESSAGE}</p>
            </div>
          </div>
        )}
      </div>
      {lock && screen(lock, true)}
    </IonApp>
  );
}
