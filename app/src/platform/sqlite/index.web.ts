import type { WorkerReply, WorkerRequest } from './protocol';
import type { OpenDatabase, RunResult, SqlDatabase, SqlRow, SqlStatement, SqlValue } from './types';

export type { SqlDatabase } from './types';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type RequestBody = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/**
 * The page's side of the database worker: every call is one message, and
 * the worker answers them in order. The worker lives as long as the page.
 */
export const openDatabase: OpenDatabase = async (fileName, options = {}) => {
  // Ask the browser not to evict the origin's storage under pressure; a
  // refusal changes nothing else, so the answer is not awaited.
  void navigator.storage?.persist?.().catch(() => false);

  const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'tallyvane-db' });
  const pending = new Map<number, Pending>();
  let nextId = 1;

  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    if ('event' in reply) {
      if (reply.event === 'waiting-for-other-tab') options.onWaitingForOtherTab?.();
      else options.onTookOver?.();
      return;
    }
    const entry = pending.get(reply.id);
    if (!entry) return;
    pending.delete(reply.id);
    if (reply.ok) entry.resolve('json' in reply ? (JSON.parse(reply.json) as SqlRow[]) : reply.result);
    else {
      const error = new Error(reply.error.message);
      error.name = reply.error.name;
      entry.reject(error);
    }
  };
  worker.onerror = (event) => {
    const error = new Error(event.message || 'database worker failed');
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
  };

  const call = <T>(body: RequestBody): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...body, id } as WorkerRequest);
    });

  await call<null>({ op: 'open', fileName });

  const db: SqlDatabase = {
    query: (sql: string, params: readonly SqlValue[] = []) => call<SqlRow[]>({ op: 'query', sql, params: [...params] }),
    run: (sql: string, params: readonly SqlValue[] = []) => call<RunResult>({ op: 'run', sql, params: [...params] }),
    batch: (statements: readonly SqlStatement[]) =>
      call<RunResult[]>({ op: 'batch', statements: statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] })) }),
    exec: (sql: string) => call<null>({ op: 'exec', sql }).then(() => undefined),
    close: async () => {
      await call<null>({ op: 'close' });
      worker.terminate();
    },
  };
  return db;
};
