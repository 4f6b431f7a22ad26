import type { SqlRow as Row } from '../platform/sqlite/types';
import { timestamp } from '../utils/formatters';
import { pause } from '../utils/slices';
import { ValueNotifier } from '../utils/value_notifier';
import { RESTORE_MAX_LIMIT } from '@tallyvane/protocol/pages';
import { ApiService, isJsonObject, type JsonObject, type SignIn } from './api_service';
import { LocalDatabase, PUSH_START, type LedgerSync, type MovedRow, type PulledRows, type PushCursor, type SyncCounts } from './local_database';

/**
 * What a sync pass needs from the server side: the token, the device, the
 * push and the pull. A transport that knows sign-ins gives the one a pass
 * begins under, and sends nothing under it once it has ended.
 */
export interface SyncTransport {
  getToken(): Promise<string | null>;
  getDeviceUuid(): Promise<string>;
  currentSignIn?(): SignIn;
  syncOfflineData(
    deviceUuid: string,
    lastSyncAt: string,
    customers: Row[],
    transactions: Row[],
    reminders: Row[],
    deletedTransactionUuids: string[],
    signIn?: SignIn,
  ): Promise<JsonObject | null>;
  /**
   * One page of the account's changes after `after`: the answer's data, or
   * null. `restoring`: asked by a restore, whose pages may be larger (up to
   * RESTORE_MAX_LIMIT).
   */
  fetchChanges?(after: number, limit: number, signIn?: SignIn, restoring?: boolean): Promise<JsonObject | null>;
}

/** Whether the sign-in a pass began under has ended (signed out, or another account signed in). */
const ended = (signIn: SignIn | undefined) => signIn?.signal.aborted === true;

export interface SyncServiceOptions {
  transport?: SyncTransport;
  /** The ledger a pass works on; the signed-in account's by default. */
  ledger?: () => LocalDatabase;
  clock?: () => Date;
  /**
   * Rows per push request. 500 rows are about 190 kB of JSON: some 4 s on a
   * 400 kbit/s uplink, well inside the transport's 10 s per attempt.
   */
  pushPageSize?: number;
  pullPageSize?: number;
}

/** How far a restore has come, in the server's change numbers. */
export interface RestoreProgress {
  done: number;
  total: number;
}

export const PUSH_PAGE_SIZE = 500;
export const PULL_PAGE_SIZE = 500;

/**
 * A restore's pages double, up to the most the server gives a restore
 * (RESTORE_MAX_LIMIT), while a page arrives within this long, so the next
 * one takes some 6 s at most on the same link, inside the transport's 10 s
 * per attempt: 1,000 rows are some 350 kB, which a 400 kbit/s link brings in
 * about 7 s, so a slow link keeps the smaller pages.
 */
const QUICK_PAGE_MS = 3_000;

const THIRTY_DAYS_MS = 2_592_000_000;

const accepted = (answer: JsonObject | null): answer is JsonObject => answer !== null && (answer.status === 'success' || answer.status === 'ok');

/** The answers' schemas and their checker, loaded with the first request (see api_service). */
const answerReading = () => import('./answer_reading');

/** A push's answer that fits its schema; one that does not is no answer (the page stays pending). */
async function pushAnswer(answer: JsonObject | null): Promise<JsonObject | null> {
  if (answer === null) return null;
  const reading = await answerReading();
  return reading.fits(reading.PushAnswer, answer) ? answer : null;
}

/**
 * A pull page as it arrived: the page that fits its schema (null: none came,
 * or one that does not fit, and the cursor stays), how long it took from the
 * request, or what the request failed with.
 */
type ArrivedPage = { data: JsonObject | null; tookMs: number } | { failed: unknown };

/** A pull page that fits its schema; one that does not is no page (the cursor stays). */
async function changesPage(data: JsonObject | null): Promise<JsonObject | null> {
  if (data === null) return null;
  const reading = await answerReading();
  return reading.fitsChanges(data) ? data : null;
}

function rowsOf(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isJsonObject).map((r) => r as Row) : [];
}

