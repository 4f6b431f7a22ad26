import { decodeStored, typedStore, type PreferenceStore } from './types';
import { committed, done, openStoresAhead, openStoresTaken } from '../indexed_db.web';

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

const STRICT: IDBTransactionOptions = { durability: 'strict' };

function openDatabase(): Promise<IDBDatabase> {
  return openStoresTaken(DB_NAME, [VALUES, META]);
}

/** Starts opening the preferences now, so the first read finds them open. */
export function preparePreferences(): void {
  openStoresAhead(DB_NAME, [VALUES, META]);
}

/** The earlier version's preferences in local storage: keys under the prefix whose value is one of ours. */
function legacyEntries(): [key: string, raw: string][] {
  const out: [string, string][] = [];
  for (let i = 0; i < window.localStorage.length; i++) {
    const k = window.localStorage.key(i);
    if (!k?.startsWith(LEGACY_PREFIX)) continue;
    const raw = window.localStorage.getItem(k);
    if (raw !== null && decodeStored(raw) !== null) out.push([k, raw]);
  }
  return out;
}

/**
 * Copies the earlier version's values over, once: the copy and its mark go
 * in one transaction, so a browser killed half-way copies again next time.
 * A value already here wins. Only once the copy is on disk are the old
 * entries removed, and leftovers of an earlier removal go at every start.
 * Once the mark is there (every start but the first after the update) the
 * check is a read only: a write transaction, and the flush to disk that
 * strict durability makes it wait for, would hold up every read of the start.
 */
async function moveLegacyValues(db: IDBDatabase): Promise<void> {
  const legacy = legacyEntries();
  const moved = (await done(db.transaction(META, 'readonly').objectStore(META).get(MOVED_MARK))) !== undefined;
  if (!moved) {
    const tx = db.transaction([VALUES, META], 'readwrite', STRICT);
    const values = tx.objectStore(VALUES);
    const meta = tx.objectStore(META);
    // Plain callbacks, not awaits: the transaction must still be active when the copies are queued.
    meta.get(MOVED_MARK).onsuccess = (event) => {
      if ((event.target as IDBRequest<unknown>).result !== undefined) return;
      values.getAllKeys().onsuccess = (keysEvent) => {
        const have = new Set((keysEvent.target as IDBRequest<IDBValidKey[]>).result.map(String));
        for (const [k, raw] of legacy) {
          const key = k.slice(LEGACY_PREFIX.length);
          if (!have.has(key)) values.put(raw, key);
        }
        meta.put(true, MOVED_MARK);
      };
    };
    await committed(tx);
  }
  for (const [k] of legacy) window.localStorage.removeItem(k);
}

export function createPreferenceStore(): PreferenceStore {
  let opening: Promise<IDBDatabase> | null = null;
  const database = () => {
    opening ??= openDatabase()
      .then(async (db) => {
        await moveLegacyValues(db);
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
