import { createElement, memo, useEffect, useMemo, type ReactNode } from 'react';
import { LOCK_ROUTE } from '../screens/auth/lock_route';
import { LoginScreen } from '../screens/auth/login_screen';
import { PlatformHost } from '../services/platform_host';
import { useNotifier } from '../widgets/use_screen_state';
import { AppLockRoot } from './app_lock_root';
import { useAppTheme } from './app_theme';
import { LoadingMark, OtherTabNotice } from './other_tab_notice';
import { DialogLayer } from '../screen_stack/dialog_host';
import { SnackBarView } from '../screen_stack/snack_bar_view';
import type { _MainNavigationScreenState } from './main_navigation_screen_state';
import { AppNavigator, type Route, type StackEntry } from '../screen_stack/navigator';
import { SCREEN_KEY, useScreenFocus } from '../screen_stack/screen_focus';
import { ValueNotifier } from '../utils/value_notifier';
import type { DamagedLedger } from '../services/local_database';
import { firstScreen, type FirstScreen, type StartDecision } from './program_start';
import type { LazyCode, Ledger, SignedInApp } from './lazy_code';
import { TallyvaneApp } from './tallyvane_app';
import { TallyvaneAppState } from './tallyvane_app_state';

/** How long a screen of the signed-in app waits before it asks for its code again, when the fetch failed. */
const CODE_RETRY_MS = 3000;

/**
 * A screen of the signed-in app while its code may still be on its way (a
 * trader quicker than a slow network): the loading mark (or `waiting`)
 * until it is here, then the screen. A fetch that failed is tried again
 * while the screen waits.
 */
function WhenSignedInCodeIsHere({ code, render, waiting = <LoadingMark /> }: { code: LazyCode<SignedInApp>; render: (module: SignedInApp) => ReactNode; waiting?: ReactNode }) {
  const module = useNotifier(code.loaded);
  useEffect(() => {
    if (module !== null) return undefined;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let live = true;
    const load = () => {
      code.load().catch(() => {
        if (live) timer = setTimeout(load, CODE_RETRY_MS);
      });
    };
    load();
    return () => {
      live = false;
      if (timer !== null) clearTimeout(timer);
    };
  }, [code, module]);
  return module === null ? waiting : render(module);
}

/** A route of the signed-in app: made at once when its code is here, else drawn once it arrives. */
function signedInRoute(code: LazyCode<SignedInApp>, waiting: Omit<Route, 'render'>, make: (module: SignedInApp) => Route): Route {
  const module = code.loaded.value;
  if (module !== null) return make(module);
  return { ...waiting, render: () => <WhenSignedInCodeIsHere code={code} render={(m) => make(m).render()} /> };
}

/** The routes of the root, over the signed-in app's code and the ledger's. */
class RootRoutes {
  constructor(
    private readonly code: LazyCode<SignedInApp>,
    private readonly ledger: LazyCode<Ledger>,
  ) {}

  /** The shell; `prepared` is a shell state whose first data is already read (the first screen's, at program start). */
  main = (prepared?: _MainNavigationScreenState): Route => signedInRoute(this.code, { name: 'main' }, (m) => m.shellRoute(prepared));

  restore = (): Route => signedInRoute(this.code, { name: 'restore' }, (m) => m.restoreRoute(this.main));

  lock = (onUnlocked: () => void): Route => signedInRoute(this.code, { name: LOCK_ROUTE, blocksBack: true }, (m) => m.appLockRoute(onUnlocked));

  /** After a sign-in or registration: the account's ledger, with its code (which the start shares) and the signed-in app's. */
  openLedger = async (): Promise<boolean> => {
    void this.code.load().catch(() => undefined);
    return (await this.ledger.load()).LedgerSession.signedIn();
  };

  login = (): Route => ({ name: '/login', render: () => <LoginScreen shellRoute={this.main} restoreRoute={this.restore} openLedger={this.openLedger} /> });
}

