import { performance } from 'node:perf_hooks';
import PQueue from 'p-queue';

/**
 * How many password hashes may run at once. Each scrypt hash at the
 * production cost holds 128 MiB and one thread of the libuv pool for about
 * half a second, so a burst of sign-ups would otherwise take all memory and
 * every pool thread, and a trader's sign-in would wait behind all of them.
 */
export interface HashingLimits {
  /** Hashes running at once, all kinds together. */
  total: number;
  /** Of those, at most this many for anything but a sign-in; the rest stays free for sign-ins. */
  others: number;
  /**
   * Hashes other than sign-ins that may wait; one more is refused at once.
   * Twenty at about half a second each is already longer than the app waits
   * for an answer (10 s), so further ones would only be hashed for nobody.
   */
  othersWaiting?: number;
  /**
   * Longest a hash may wait for its turn: the app gives up on an answer after
   * 10 s, and a sign-in still has its own hash and its writes to do after the
   * wait. A sign-in that could not start within it is refused at once, and a
   * hash that waited longer is dropped unhashed.
   */
  maxWaitMs?: number;
  /** The time source, in milliseconds; tests pass one they can move. */
  now?: () => number;
}

export const DEFAULT_HASHING_LIMITS: HashingLimits = { total: 2, others: 1, othersWaiting: 20, maxWaitMs: 8_000 };

/** Raised instead of queueing (or running) a hash that could not be done before its caller gives up. */
export class HashingQueueFull extends Error {
  constructor(reason = 'too many password hashes waiting') {
    super(reason);
    this.name = 'HashingQueueFull';
  }
}

/** What a hash is for: a sign-in is waited for by a trader at the counter, and goes first. */
export type HashPurpose = 'sign-in' | 'other';

/** Who is waiting for a hash. */
export interface HashRequest {
  /** Aborted when the client has gone: a hash not yet started is then never run. */
  signal?: AbortSignal;
  /** The client's address: of sign-ins waiting, each address's first goes before another's second. */
  key?: string;
}

/**
 * Sign-ins go before everything else; among them, one whose address has fewer
 * sign-ins under way goes first, so a flood from a few addresses keeps its
 * place behind every other trader's first try.
 */
const SIGN_IN_PRIORITY = 1_000_000;
const OTHER_PRIORITY = 0;

/** Weight of the newest hash in the running mean of a sign-in's hash time. */
const MEAN_WEIGHT = 0.2;

/**
 * Runs password hashes under the limits above. Sign-ins are taken from the
 * queue before any waiting sign-up, reset or password change, and at least
 * `total - others` slots are only ever given to sign-ins, so a flood of
 * registrations cannot slow a sign-in by more than the hashes already running.
 * The queue learns how long a sign-in's hash takes, and so knows how long a
 * new one would wait: one that could not start before the phone gives up is
 * refused at once rather than hashed for nobody.
 */
export class HashingQueue {
  private readonly all: PQueue;
  private readonly others: PQueue;
  private readonly total: number;
  private readonly othersWaiting: number;
  private readonly othersLimit: number;
  private readonly maxWaitMs: number;
  private readonly now: () => number;
  /** Hashes running now, of any kind. */
  private running = 0;
  /** Sign-ins waiting for a slot, by priority. */
  private readonly waitingSignIns = new Map<number, number>();
  /** Sign-ins under way (waiting or running), by address. */
  private readonly underWay = new Map<string, number>();
  /** Mean time of a sign-in's hash; null until one has run. */
  private meanHashMs: number | null = null;

  constructor(limits: HashingLimits = DEFAULT_HASHING_LIMITS) {
    if (!(Number.isInteger(limits.total) && limits.total >= 1)) throw new RangeError('total must be a whole number of at least 1');
    if (!(Number.isInteger(limits.others) && limits.others >= 1 && limits.others <= limits.total)) {
      throw new RangeError('others must be a whole number from 1 to total');
    }
    this.total = limits.total;
    this.all = new PQueue({ concurrency: limits.total });
    this.others = new PQueue({ concurrency: limits.others });
    this.othersLimit = limits.others;
    this.othersWaiting = limits.othersWaiting ?? DEFAULT_HASHING_LIMITS.othersWaiting ?? 20;
    if (!(Number.isInteger(this.othersWaiting) && this.othersWaiting >= 0)) throw new RangeError('othersWaiting must be a whole number');
    this.maxWaitMs = limits.maxWaitMs ?? DEFAULT_HASHING_LIMITS.maxWaitMs ?? 8_000;
    if (!(this.maxWaitMs >= 0)) throw new RangeError('maxWaitMs must not be negative');
    this.now = limits.now ?? (() => performance.now());
  }

