import { createPreferenceStore, type PreferenceStore } from '../platform/preferences';

/** The process-wide preference store, created at first use. */
export class Preferences {
  private static shared: PreferenceStore | null = null;

  static get store(): PreferenceStore {
    Preferences.shared ??= createPreferenceStore();
    return Preferences.shared;
  }

  /** Swaps the store (tests start every case on a clean phone). */
  static setStore(store: PreferenceStore | null): void {
    Preferences.shared = store;
  }
}
