import { pause } from '../../utils/slices';
import type { WorkerReply, WorkerRequest } from './protocol';
import type { OpenDatabase, OpenOptions, PrepareDatabase, RunResult, SetAsideDatabase, SqlDatabase, SqlRow, SqlStatement, SqlValue } from './types';

export type { SqlDatabase } from './types';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type RequestBody = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

interface WorkerLink {
  call<T>(body: RequestBody): Promise<T>;
  /** Who hears about another tab owning the database (the worker tells only once it opens one). */
  listen(options: OpenOptions): void;
  terminate(): void;
}

/** A database worker and the page's end of its messages: every call is one message, answered in order. */
function startWorker(): WorkerLink {
  const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'tallyvane-db' });
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let options: OpenOptions = {};
  // A worker that never came up (its script did not load) or was ended answers
  // nothing more: later calls fail at once instead of waiting for ever.
  let failure: Error | null = null;
  let answered = false;
  // Answers are passed on in the order they came; a long query's rows are
  // parsed one JSON text per task, the later answers waiting their turn.
  let delivered: Promise<void> = Promise.resolve();

  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    answered = true;
    if ('event' in reply) {
      if (reply.event === 'waiting-for-other-tab') options.onWaitingForOtherTab?.();
      else options.onTookOver?.();
      return;
    }
    const entry = pending.get(reply.id);
    if (!entry) return;
    pending.delete(reply.id);
    delivered = delivered.then(async () => {
      if (!reply.ok) {
        const error = new Error(reply.error.message);
        error.name = reply.error.name;
        entry.reject(error);
        return;
      }
      if (!('json' in reply)) {
        entry.resolve(reply.result);
        return;
      }
      try {
        const rows: SqlRow[] = [];
        for (let i = 0; i < reply.json.length; i++) {
          if (i > 0) await pause();
          for (const row of JSON.parse(reply.json[i]) as SqlRow[]) rows.push(row);
        }
        entry.resolve(rows);
      } catch (error) {
        entry.reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  };
  worker.onerror = (event) => {
    const error = new Error(event.message || 'database worker failed');
    if (!answered) failure = error;
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
  };

  return {
    call: <T>(body: RequestBody): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        if (failure) {
          reject(failure);
          return;
        }
        const id = nextId++;
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        worker.postMessage({ ...body, id } as WorkerRequest);
      }),
    listen: (given) => {
      options = given;
    },
    terminate: () => {
      worker.terminate();
      const error = new Error('database worker ended');
      failure = error;
      for (const entry of pending.values()) entry.reject(error);
      pending.clear();
    },
  };
}

/**
 * The worker the next open takes: started by `prepareDatabase` so that
 * fetching and compiling the engine overlap the page's own start.
 */
class SpareWorker {
  private static link: WorkerLink | null = null;

  static start(): void {
    if (SpareWorker.link) return;
    const link = startWorker();
    // A failed load is met again, and reported, by the open that takes this worker.
    link.call<null>({ op: 'load' }).catch(() => undefined);
    SpareWorker.link = link;
  }

  static take(): WorkerLink {
    const link = SpareWorker.link ?? startWorker();
    SpareWorker.link = null;
    return link;
  }
}

export const prepareDatabase: PrepareDatabase = () => SpareWorker.start();

/**
 * The page's side of the database worker. The worker lives as long as the
 * page, or until its database closes. An open that fails ends its worker
 * at once: the worker holds the Web Lock that makes it the origin's owner,
 * and a worker left behind would keep every later attempt waiting for it.
 */
export const openDatabase: OpenDatabase = async (fileName, options = {}) => {
  // Ask the browser not to evict the origin's storage under pressure; a
  // refusal changes nothing else, so the answer is not awaited.
  void navigator.storage?.persist?.().catch(() => false);

  const link = SpareWorker.take();
  link.listen(options);
  const { call } = link;
  try {
    await call<null>({ op: 'open', fileName, checkLater: options.checkLater === true });
  } catch (error) {
    link.terminate();
    throw error;
  }

  const db: SqlDatabase = {
    query: (sql: string, params: readonly SqlValue[] = []) => call<SqlRow[]>({ op: 'query', sql, params: [...params] }),
    run: (sql: string, params: readonly SqlValue[] = []) => call<RunResult>({ op: 'run', sql, params: [...params] }),
    batch: (statements: readonly SqlStatement[]) =>
      call<RunResult[]>({ op: 'batch', statements: statements.map((s) => (s.read === true ? { sql: s.sql, params: [...(s.params ?? [])], read: true } : { sql: s.sql, params: [...(s.params ?? [])] })) }),
    exec: (sql: string) => call<null>({ op: 'exec', sql }).then(() => undefined),
    checkNow: () => call<null>({ op: 'check' }).then(() => undefined),
    close: async () => {
      await call<null>({ op: 'close' });
      link.terminate();
    },
  };
  return db;
};

/** Moves a damaged file aside in a worker of its own, which ends (and lets go of the lock) when done. */
export const setAsideDatabase: SetAsideDatabase = async (fileName) => {
  const link = startWorker();
  try {
    return await link.call<string>({ op: 'setAside', fileName });
  } finally {
    link.terminate();
  }
};
