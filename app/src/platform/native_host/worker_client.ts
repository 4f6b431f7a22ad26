// The page's side of a writer worker (the PDF and the spreadsheet writers):
// requests by id, each answered once, and a worker that failed to start
// replaced at the next request.

/** A worker's answer to one request: what was asked for, or the error it met. */
export type WorkerReply<T> = ({ id: number; ok: true } & T) | { id: number; ok: false; error: { name: string; message: string } };

type Pending<T> = { resolve: (answer: T) => void; reject: (error: Error) => void };

export class WorkerClient<Request extends { id: number }, Answer extends object> {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending<Answer>>();
  private nextId = 1;

  /** `start` makes the worker; `what` names it in the error of a worker that did not start. */
  constructor(
    private readonly start: () => Worker,
    private readonly what: string,
  ) {}

  /** An id for a request whose parts are sent ahead of it. */
  newId(): number {
    return this.nextId++;
  }

  /** The worker, started at first need. */
  running(): Worker {
    if (this.worker) return this.worker;
    const worker = this.start();
    worker.onmessage = (event: MessageEvent<WorkerReply<Answer>>) => {
      const reply = event.data;
      const entry = this.pending.get(reply.id);
      if (!entry) return;
      this.pending.delete(reply.id);
      if (reply.ok) entry.resolve(reply);
      else {
        const error = new Error(reply.error.message);
        error.name = reply.error.name;
        entry.reject(error);
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      const error = new Error(event.message || `the ${this.what} did not start`);
      for (const entry of this.pending.values()) entry.reject(error);
      this.pending.clear();
      worker.terminate();
      this.worker = null;
    };
    this.worker = worker;
    return worker;
  }

  /** Whether `worker` is still the one running: one that died meanwhile took what was sent ahead with it. */
  isRunning(worker: Worker): boolean {
    return this.worker === worker;
  }

  /** Sends a request and waits for its answer. */
  ask(request: Request): Promise<Answer> {
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject });
      this.running().postMessage(request);
    });
  }
}

/** An error as it crosses from a worker: its name and message. */
export function workerError(error: unknown): { name: string; message: string } {
  const e = error instanceof Error ? error : new Error(String(error));
  return { name: e.name, message: e.message };
}
