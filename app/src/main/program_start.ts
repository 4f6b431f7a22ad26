import { ApiService } from '../services/api_service';
import { AppLockService } from '../services/app_lock_service';
import { ThemeService } from '../services/theme_service';
import { ledgerCode, type LazyCode, type Ledger } from './lazy_code';
import type { _MainNavigationScreenState } from './main_navigation_screen_state';

export interface StartDecision {
  signedInAtStart: boolean;
  lockAtStart: boolean;
  /** A restore of the account's ledger was cut off and goes on before the shell. */
  restoreAtStart?: boolean;
  /** The ledger opened without its structural check: the start's sync pass waits for it (`afterFirstScreen`). */
  syncAfterCheck?: boolean;
}

export type FirstScreen = 'login' | 'lock' | 'main' | 'restore';

/**
 * Everything that decides the first screen: the display mode, the stored
 * sign-in (and with it the ledger and the start of background sync), and
 * the lock settings. The reads do not depend on each other, so they are
 * made at once; each decision then waits only for the reads it rests on.
 * The ledger's code is waited for only when a sign-in is stored;
 * `onLedger` hears of it then, before the ledger opens.
 */
export async function prepareStart({ ledger = ledgerCode(), onLedger }: { ledger?: LazyCode<Ledger>; onLedger?: (ledger: Ledger) => void } = {}): Promise<StartDecision> {
  const theme = settled(ThemeService.instance.init());
  const signedIn = settled(ApiService.isLoggedIn());
  const lockSettings = settled(Promise.all([AppLockService.isEnabled(), AppLockService.getPin(), AppLockService.getLockTimeout()]));
  const signedInAtStart = await outcome(signedIn);
  let restoreAtStart = false;
  let syncAfterCheck = false;
  if (signedInAtStart) {
    const code = await ledger.load();
    onLedger?.(code);
    const { LedgerSession, Pictures, SyncService } = code;
    try {
      const opened = await LedgerSession.openSignedIn({ atStart: true });
      syncAfterCheck = opened.checkPending;
      // Background work: what fails here is looked at again at the next start.
      void Pictures.removeLeftBehind(opened).catch(() => undefined);
      restoreAtStart = (await opened.restoreTarget()) !== null;
    } catch {
      // A ledger that cannot be opened shows its trouble in the shell.
    }
    // The pass writes (rows marked sent, rows pulled): not before the file's check.
    if (!syncAfterCheck) SyncService.instance.triggerAutoSync();
    SyncService.instance.startPeriodicAutoSync();
  }
  await outcome(theme);
  const [enabled, pin, timeout] = await outcome(lockSettings);
  let lockAtStart = false;
  if (signedInAtStart && enabled && pin !== null && pin !== '') {
    lockAtStart = timeout === -3 ? await AppLockService.checkAndHandleReboot() : true;
  }
  return { signedInAtStart, lockAtStart, restoreAtStart, syncAfterCheck };
}

/**
 * Once the first screen's reads are on their way: the ledger's check that
 * its open left out, then the start's sync pass it held back. A damaged
 * file shows the damaged-ledger notice instead (LocalDatabase). A start
 * without a stored sign-in opened no ledger, and has nothing to check.
 */
export async function afterFirstScreen(decision: StartDecision, ledger: LazyCode<Ledger> = ledgerCode()): Promise<void> {
  if (!decision.signedInAtStart) return;
  const { LocalDatabase, SyncService } = await ledger.load();
  await LocalDatabase.instance.checkInBackground();
  if (decision.syncAfterCheck === true && LocalDatabase.instance.checked) SyncService.instance.triggerAutoSync();
}

/**
 * The shell, with its home tab's list already read, when the shell is the
 * first screen: the shell and its list are then drawn in one pass, where
 * drawing the shell first and the list once read would lay the screen out
 * twice. Null for any other first screen, and when the read fails (the
 * shell then reads the list itself and shows what went wrong). The shell's
 * states come with the signed-in app's code, which a signed-out start never
 * fetches before the sign-in screen is up.
 */
export async function prepareFirstScreen(decision: StartDecision): Promise<_MainNavigationScreenState | null> {
  if (firstScreen(decision) !== 'main') return null;
  const { _MainNavigationScreenState } = await import('./main_navigation_screen_state');
  const shell = new _MainNavigationScreenState();
  try {
    await shell.home.loadDashboardData();
  } catch {
    shell.dispose();
    return null;
  }
  return shell;
}

type Settled<T> = Promise<{ ok: true; value: T } | { ok: false; error: unknown }>;

/** A read started now and waited for later, whose failure counts only when it is waited for. */
function settled<T>(read: Promise<T>): Settled<T> {
  return read.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

async function outcome<T>(read: Settled<T>): Promise<T> {
  const result = await read;
  if (!result.ok) throw result.error;
  return result.value;
}

export function firstScreen({ signedInAtStart, lockAtStart, restoreAtStart }: StartDecision): FirstScreen {
  if (!signedInAtStart) return 'login';
  if (lockAtStart) return 'lock';
  return restoreAtStart === true ? 'restore' : 'main';
}
