import type { SqlValue } from '../platform/sqlite/types';
import { timestamp } from '../utils/formatters';
import { ForwardMillis } from '../utils/forward_millis';

const STAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?/;

/** The local moment of a stored timestamp in milliseconds, or null when it is none. */
export function stampMillis(value: SqlValue | undefined): number | null {
  if (typeof value !== 'string') return null;
  const m = STAMP.exec(value);
  if (m === null) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
  const ms = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0'));
  const t = new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  return Number.isFinite(t) ? t : null;
}

/**
 * The ledger's stamps. "Newer updated_at wins" compares stamps as text, so a
 * stamp must never go back: each one is the phone's clock reading or, when
 * the clock is behind (set back by hand, a wrong network time, another
 * zone), one millisecond after the latest stamp written or seen. The ledger
 * stores the latest value with every write, so this also holds across
 * restarts.
 */
export class HybridClock {
  private readonly millis = new ForwardMillis();

  constructor(private readonly clock: () => Date) {}

  /** A stamp later than every stamp given out or observed before. */
  next(): string {
    return timestamp(new Date(this.millis.next(this.clock().getTime())));
  }

  /** Takes note of a stamp written elsewhere (a stored value, a pulled row). */
  observe(value: SqlValue | undefined): void {
    const ms = stampMillis(value);
    if (ms !== null) this.millis.observe(ms);
  }

  /** The latest stamp, as stored; null before any. */
  get latest(): string | null {
    const last = this.millis.latest;
    return last === 0 ? null : timestamp(new Date(last));
  }
}
