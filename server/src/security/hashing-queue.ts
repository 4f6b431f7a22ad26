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
}

export const DEFAULT_HASHING_LIMITS: HashingLimits = { total: 2, others: 1, othersWaiting: 20 };

/** Raised instead of queueing a hash that could not start before its caller gives up. */
export class HashingQueueFull extends Error {
  constructor() {
    super('too many password hashes waiting');
    this.name = 'HashingQueueFull';
  }
}

/** What a hash is for: a sign-in is waited for by a trader at the counter, and goes first. */
export type HashPurpose = 'sign-in' | 'other';

const SIGN_IN_PRIORITY = 1;
const OTHER_PRIORITY = 0;

/**
 * Runs password hashes under the limits above. Sign-ins are taken from the
 * queue before any waiting sign-up, reset or password change, and at least
 * `total - others` slots are only ever given to sign-ins, so a flood of
 * registrations cannot slow a sign-in by more than the hashes already running.
 */
export class HashingQueue {
  private readonly all: PQueue;
  private readonly others: PQueue;
  private readonly othersWaiting: number;
  private readonly othersLimit: number;

  constructor(limits: HashingLimits = DEFAULT_HASHING_LIMITS) {
    if (!(Number.isInteger(limits.total) && limits.total >= 1)) throw new RangeError('total must be a whole number of at least 1');
    if (!(Number.isInteger(limits.others) && limits.others >= 1 && limits.others <= limits.total)) {
      throw new RangeError('others must be a whole number from 1 to total');
    }
    this.all = new PQueue({ concurrency: limits.total });
    this.others = new PQueue({ concurrency: limits.others });
    this.othersLimit = limits.others;
    this.othersWaiting = limits.othersWaiting ?? DEFAULT_HASHING_LIMITS.othersWaiting ?? 20;
    if (!(Number.isInteger(this.othersWaiting) && this.othersWaiting >= 0)) throw new RangeError('othersWaiting must be a whole number');
  }

  run<T>(purpose: HashPurpose, work: () => Promise<T>): Promise<T> {
    if (purpose === 'sign-in') return this.all.add(work, { priority: SIGN_IN_PRIORITY });
    if (this.others.pending >= this.othersLimit && this.others.size >= this.othersWaiting) return Promise.reject(new HashingQueueFull());
    return this.others.add(() => this.all.add(work, { priority: OTHER_PRIORITY }));
  }

  /** Hashes running now and waiting, for the tests and the benchmark. */
  get load(): { running: number; waiting: number } {
    return { running: this.all.pending, waiting: this.all.size + this.others.size };
  }
}
