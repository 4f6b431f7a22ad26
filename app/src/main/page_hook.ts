import type { NativeChannel } from '../platform/native_host';
import type { PreferenceStore } from '../platform/preferences';
import type { LocalDatabase } from '../services/local_database';
import { NativeHelper } from '../services/native_helper';
import { Preferences } from '../services/preferences';
import type { SyncService } from '../services/sync_service';
import type { Ledger } from './lazy_code';

declare global {
  interface Window {
    /**
     * The handle browser tests and benchmarks drive the app through: the same
     * store, native host, settings and sync the screens use. Only builds made
     * for them have it (`npm run build:test`, mode "testing"): the build the
     * traders get leaves it out. It is there once the ledger's code is (on
     * the sign-in screen, a moment after it is drawn): wait for it.
     */
    tallyvane?: {
      db: () => LocalDatabase;
      native: () => NativeChannel;
      prefs: () => PreferenceStore;
      sync: () => SyncService;
      /** The relock check the last return to the app started: whether it locked. */
      lockCheck: () => Promise<boolean>;
    };
  }
}

export function installPageHook({ LocalDatabase, SyncService }: Pick<Ledger, 'LocalDatabase' | 'SyncService'>, lockCheck: () => Promise<boolean>): void {
  window.tallyvane = {
    db: () => LocalDatabase.instance,
    native: () => NativeHelper.channel,
    prefs: () => Preferences.store,
    sync: () => SyncService.instance,
    lockCheck,
  };
}