function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The rows of a pull page or of a push answer's "superseded" member. */
export function pulledRowsOf(data: JsonObject): PulledRows {
  const deleted = Array.isArray(data.deleted_transactions)
    ? data.deleted_transactions.filter(isJsonObject).map((d) => d.uuid).filter((u): u is string => typeof u === 'string')
    : textsOf(data.deleted_transaction_uuids);
  return {
    customers: rowsOf(data.customers),
    transactions: rowsOf(data.transactions),
    reminders: rowsOf(data.reminders),
    deletedTransactionUuids: deleted,
  };
}

function refusedOf(data: unknown): { table: string; uuid: string; message: string }[] {
  if (!isJsonObject(data) || !Array.isArray(data.refused)) return [];
  return data.refused.filter(isJsonObject).flatMap((r) =>
    typeof r.table === 'string' && typeof r.uuid === 'string' ? [{ table: r.table, uuid: r.uuid, message: typeof r.message === 'string' ? r.message : '' }] : [],
  );
}

/** The pushed rows the server kept under another identifier (another phone's row had theirs). */
function movedOf(data: JsonObject): MovedRow[] {
  if (!Array.isArray(data.reassigned)) return [];
  return data.reassigned.filter(isJsonObject).flatMap((r) =>
    (r.table === 'transactions' || r.table === 'reminders') && typeof r.uuid === 'string' && typeof r.new_uuid === 'string' && r.new_uuid !== ''
      ? [{ table: r.table, uuid: r.uuid, newUuid: r.new_uuid }]
      : [],
  );
}

const nonNegativeInt = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null);

/**
 * The change numbers a push answer says this push took: the versions it
 * stored end at "change_seq" and are numbered one after the other inside the
 * push's transaction. Counted from the "applied" figures, which never exceed
 * the numbers really taken (tombstones and skipped rows take numbers without
 * being counted), so the range is never larger than the push's own.
 */
function ownChanges(data: JsonObject): { from: number; to: number } | null {
  const to = nonNegativeInt(data.change_seq);
  if (to === null) return null;
  let n = 0;
  for (const table of ['customers', 'transactions', 'reminders']) {
    const outcome = data[table];
    const applied = isJsonObject(outcome) ? nonNegativeInt(outcome.applied) : null;
    if (applied === null) return null;
    n += applied;
  }
  return n <= to ? { from: to - n, to } : null;
}

/**
 * The two-way sync of the signed-in account's ledger. Each pass pushes the
 * pending rows in pages (each accepted page marked on its own; a refused row
 * stays pending without holding back the rest), then pulls the account's
 * changes after the ledger's cursor, page by page, each page applied in one
 * SQL transaction together with the cursor it reaches. At most one pass
 * runs at a time; a trigger during a pass asks for one more pass after it
 * (the entry that triggered it may have been written after the pass read
 * its pending rows). Failures are silent:
 * what did not go stays pending for the next pass.
 */
export class SyncService implements LedgerSync {
  private static shared: SyncService | null = null;

  /** The app's sync, against the real server, created at first use. */
  static get instance(): SyncService {
    SyncService.shared ??= new SyncService();
    return SyncService.shared;
  }

  /** What the settings tab shows: unsent and refused entries, the last exchange. */
  readonly status = new ValueNotifier<SyncCounts>({ waiting: 0, refused: 0, lastReachedAt: null });
  /** Called with the reminders a pull changed here, so future ones are scheduled on this phone. */
  onRemindersPulled: ((reminders: Row[]) => void) | null = null;

  private running: Promise<void> | null = null;
  /** Passes that ran to their end (tools and benchmarks tell a real pass from a dropped trigger). */
  passesRun = 0;
  /** The pass a trigger has asked for and that has not started yet. */
  private scheduled: Promise<void> | null = null;
  /** A trigger came while a pass ran: one more pass follows it. */
  private triggeredDuringPass = false;
  private periodicTimer: ReturnType<typeof setInterval> | null = null;
  private readonly options: SyncServiceOptions;

  constructor(options: SyncServiceOptions = {}) {
    this.options = options;
  }

  private get transport(): SyncTransport {
    return this.options.transport ?? ApiService;
  }

