import { LocalDatabase, type LocalDatabaseOptions } from '../../src/services/local_database';
import { Preferences } from '../../src/services/preferences';
import { SyncService, type SyncServiceOptions, type SyncTransport } from '../../src/services/sync_service';
import { createPreferenceStore } from '../../src/platform/preferences';

/** A signed-out transport: sync passes end at the token check. */
export const signedOut: SyncTransport = {
  getToken: async () => null,
  getDeviceUuid: async () => 'device-test',
  syncOfflineData: async () => null,
};

export type LedgerOptions = LocalDatabaseOptions & { transport?: SyncTransport; sync?: never } & Pick<SyncServiceOptions, 'pushPageSize' | 'pullPageSize'>;

/**
 * A fresh in-memory ledger installed as the process-wide store, on a clean
 * preference store, served by its own sync service over `transport`.
 */
export function freshLedger(options: LedgerOptions = {}): LocalDatabase {
  Preferences.setStore(createPreferenceStore());
  const { transport, pushPageSize, pullPageSize, ...ledgerOptions } = options;
  const holder: { db: LocalDatabase | null } = { db: null };
  const sync = new SyncService({
    transport: transport ?? signedOut,
    ledger: () => holder.db ?? LocalDatabase.instance,
    clock: options.clock,
    pushPageSize,
    pullPageSize,
  });
  const db = new LocalDatabase({ ...ledgerOptions, sync });
  holder.db = db;
  LocalDatabase.setInstance(db);
  return db;
}

/** The sync service serving a ledger `freshLedger` made. */
export function syncOf(db: LocalDatabase): SyncService {
  if (!(db.sync instanceof SyncService)) throw new Error('this ledger has no sync service of its own');
  return db.sync;
}
