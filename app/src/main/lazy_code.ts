import { ValueNotifier } from '../utils/value_notifier';
import type * as LedgerCode from './ledger';
import type * as SignedInAppCode from './signed_in_app';

/**
 * A part of the app in a chunk of its own, loaded once: `load` fetches it
 * and readies it (a failed fetch is tried again by the next call);
 * `loaded` holds it from then on, so what it draws can be drawn in the
 * same frame it is asked for.
 */
export class LazyCode<M> {
  readonly loaded = new ValueNotifier<M | null>(null);
  private pending: Promise<M> | null = null;

  constructor(private readonly fetch: () => Promise<M>) {}

  load(): Promise<M> {
    this.pending ??= this.fetch().then(
      (code) => {
        this.loaded.value = code;
        return code;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }
}

export type Ledger = typeof LedgerCode;
export type SignedInApp = typeof SignedInAppCode;

/**
 * The ledger's code (ledger.ts), with the start's own duty wired in before
 * anything can sync: the reminders a pull brings are scheduled on this phone.
 */
export function ledgerCode(): LazyCode<Ledger> {
  return new LazyCode(async () => {
    const ledger = await import('./ledger');
    ledger.SyncService.instance.onRemindersPulled = (rows) => void ledger.schedulePulledReminders(rows);
    return ledger;
  });
}

/** The signed-in app's code (signed_in_app.tsx), with the UI toolkit started. */
export function signedInAppCode(): LazyCode<SignedInApp> {
  return new LazyCode(async () => {
    const app = await import('./signed_in_app');
    app.startToolkit();
    return app;
  });
}
