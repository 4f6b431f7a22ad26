import { ApiService } from '../services/api_service';
import { AppLockService, LOCK_IMMEDIATE, LOCK_REBOOT, LOCK_SCREEN_OFF } from '../services/app_lock_service';
import type { Route } from '../screen_stack/navigator';
import { TallyvaneApp } from './tallyvane_app';

/** The parts of the root's state the lock reads and writes. */
export interface LockFlags {
  _isLocked: boolean;
  _pausedAt: Date | null;
}

export interface AppLockRootOptions {
  /** The lock screen page, unlocking through `onUnlocked`. */
  lockRoute: (onUnlocked: () => void) => Route;
  /** A fresh navigation shell, for the unlock at start. */
  mainRoute: () => Route;
  clock?: () => Date;
}

/**
 * The root's lock duties: the lock screen as the first screen when the app
 * opens locked, and the relock check each time the app comes back from the
 * background. Kept apart from the UI so every mode can be tested in Node.
 */
export class AppLockRoot {
  private readonly clock: () => Date;
  /** The lock page this root put up and that has not unlocked yet. */
  private shown: Route | null = null;

  constructor(
    private readonly root: LockFlags,
    private readonly options: AppLockRootOptions,
  ) {
    this.clock = options.clock ?? (() => new Date());
  }

  /** The first screen of a locked start: unlocking clears the flag and puts a new shell in its place. */
  startRoute(): Route {
    const route = this.options.lockRoute(() => {
      this.root._isLocked = false;
      this.shown = null;
      TallyvaneApp.navigatorKey.current?.replace(this.options.mainRoute());
    });
    this.shown = route;
    return route;
  }

  /** The check the last resume started (tests and tools wait on it; the root does not). */
  lastCheck: Promise<boolean> = Promise.resolve(false);

  /** The root's resumed hook: the relock check, started and not waited for. */
  onResumed = (pausedAt: Date | null): void => {
    this.lastCheck = this._checkResumeLock(pausedAt);
  };

  /**
   * Decides whether a return from the background locks, and locks. Gives
   * whether it put a lock screen up. `_pausedAt` is taken before the first
   * wait, so one trip to the background is checked once.
   */
  async _checkResumeLock(pausedAt: Date | null = this.root._pausedAt): Promise<boolean> {
    this.root._pausedAt = null;
    if (pausedAt === null) return false;
    const enabled = await AppLockService.isEnabled();
    const pin = await AppLockService.getPin();
    const signedIn = await ApiService.isLoggedIn();
    this.forgetRemovedLock();
    if (!signedIn || !enabled || pin === null || pin === '' || this.root._isLocked) return false;
    if (!(await this.modeLocks(await AppLockService.getLockTimeout(), pausedAt))) return false;
    // Another check may have locked while this one waited on the host.
    if (this.root._isLocked) return false;
    const navigator = TallyvaneApp.navigatorKey.current;
    if (!navigator) return false;
    this.root._isLocked = true;
    const route = this.options.lockRoute(() => {
      this.root._isLocked = false;
      this.shown = null;
      navigator.pop();
    });
    this.shown = route;
    void navigator.push(route);
    return true;
  }

  /**
   * A lock page can leave the stack without unlocking: signing out or a
   * revoked sign-in clears everything for the sign-in screen. The lock it
   * held goes with it, or the next sign-in would never be locked again.
   */
  private forgetRemovedLock(): void {
    const navigator = TallyvaneApp.navigatorKey.current;
    if (!this.root._isLocked || !navigator || !this.shown) return;
    if (navigator.stack.some((e) => e.route === this.shown)) return;
    this.root._isLocked = false;
    this.shown = null;
  }

  private async modeLocks(timeout: number, pausedAt: Date): Promise<boolean> {
    if (timeout === LOCK_IMMEDIATE) return true;
    if (timeout > 0) {
      // Whole seconds, truncated: 29.9 s away is 29. A clock set back gives a negative time, which never locks.
      const away = Math.trunc((this.clock().getTime() - pausedAt.getTime()) / 1000);
      return away >= timeout;
    }
    if (timeout === LOCK_SCREEN_OFF) return AppLockService.wasScreenTurnedOff();
    if (timeout === LOCK_REBOOT) return AppLockService.checkAndHandleReboot();
    return false;
  }
}
