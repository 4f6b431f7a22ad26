// What makes this ledger's writes its own: the stamp of every version it
// writes, the installation's id that names it as the writer, and the
// identifiers of new records. All three are kept in the file (app_meta), so
// they hold across restarts.
import type { SqlDatabase, SqlStatement, SqlValue } from '../../platform/sqlite/types';
import { ForwardMillis } from '../../utils/forward_millis';
import { HybridClock } from '../hybrid_clock';
import { META } from './schema';

/** The number part of a new record's identifier and the milliseconds it was made at (see `newRecordKey`). */
export interface RecordKey {
  millis: number;
  key: string;
}

const INSTALLATION_ALPHABET = '0123456789abcdefghjkmnpqrstvwxyz';

/** Ten random characters of a 32-letter alphabet (50 bits): an installation's id. */
function newInstallationId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(10)), (b) => INSTALLATION_ALPHABET[b % 32]).join('');
}

export class LedgerStamps {
  private readonly clock: HybridClock;
  /** This installation's id (see `installation`), read or made when the file opens. */
  private id = '';
  /** The milliseconds of record identifiers; none is handed out twice. */
  private readonly recordMillis = new ForwardMillis();

  constructor(clock: () => Date) {
    this.clock = new HybridClock(clock);
  }

  /** Reads the latest stamp, the installation's id and the last record number from an open file (app_meta must exist). */
  async load(db: SqlDatabase): Promise<void> {
    await this.loadClock(db);
    await this.loadInstallation(db);
  }

  /** The latest stamp: stored with every write; a file from before that is read from its rows. */
  private async loadClock(db: SqlDatabase): Promise<void> {
    const [meta] = await db.query('SELECT value FROM app_meta WHERE key = ?', [META.clock]);
    if (meta !== undefined) {
      this.clock.observe(meta.value);
      return;
    }
    const [max] = await db.query(
      `SELECT MAX(m) AS m FROM (SELECT MAX(updated_at) AS m FROM customers UNION ALL SELECT MAX(updated_at) FROM transactions
        UNION ALL SELECT MAX(updated_at) FROM reminders UNION ALL SELECT MAX(created_at) FROM deleted_items)`,
    );
    this.clock.observe(max?.m);
  }

  /**
   * This installation's id: ten random characters made the first time the
   * file opens and kept in it. It names the writer of every version this
   * ledger writes and makes its record identifiers unlike any other phone's.
   */
  private async loadInstallation(db: SqlDatabase): Promise<void> {
    const [row] = await db.query('SELECT value FROM app_meta WHERE key = ?', [META.installation]);
    if (row !== undefined && typeof row.value === 'string' && row.value !== '') {
      this.id = row.value;
    } else {
      this.id = newInstallationId();
      await db.run('INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)', [META.installation, this.id]);
    }
    const [last] = await db.query('SELECT value FROM app_meta WHERE key = ?', [META.recordMillis]);
    const millis = Number(last?.value ?? 0);
    if (Number.isSafeInteger(millis) && millis > 0) this.recordMillis.observe(millis);
  }

  /** This installation's id, the writer of every version this ledger writes; '' until loaded. */
  get installation(): string {
    return this.id;
  }

  /**
   * The current local time as a timestamp, never earlier than any stamp
   * written or pulled before on this ledger (see HybridClock). Each write
   * gets a later stamp than the one before, even within one millisecond, so
   * "the row still has the updated_at that was sent" reliably means "not
   * written since".
   */
  now(): string {
    return this.clock.next();
  }

  /** Takes note of a stamp written elsewhere (a pulled row). */
  observe(stamp: SqlValue | undefined): void {
    this.clock.observe(stamp);
  }

  /** The latest stamp, as stored; null before any. */
  get latest(): string | null {
    return this.clock.latest;
  }

  /**
   * The number part of a new record's identifier: the time in whole
   * milliseconds, then this installation's id ("1773133200123-k3j9x2ab4q").
   * The milliseconds never repeat on this ledger, even with the clock set
   * back or across a restart; the installation's id keeps them apart from
   * every other phone's. A customer and its opening due share one key
   * ("cust-" and "tx-" before it).
   */
  newRecordKey(at: Date): RecordKey {
    const millis = this.recordMillis.next(Math.floor(at.getTime()));
    return { millis, key: `${millis}-${this.id}` };
  }

  /** The statement that stores the latest stamp (and the last record number) beside the write that used it. */
  statement(): SqlStatement {
    return {
      sql: 'INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?), (?, ?)',
      params: [META.clock, this.clock.latest, META.recordMillis, String(this.recordMillis.latest)],
    };
  }
}
