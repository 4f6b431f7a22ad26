import type { NativeChannel } from '../platform/native_host';
import type { PreferenceStore } from '../platform/preferences';
import type { LocalDatabase } from '../services/local_database';
import { NativeHelper } from '../services/native_helper';
import { Preferences } from '../services/preferences';
import type { SyncService } from '../services/sync_service';
import type { LazyCode, Ledger } from './lazy_code';

declare global {
  interface Window {
    /**
     * The handle browser tests and benchmarks drive the app through: the same
     * store, native host, settings and sync the screens use. Only builds made
     * for them have it (`npm run build:test`, mode "testing"): the build the
     * traders get leaves it out. It is set before the first screen is
     * drawn. Until the ledger's code is here (on the sign-in screen, a
     * moment after it is drawn), `db()` and `sync()` give stand-ins whose
     * members wait for it: a call gives a promise of the call's result, and
     * a value read with `await` gives the value.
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

export function installPageHook(ledger: LazyCode<Ledger>, lockCheck: () => Promise<boolean>): void {
  window.tallyvane = {
    db: () => ledger.loaded.value?.LocalDatabase.instance ?? awaitingCode(async () => (await ledger.load()).LocalDatabase.instance),
    native: () => NativeHelper.channel,
    prefs: () => Preferences.store,
    sync: () => ledger.loaded.value?.SyncService.instance ?? awaitingCode(async () => (await ledger.load()).SyncService.instance),
    lockCheck,
  };
}

/**
 * A stand-in for the object `instance` gives once the ledger's code is
 * here. Reading a member reads it on that object as soon as it is here (a
 * read may start work, as the store's `database` opens the file), and
 * gives a function that calls the member then, itself awaitable for the
 * member's value. The stand-in is not awaitable (it has no `then`), so it
 * can be held in a variable.
 */
function awaitingCode<T extends object>(instance: () => Promise<T>): T {
  return new Proxy<T>({} as T, {
    get: (_target, key) => {
      if (key === 'then') return undefined;
      const target = instance();
      const value = target.then((object) => Reflect.get(object, key) as unknown);
      // A read nobody awaits may fail unheard, as on the object itself; whoever awaits it or calls it hears the failure.
      value.catch(() => undefined);
      const call = async (...args: unknown[]) => {
        const member = await value;
        if (typeof member !== 'function') throw new TypeError(`${String(key)} is not a function`);
        return Reflect.apply(member, await target, args) as unknown;
      };
      return Object.assign(call, { then: (done: (v: unknown) => unknown, failed: (e: unknown) => unknown) => value.then(done, failed) });
    },
  });
}
