import { ApiService } from '../services/api_service';
import { AppLockService } from '../services/app_lock_service';
import { LocalDatabase } from '../services/local_database';
import { ThemeService } from '../services/theme_service';

export interface StartDecision {
  signedInAtStart: boolean;
  lockAtStart: boolean;
}

export type FirstScreen = 'login' | 'lock' | 'main';

/**
 * Everything that decides the first screen, in order: the display mode, the
 * stored sign-in (and with it the start of background sync), then the lock
 * settings. Each step finishes before the next begins.
 */
export async function prepareStart(): Promise<StartDecision> {
  await ThemeService.instance.init();
  const signedInAtStart = await ApiService.isLoggedIn();
  if (signedInAtStart) {
    LocalDatabase.instance.triggerAutoSync();
    LocalDatabase.instance.startPeriodicAutoSync();
  }
  const enabled = await AppLockService.isEnabled();
  const pin = await AppLockService.getPin();
  const timeout = await AppLockService.getLockTimeout();
  let lockAtStart = false;
  if (signedInAtStart && enabled && pin !== null && pin !== '') {
    lockAtStart = timeout === -3 ? await AppLockService.checkAndHandleReboot() : true;
  }
  return { signedInAtStart, lockAtStart };
}

export function firstScreen({ signedInAtStart, lockAtStart }: StartDecision): FirstScreen {
  if (!signedInAtStart) return 'login';
  return lockAtStart ? 'lock' : 'main';
}