  private ledger(): LocalDatabase {
    return this.options.ledger?.() ?? LocalDatabase.instance;
  }

  private millis(): number {
    return (this.options.clock?.() ?? new Date()).getTime();
  }

  private nowText(): string {
    return timestamp(this.options.clock?.() ?? new Date());
  }

  triggerAutoSync(): void {
    if (this.scheduled !== null) return;
    this.scheduled = new Promise<void>((started) => {
      setTimeout(() => {
        this.scheduled = null;
        started();
        if (this.running !== null) this.triggeredDuringPass = true;
        else void this.runSyncPass();
      }, 0);
    });
  }

  startPeriodicAutoSync(): void {
    this.stopPeriodicAutoSync();
    this.periodicTimer = setInterval(() => this.triggerAutoSync(), 30_000);
  }

  stopPeriodicAutoSync(): void {
    if (this.periodicTimer !== null) clearInterval(this.periodicTimer);
    this.periodicTimer = null;
  }

  /** Resolves once no pass or restore is running, nor one a trigger asked for about to start. */
  async idle(): Promise<void> {
    while (this.running !== null || this.scheduled !== null) await (this.running ?? this.scheduled);
  }

  /** One pass: push, then pull. Resolves when it has ended; a pass already running drops this one. */
  async runSyncPass(): Promise<void> {
    if (this.running !== null) return;
    const pass = this.pass().finally(() => {
      this.running = null;
      this.passesRun++;
      if (this.triggeredDuringPass) {
        this.triggeredDuringPass = false;
        this.triggerAutoSync();
      }
    });
    this.running = pass;
    await pass;
  }

  private async pass(): Promise<void> {
    // The ledger and the sign-in are taken before the token: after a change
    // of account the new token never meets the old ledger, whose object is
    // closed for good, and nothing read from a ledger goes out once the
    // sign-in it was read under has ended.
    const ledger = this.ledger();
    const signIn = this.transport.currentSignIn?.();
    try {
      const token = await this.transport.getToken();
      if (!token || ledger !== this.ledger() || ended(signIn)) return;
      if (!(await this.push(ledger, signIn))) return;
      await this.pull(ledger, undefined, false, signIn);
    } catch {
      // A failed pass leaves everything pending; the next trigger retries.
    } finally {
      await this.refreshStatus(ledger);
    }
  }

  /** Reads the counts the settings tab shows; silent when the ledger is closed. */
  async refreshStatus(ledger: LocalDatabase = this.ledger()): Promise<void> {
    try {
      this.status.value = await ledger.syncCounts();
    } catch {
      // A closed ledger (signed out) has nothing to show.
    }
  }

  /**
   * Sends every pending row, page after page, until nothing is left or a
   * page fails. True when the pass got through.
   */
  private async push(ledger: LocalDatabase, signIn: SignIn | undefined): Promise<boolean> {
    const size = this.options.pushPageSize ?? PUSH_PAGE_SIZE;
    let cursor: PushCursor = PUSH_START;
    let deviceUuid: string | null = null;
    for (;;) {
      const page = await ledger.pendingPage(cursor, size);
      if (page.size === 0) return true;
      deviceUuid ??= await this.transport.getDeviceUuid();
      if (ended(signIn)) return false;
      const now = this.options.clock?.() ?? new Date();
      const lastSyncAt = timestamp(new Date(now.getTime() - THIRTY_DAYS_MS));
      const sent = await this.transport.syncOfflineData(deviceUuid, lastSyncAt, page.customers, page.transactions, page.reminders, page.deletedTransactionUuids, signIn);
      const answer = await pushAnswer(sent);
      // An answer that came as the sign-in ended is not applied: the ledger closes with it.
      if (!accepted(answer) || ended(signIn)) return false;
      const data = isJsonObject(answer.data) ? answer.data : {};
      const superseded = isJsonObject(data.superseded) ? pulledRowsOf(data.superseded) : { customers: [], transactions: [], reminders: [], deletedTransactionUuids: [] };
      const changedReminders = await ledger.remindersChangedBy(superseded.reminders);
      await ledger.recordPushed(page, refusedOf(data), superseded, this.nowText(), ownChanges(data), movedOf(data));
      if (changedReminders.length > 0) this.onRemindersPulled?.(changedReminders);
      cursor = page.after;
      if (page.size < size) return true;
      // The UI thread gets a turn between pages, so a long pass never holds a frame.
      await pause();
    }
  }