/** No ledger's code yet: no other tab holds a ledger, and no file was found damaged. */
function noLedgerNotices(): { waitingForOtherTab: ValueNotifier<boolean>; damaged: ValueNotifier<DamagedLedger | null> } {
  return { waitingForOtherTab: new ValueNotifier(false), damaged: new ValueNotifier<DamagedLedger | null>(null) };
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

/**
 * The root: the one screen stack, its dialogs, the theme, and the app-wide
 * duties. It is drawn inside the toolkit's root element, which comes to life
 * when the signed-in app's code (and the toolkit with it) arrives: at once
 * for a start with a stored sign-in, while the trader types on the sign-in
 * screen otherwise. `drawn` hears which first screen the root put up.
 */
export function TallyvaneAppView({ decision, ledger, app, shell = null, onLockRoot, drawn }: {
  decision: StartDecision;
  ledger: LazyCode<Ledger>;
  app: LazyCode<SignedInApp>;
  shell?: _MainNavigationScreenState | null;
  /** Told the root's app lock once it is made (the page's handle for tests and support). */
  onLockRoot?: (lock: AppLockRoot) => void;
  drawn?: (first: FirstScreen) => void;
}) {
  const routes = useMemo(() => new RootRoutes(app, ledger), [app, ledger]);
  const navigator = useMemo(() => new AppNavigator({ '/login': routes.login }), [routes]);
  const view = useNotifier(navigator.view);
  useAppTheme();
  // The ledger's notices, once its code is here (no ledger is open before).
  const none = useMemo(noLedgerNotices, []);
  const notices = useNotifier(ledger.loaded)?.LocalDatabase ?? none;
  const otherTab = useNotifier(notices.waitingForOtherTab);
  const damaged = useNotifier(notices.damaged);

  useEffect(() => {
    TallyvaneApp.navigatorKey.current = navigator;
    const first = firstScreen(decision);
    const state = new TallyvaneAppState(decision, {
      // The app lock's relock check; `lock` exists before any lifecycle event can arrive.
      onResumed: (pausedAt) => lock.onResumed(pausedAt),
      // The root's handler: the blocking dialog on the root stack, whichever screen is on top.
      // A sign-in can be revoked only once it was open, with the signed-in app's code here (or on its way).
      onAuthRevoked: (message, reason) =>
        void app.load().then(
          ({ showAuthRevokedDialog }) => showAuthRevokedDialog(TallyvaneApp.navigatorKey.current, message, reason),
          () => undefined,
        ),
      ledger: () => ledger.loaded.value,
    });
    // The app lock's first screen when the app opens locked.
    const lock = new AppLockRoot(state, { lockRoute: routes.lock, mainRoute: routes.main });
    onLockRoot?.(lock);
    navigator.clearTo(first === 'login' ? navigator.named('/login') : first === 'lock' ? lock.startRoute() : first === 'restore' ? routes.restore() : routes.main(shell ?? undefined));
    state.start();
    drawn?.(first);
    const stopBack = PlatformHost.lifecycle.onBack(() => navigator.handleBack());
    return () => {
      stopBack();
      state.dispose();
      TallyvaneApp.navigatorKey.current = null;
    };
  }, [navigator, routes, ledger, decision, shell, onLockRoot, drawn]);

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
  // The toolkit's root element, drawn as a plain element: the toolkit defines it once its code is here.
  return createElement(
    'ion-app',
    { className: 'tv-app ion-page' },
    <div className="tv-under-lock" inert={lock !== null}>
      {view.stack.map((entry, i) => (entry === lock ? null : screen(entry, i === view.stack.length - 1)))}
      <DialogLayer navigator={navigator} dialogs={view.dialogs} covered={notice || lock !== null} />
      <SnackBarView bar={view.snackBar} overDialog={view.dialogs.length > 0} />
      {damaged && (
        // Drawn with the signed-in app's code, fetched now if it is not here yet.
        <WhenSignedInCodeIsHere key={damaged.fileName} code={app} waiting={null} render={(m) => <m.DamagedLedgerNotice shell={routes.main} restore={routes.restore} />} />
      )}
      {otherTab && !damaged && <OtherTabNotice />}
    </div>,
    lock && screen(lock, true),
  );
}
