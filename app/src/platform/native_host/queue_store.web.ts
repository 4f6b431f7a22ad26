import { committed, done, moveFromLocalStorage, openStores, STRICT } from '../indexed_db.web';
import type { QueueEnvironment } from './notification_queue';

/**
 * The browser's queue of scheduled notifications in IndexedDB, each change
 * committed with strict durability: a reminder the host has confirmed
 * survives the browser being killed a moment later. Earlier versions kept it
 * in localStorage, which reaches the disk whenever the browser gets round to
 * it; their queue is moved over once. Kept apart from the preference store:
 * this queue belongs to the host, not the app.
 */
const DB_NAME = 'tallyvane-host';
const VALUES = 'values';
const META = 'meta';
const QUEUE = 'scheduled_notifications';
/** Set, in the same transaction, once the earlier version's queue was copied over. */
const MOVED_MARK = 'moved_from_local_storage';
/** Where earlier versions kept the queue. */
const LEGACY_KEY = 'tallyvane.host.scheduled_notifications';

export function createQueueStore(): Pick<QueueEnvironment, 'load' | 'update'> {
  let opening: Promise<IDBDatabase> | null = null;
  const database = () => {
    opening ??= openStores(DB_NAME, [VALUES, META])
      .then(async (db) => {
        const legacy = window.localStorage.getItem(LEGACY_KEY);
        await moveFromLocalStorage(db, { values: VALUES, meta: META, mark: MOVED_MARK }, legacy === null ? [] : [{ localKey: LEGACY_KEY, key: QUEUE, value: legacy }]);
        return db;
      })
      .catch((error: unknown) => {
        // Storage may come back (a full disk freed); the next call tries again.
        opening = null;
        throw error;
      });
    return opening;
  };

  return {
    load: async () => {
      const db = await database();
      const value: unknown = await done(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(QUEUE));
      return typeof value === 'string' ? value : null;
    },
    update: async (change) => {
      const db = await database();
      const tx = db.transaction(VALUES, 'readwrite', STRICT);
      const values = tx.objectStore(VALUES);
      // A plain callback, not an await: the transaction must still be active when the write is queued.
      values.get(QUEUE).onsuccess = (event) => {
        const stored: unknown = (event.target as IDBRequest<unknown>).result;
        values.put(change(typeof stored === 'string' ? stored : null), QUEUE);
      };
      await committed(tx);
    },
  };
}