  /**
   * Brings the account's changes after the ledger's cursor, page by page.
   * True when it reached the end; false when a page did not come (the next
   * pass goes on from the last page applied). The next page is asked for
   * while one is written; the cursor moves only with a page applied and
   * committed, so a pull cut off anywhere resumes after the last page
   * written, and a page that came but was not written is simply asked again.
   * `restoring`: a restore's pages grow while they come quickly.
   */
  async pull(ledger: LocalDatabase, onProgress?: (p: RestoreProgress) => void, restoring = false, signIn?: SignIn): Promise<boolean> {
    const fetch = this.transport.fetchChanges?.bind(this.transport);
    if (fetch === undefined) return true;
    const ask = (after: number, size: number): Promise<ArrivedPage> => {
      const asked = this.millis();
      // A failure is kept with the page and thrown where the page is taken; a
      // page asked ahead and never taken (the pull ended first) is dropped.
      return fetch(after, size, signIn, restoring).then(
        async (answer) => ({ data: await changesPage(answer), tookMs: this.millis() - asked }),
        (failed: unknown) => ({ failed }),
      );
    };
    let limit = this.options.pullPageSize ?? PULL_PAGE_SIZE;
    let cursor = await ledger.pullCursor();
    let coming = ask(cursor, limit);
    for (;;) {
      const arrived = await coming;
      if ('failed' in arrived) throw arrived.failed;
      const { data, tookMs } = arrived;
      if (data === null || ended(signIn)) return false;
      if (restoring && tookMs < QUICK_PAGE_MS) limit = Math.max(limit, Math.min(limit * 2, RESTORE_MAX_LIMIT));
      const next = nonNegativeInt(data.next);
      const latest = nonNegativeInt(data.latest) ?? next ?? cursor;
      // A page that does not move forward would be asked for for ever.
      if (next === null || next < cursor) return false;
      const more = data.has_more === true && next > cursor;
      if (more) coming = ask(next, limit);
      const rows = pulledRowsOf(data);
      const changedReminders = await ledger.applyPulled(rows, next, !more, this.nowText());
      if (changedReminders.length > 0) this.onRemindersPulled?.(changedReminders);
      onProgress?.({ done: next, total: Math.max(latest, next) });
      cursor = next;
      if (!more) return true;
      await pause();
    }
  }

  /**
   * Brings a new phone's ledger up to the server's copy. Runs when the
   * ledger is empty or a restore was begun and not finished; waits for a
   * pass under way. Resolves to true when the ledger is complete (or there
   * was nothing to restore), false when the server could not be reached
   * (what arrived stays, and a later call goes on from there).
   */
  async restore(ledger: LocalDatabase, onProgress: (p: RestoreProgress) => void): Promise<boolean> {
    while (this.running !== null) await this.running;
    const signIn = this.transport.currentSignIn?.();
    let done = false;
    const work = (async () => {
      let target = await ledger.restoreTarget();
      if (target === null) {
        if (!(await ledger.isEmpty())) {
          done = true;
          return;
        }
        const fetch = this.transport.fetchChanges?.bind(this.transport);
        const probe = fetch === undefined ? null : await changesPage(await fetch(0, 1, signIn));
        if (probe === null || ended(signIn)) return;
        target = nonNegativeInt(probe.latest) ?? 0;
        if (target === 0) {
          done = true;
          return;
        }
        await ledger.beginRestore(target);
      }
      onProgress({ done: await ledger.pullCursor(), total: target });
      const total = target;
      done = await this.pull(ledger, (p) => onProgress({ done: Math.min(p.done, Math.max(total, p.total)), total: Math.max(total, p.total) }), true, signIn);
    })().catch(() => undefined);
    this.running = work.finally(() => {
      this.running = null;
    });
    await this.running;
    await this.refreshStatus(ledger);
    return done;
  }
}