  run<T>(purpose: HashPurpose, work: () => Promise<T>, request: HashRequest = {}): Promise<T> {
    if (request.signal?.aborted === true) return Promise.reject(new HashingQueueFull('the client has gone'));
    if (purpose === 'sign-in') return this.signIn(work, request);
    if (this.others.pending >= this.othersLimit && this.others.size >= this.othersWaiting) return Promise.reject(new HashingQueueFull());
    return this.whileWanted(request.signal, (options, start) => this.others.add(() => this.all.add(() => start(work), { ...options, priority: OTHER_PRIORITY }), options));
  }

  private signIn<T>(work: () => Promise<T>, request: HashRequest): Promise<T> {
    const key = request.key ?? '';
    const priority = SIGN_IN_PRIORITY - (this.underWay.get(key) ?? 0);
    if (this.expectedWaitMs(priority) > this.maxWaitMs) return Promise.reject(new HashingQueueFull());
    bump(this.underWay, key, 1);
    bump(this.waitingSignIns, priority, 1);
    let waiting = true;
    const leaveWaiting = () => {
      if (waiting) bump(this.waitingSignIns, priority, -1);
      waiting = false;
    };
    const timed = async () => {
      const started = this.now();
      try {
        return await work();
      } finally {
        const took = this.now() - started;
        this.meanHashMs = this.meanHashMs === null ? took : this.meanHashMs + MEAN_WEIGHT * (took - this.meanHashMs);
      }
    };
    return this.whileWanted(
      request.signal,
      (options, start) =>
        this.all.add(
          () => {
            leaveWaiting();
            return start(timed);
          },
          { ...options, priority },
        ),
      leaveWaiting,
    ).finally(() => bump(this.underWay, key, -1));
  }

  /**
   * How long a sign-in of this priority would wait: every hash running and
   * every sign-in ahead of it in the queue (equal priorities keep their order)
   * must have started, `total` at a time, each taking the mean time.
   */
  private expectedWaitMs(priority: number): number {
    if (this.meanHashMs === null) return 0;
    let ahead = this.running;
    for (const [p, n] of this.waitingSignIns) if (p >= priority) ahead += n;
    return ahead < this.total ? 0 : ((ahead - this.total + 1) / this.total) * this.meanHashMs;
  }

  /**
   * Queues a hash and gives its outcome. When its client goes before the hash
   * has started, or it has waited as long as a phone waits, the hash leaves
   * the queue at once (p-queue's own abort, on a signal of ours that is never
   * aborted once the hash runs: a running hash keeps its slot until scrypt is
   * done). The wait is also checked on the queue's clock when its turn comes.
   */
  private whileWanted<T>(
    client: AbortSignal | undefined,
    queue: (options: { signal: AbortSignal }, start: <R>(work: () => Promise<R>) => Promise<R>) => Promise<T>,
    onGone: () => void = () => undefined,
  ): Promise<T> {
    const enqueued = this.now();
    const waiting = new AbortController();
    let started = false;
    const leave = (reason: string) => {
      if (started) return;
      onGone();
      waiting.abort(new HashingQueueFull(reason));
    };
    const gone = () => leave('the client has gone');
    client?.addEventListener('abort', gone, { once: true });
    // Hashes of higher priority may keep coming: one that waited as long as a phone waits leaves the queue then.
    const deadline = setTimeout(() => leave('the client had given up waiting'), this.maxWaitMs);
    deadline.unref();
    const start = async <R>(work: () => Promise<R>): Promise<R> => {
      started = true;
      clearTimeout(deadline);
      client?.removeEventListener('abort', gone);
      if (this.now() - enqueued > this.maxWaitMs) throw new HashingQueueFull('the client had given up waiting');
      this.running += 1;
      try {
        return await work();
      } finally {
        this.running -= 1;
      }
    };
    return queue({ signal: waiting.signal }, start).finally(() => {
      clearTimeout(deadline);
      client?.removeEventListener('abort', gone);
    });
  }

  /** Hashes running now and waiting, for the tests and the benchmark. */
  get load(): { running: number; waiting: number } {
    return { running: this.all.pending, waiting: this.all.size + this.others.size };
  }
}

function bump<K>(counts: Map<K, number>, key: K, by: number): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next === 0) counts.delete(key);
  else counts.set(key, next);
}
