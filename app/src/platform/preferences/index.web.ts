import { decodeStored, typedStore, type PreferenceStore } from './types';
import { committed, done, moveFromLocalStorage, openStoresAhead, openStoresTaken, STRICT, type LegacyValue } from '../indexed_db.web';

export type { PreferenceStore } from './types';

/**
 * Preferences in IndexedDB, every write committed with strict durability:
 * when a write's promise resolves the value is on disk, so a setting the app
 * waited for (the lock and its PIN, the display mode) survives the browser
 * being killed a moment later. localStorage, where earlier versions kept
 * them, is written to disk whenever the browser gets round to it.
 */
const DB_NAME = 'tallyvane-preferences';
const VALUES = 'values';
const META = 'meta';
/** Set, in the same transaction, once the earlier version's values were copied over. */
const MOVED_MARK = 'moved_from_local_storage';
/** Where earlier versions kept each key (local storage, under this prefix). */
const LEGACY_PREFIX = 'tallyvane.';

function openDatabase(): Promise<IDBDatabase> {
  return openStoresTaken(DB_NAME, [VALUES, META]);
}

/** Starts opening the preferences now, so the first read finds them open. */
export function preparePreferences(): void {
  openStoresAhead(DB_NAME, [VALUES, META]);
}

/** The earlier version's preferences in local storage: keys under the prefix whose value is one of ours. */
function legacyEntries(): LegacyValue[] {
  const out: LegacyValue[] = [];
  for (let i = 0; i < window.localStorage.length; i++) {
    const k = window.localStorage.key(i);
    if (!k?.startsWith(LEGACY_PREFIX)) continue;
    const raw = window.localStorage.getItem(k);
    if (raw !== null && decodeStored(raw) !== null) out.push({ localKey: k, key: k.slice(LEGACY_PREFIX.length), value: raw });
  }
  return out;
}

export function createPreferenceStore(): PreferenceStore {
  let opening: Promise<IDBDatabase> | null = null;
  const database = () => {
    opening ??= openDatabase()
      .then(async (db) => {
        await moveFromLocalStorage(db, { values: VALUES, meta: META, mark: MOVED_MARK }, legacyEntries());
        return db;
      })
      .catch((error: unknown) => {
        // Storage may come back (a full disk freed); the next call tries again.
        opening = null;
        throw error;
      });
    return opening;
  };

  const write = async (change: (values: IDBObjectStore) => void) => {
    const db = await database();
    const tx = db.transaction(VALUES, 'readwrite', STRICT);
    change(tx.objectStore(VALUES));
    await committed(tx);
  };

  return typedStore({
    get: async (key) => {
      const db = await database();
      const value: unknown = await done(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key));
      return typeof value === 'string' ? value : null;
    },
    set: (key, value) => write((values) => values.put(value, key)),
    delete: (key) => write((values) => values.delete(key)),
    keys: async () => {
      const db = await database();
      const keys = await done(db.transaction(VALUES, 'readonly').objectStore(VALUES).getAllKeys());
      return keys.map(String);
    },
  });
}
