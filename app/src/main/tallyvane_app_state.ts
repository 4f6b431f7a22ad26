import { ApiService } from '../services/api_service';
import { LedgerCheck } from '../services/ledger_check';
import type { LocalDatabase } from '../services/local_database';
import type { SyncService } from '../services/sync_service';
import { NotificationService } from '../services/notification_service';
import { PlatformHost } from '../services/platform_host';
import type { LifecycleEvent } from '../platform/lifecycle/types';
import { presentNotificationPopup } from '../screens/notifications/notification_popups';
import type { StartDecision } from './program_start';

/**
 * The root's app-wide duties: the lifecycle observer, the notification
 * poller, the revoked-sign-in handler and the 5-second sign-in check. Kept
 * free of the UI so the order of its steps can be tested.
 */
export class TallyvaneAppState {
  _isLocked = false;
  _pausedAt: Date | null = null;
  _authCheckTimer: ReturnType<typeof setInterval> | null = null;
  private unsubscribeLifecycle: (() => void) | null = null;

  constructor(
    readonly decision: StartDecision,
    private readonly hooks: {
      onAuthRevoked: (message: string, reason?: string) => void;
      /** Relock check on resume; installed by the app lock. */
      onResumed?: (pausedAt: Date | null) => void;
      /**
       * The ledger's code, once it is here: the open ledger is marked as
       * left cleanly when the app goes, and synced when it comes back.
       * Before it is here no ledger is open, and there is nothing to do.
       */
      ledger?: () => { LocalDatabase: typeof LocalDatabase; SyncService: typeof SyncService } | null;
      clock?: () => Date;
    },
  ) {}

  get signedInAtStart(): boolean {
    return this.decision.signedInAtStart;
  }

  get lockAtStart(): boolean {
    return this.decision.lockAtStart;
  }

  start(): void {
    this.unsubscribeLifecycle = PlatformHost.lifecycle.subscribe((e) => this.didChangeAppLifecycleState(e));
    if (this.lockAtStart) this._isLocked = true;
    NotificationService.instance.start(presentNotificationPopup);
    ApiService.onAuthRevoked = this.hooks.onAuthRevoked;
    this._authCheckTimer = setInterval(() => {
      void ApiService.isLoggedIn()
        .then((signedIn) => {
          if (signedIn) void ApiService.checkAuthStatus();
        })
        .catch(() => undefined);
    }, 5000);
  }

  didChangeAppLifecycleState(event: LifecycleEvent): void {
    // Background work: a mark that fails to be written means a check before the next first screen.
    if (event === 'paused') {
      this._pausedAt = this.hooks.clock?.() ?? new Date();
      const code = this.hooks.ledger?.();
      if (code) void LedgerCheck.markLeftCleanly(code.LocalDatabase.instance).catch(() => undefined);
    } else if (event === 'resumed') {
      void LedgerCheck.inUse().catch(() => undefined);
      this.hooks.onResumed?.(this._pausedAt);
      this.hooks.ledger?.()?.SyncService.instance.triggerAutoSync();
    }
    // "inactive" (a mere loss of focus) changes nothing.
  }

  dispose(): void {
    if (this._authCheckTimer !== null) clearInterval(this._authCheckTimer);
    this._authCheckTimer = null;
    NotificationService.instance.stop();
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
  }
}
