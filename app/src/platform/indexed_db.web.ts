/**
 * The few promise wrappers the browser's IndexedDB stores share (the
 * preference store, the sealed credentials and the host's queue of
 * scheduled notifications). Browser-only: it is imported
 * from other `index.web.ts` files, never from above the platform folder.
 */

/** The result of one request. */
export function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves once the transaction has committed (on disk, with strict durability). */
export function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Opens (creating at first use) a database with the given object stores. */
export function openStores(name: string, stores: readonly string[]): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => {
    const db = request.result;
    for (const store of stores) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
  };
  return done(request);
}

/**
 * Opens asked for before their store is made: at the page's first script,
 * so that opening (the browser reads the database from disk) overlaps
 * loading the app's code. Each is taken by the store's first open.
 */
class OpensAhead {
  private static readonly started = new Map<string, Promise<IDBDatabase>>();

  static start(name: string, stores: readonly string[]): void {
    if (OpensAhead.started.has(name)) return;
    const opening = openStores(name, stores);
    // A failure is met again, and reported, by the store's own open.
    opening.catch(() => undefined);
    OpensAhead.started.set(name, opening);
  }

  static take(name: string, stores: readonly string[]): Promise<IDBDatabase> {
    const opening = OpensAhead.started.get(name);
    OpensAhead.started.delete(name);
    return opening ?? openStores(name, stores);
  }
}

/** Starts opening a database now, for its store to take later (`openStoresTaken`). */
export function openStoresAhead(name: string, stores: readonly string[]): void {
  OpensAhead.start(name, stores);
}

/** The database opened ahead of time, if it was, else a fresh open (as `openStores`). */
export function openStoresTaken(name: string, stores: readonly string[]): Promise<IDBDatabase> {
  return OpensAhead.take(name, stores);
}

/** A write that waits until its transaction is on disk. */
export const STRICT: IDBTransactionOptions = { durability: 'strict' };

/** One value an earlier version kept in local storage, and the key it goes under here. */
export interface LegacyValue {
  localKey: string;
  key: string;
  value: string;
}

/**
 * Copies values an earlier version kept in local storage into the store
 * `values`, once: the copies and the mark (in the store `meta`) go in one
 * transaction, so a browser killed half-way copies again next time, and a
 * value already here wins. Only once the copy is on disk are the old
 * entries removed, and leftovers of an earlier removal go at every start.
 * Once the mark is there (every start but the first after the update) the
 * check is a read only: a write transaction, and the flush to disk that
 * strict durability makes it wait for, would hold up every read of the start.
 */
export async function moveFromLocalStorage(db: IDBDatabase, stores: { values: string; meta: string; mark: string }, legacy: readonly LegacyValue[]): Promise<void> {
  const { mark } = stores;
  const moved = (await done(db.transaction(stores.meta, 'readonly').objectStore(stores.meta).get(mark))) !== undefined;
  if (!moved) {
    const tx = db.transaction([stores.values, stores.meta], 'readwrite', STRICT);
    const values = tx.objectStore(stores.values);
    const meta = tx.objectStore(stores.meta);
    // Plain callbacks, not awaits: the transaction must still be active when the copies are queued.
    meta.get(mark).onsuccess = (event) => {
      if ((event.target as IDBRequest<unknown>).result !== undefined) return;
      values.getAllKeys().onsuccess = (keysEvent) => {
        const have = new Set((keysEvent.target as IDBRequest<IDBValidKey[]>).result.map(String));
        for (const { key, value } of legacy) if (!have.has(key)) values.put(value, key);
        meta.put(true, mark);
      };
    };
    await committed(tx);
  }
  for (const { localKey } of legacy) window.localStorage.removeItem(localKey);
}
