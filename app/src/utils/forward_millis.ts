/**
 * Whole milliseconds that only go forward: each one handed out is the
 * clock's reading or, when that is not later than the last one, one after
 * it. The ledger's stamps, its record identifiers and the names of picture
 * files all come from one of these, so none repeats, even within one
 * millisecond or with the clock set back.
 */
export class ForwardMillis {
  private last: number;

  constructor(start = 0) {
    this.last = start;
  }

  /** The next value at the clock reading `now`. */
  next(now: number): number {
    this.last = now > this.last ? now : this.last + 1;
    return this.last;
  }

  /** Takes note of a value handed out elsewhere: what comes next is later. */
  observe(ms: number): void {
    if (ms > this.last) this.last = ms;
  }

  /** The last value handed out or observed; 0 before any. */
  get latest(): number {
    return this.last;
  }
}
