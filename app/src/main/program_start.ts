import { ApiService } from '../services/api_service';
import { AppLockService } from '../services/app_lock_service';
import { LedgerSession } from '../services/ledger_session';
import { SyncService } from '../services/sync_service';
import { ThemeService } from '../services/theme_service';
import { schedulePulledReminders } from './pulled_reminders';

export interface StartDecision {
  signedInAtStart: boolean;
  lockAtStart: boolean;
  /** A restore of the account's ledger was cut off and goes on before the shell. */
  restoreAtStart?: boolean;
}

export type FirstScreen = 'login' | 'lock' | 'main' | 'restore';

/**
 * Everything that decides the first screen, in order: the display mode, the
 * stored sign-in (and with it the start of background sync), then the lock
 * settings. Each step finishes before the next begins.
 */
export async function prepareStart(): Promise<StartDecision> {
  await ThemeService.instance.init();
  const signedInAtStart = await ApiService.isLoggedIn();
  SyncService.instance.onRemindersPulled = (rows) => void schedulePulledReminders(rows);
  let restoreAtStart = false;
  if (signedInAtStart) {
    try {
      const ledger = await LedgerSession.openSignedIn();
      restoreAtStart = (await ledger.restoreTarget()) !== null;
    } catch {
      // A ledger that cannot be opened shows its trouble in the shell.
    }
    SyncService.instance.triggerAutoSync();
    SyncService.instance.startPeriodicAutoSync();
  }
  const enabled = await AppLockService.isEnabled();
  const pin = await AppLockService.getPin();
  const timeout = await AppLockService.getLockTimeout();
  let lockAtStart = false;
  if (signedInAtStart && enabled && pin !== null && pin !== '') {
    lockAtStart = timeout === -3 ? await AppLockService.checkAndHandleReboot() : true;
  }
  return { signedInAtStart, lockAtStart, restoreAtStart };
}

export function firstScreen({ signedInAtStart, lockAtStart, restoreAtStart }: StartDecision): FirstScreen {
  if (!signedInAtStart) return 'login';
  if (lockAtStart) return 'lock';
  return restoreAtStart === true ? 'restore' : 'main';
}
