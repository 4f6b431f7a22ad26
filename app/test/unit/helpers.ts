import { LocalDatabase, type LocalDatabaseOptions, type SyncTransport } from '../../src/services/local_database';
import { Preferences } from '../../src/services/preferences';
import { createPreferenceStore } from '../../src/platform/preferences';

/** A signed-out transport: sync passes end at the token check. */
export const signedOut: SyncTransport = {
  getToken: async () => null,
  getDeviceUuid: async () => 'device-test',
  syncOfflineData: async () => null,
};

/** A fresh in-memory ledger installed as the process-wide store, on a clean preference store. */
export function freshLedger(options: LocalDatabaseOptions = {}): LocalDatabase {
  Preferences.setStore(createPreferenceStore());
  const db = new LocalDatabase({ transport: signedOut, ...options });
  LocalDatabase.setInstance(db);
  return db;
}
