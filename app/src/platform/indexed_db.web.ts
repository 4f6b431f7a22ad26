/**
 * The few promise wrappers the browser's IndexedDB stores share (the
 * preference store and the sealed credentials). Browser-only: it is imported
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
