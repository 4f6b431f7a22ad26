import { createHash } from 'node:crypto';
import { CompiledQuery, sql, type Kysely, type Transaction } from 'kysely';
import {
  RECORDS,
  SERVER_TABLES,
  servedColumns,
  syncedColumns,
  type ColumnKind,
  type Columns,
  type CustomerRecord,
  type RecordName,
  type ReminderRecord,
  type TransactionRecord,
} from '@tallyvane/protocol/records';
import { compareText, compareVersions, versionWinsSql } from '@tallyvane/protocol/versions';
import type { Database } from '../db/schema';
import { isRetryableConflict } from '../db/sqlite';

/**
 * Rows as the app sends them, checked against their record's schema. The
 * phone's own columns (its row number, its sync state) are not kept; a
 * row's writer (device_uuid) is the pushing device when the row does not
 * name one.
 */
export type IncomingCustomer = CustomerRecord;
export type IncomingTransaction = TransactionRecord;
export type IncomingReminder = ReminderRecord;

export interface SyncBatch {
  /** The pushing device: a row of the lists below that names no writer is given it, in place, as the push is applied. */
  deviceUuid: string | null;
  customers: IncomingCustomer[];
  transactions: IncomingTransaction[];
  reminders: IncomingReminder[];
  deletedTransactionUuids: string[];
}

export interface TableOutcome {
  /** Rows in the request. */
  received: number;
  /** Rows inserted or replaced by a newer version. */
  applied: number;
}

/** A stored row as the phone knows it: its own columns and the change number, nothing of the server's. */
export type ServedRow = Record<string, string | number | null>;

/** The server's current version of pushed rows it kept instead (tombstoned transactions by uuid). */
export interface Superseded {
  customers: ServedRow[];
  transactions: ServedRow[];
  reminders: ServedRow[];
  deleted_transaction_uuids: string[];
}

/** A pushed row kept under a new identifier, since another device's different row had the one it came with. */
export interface Reassigned {
  table: 'transactions' | 'reminders';
  uuid: string;
  new_uuid: string;
}

export interface SyncOutcome {
  customers: TableOutcome;
  transactions: TableOutcome & { ignored_deleted: number };
  reminders: TableOutcome;
  deleted_transactions: { received: number; removed: number };
  superseded: Superseded;
  reassigned: Reassigned[];
  /** The account's latest change number after this push. */
  change_seq: number;
}

export interface ChangesPage {
  customers: ServedRow[];
  transactions: ServedRow[];
  reminders: ServedRow[];
  deleted_transactions: { uuid: string; change_seq: number }[];
  /** Every change with after < change_seq <= next is in this page. */
  next: number;
  has_more: boolean;
  latest: number;
}

export interface LedgerCounts {
  customers: number;
  transactions: number;
  reminders: number;
  deleted_transaction_uuids: number;
}

export interface LedgerRows {
  customers: Record<string, unknown>[];
  transactions: Record<string, unknown>[];
  reminders: Record<string, unknown>[];
  deleted_transaction_uuids: string[];
}

/** The columns the server serves of each record, in the order the app's tables have them. */
const SERVED: Record<RecordName, readonly string[]> = {
  customers: servedColumns('customers'),
  transactions: servedColumns('transactions'),
  reminders: servedColumns('reminders'),
};

type RowTable = (typeof SERVER_TABLES)[RecordName];
type ChangeTable = RowTable | 'ledger_deleted_transactions';

// Rows per statement of the smaller kind (uuid lists, balances).
const CHUNK = 500;

/**
 * Bound parameters per multi-row INSERT: below SQLite's 32,766 and
 * PostgreSQL's 65,535. With 15 columns a statement takes some 2,000 rows, so
 * a month's push is a handful of statements.
 */
const PARAMETERS_PER_INSERT = 30_000;

function chunks<T>(items: T[], size: number = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

type Versioned = { uuid: string; updated_at?: string | null; device_uuid?: string | null };

type Written<T> = T & { device_uuid: string | null };

/**
 * One version per uuid, each with its writer named (the row's own, else the
 * device that pushed it, written into the row itself: the rows are the
 * request's own, and a copy of each cost more than the rest of this): the one
 * that wins (see versionWins), the first one on a tie. A single INSERT must not touch the same key twice (PostgreSQL
 * refuses that). In uuid order (UTF-16 code units: any one fixed order
 * serves), so two requests of one account running at once lock their rows in
 * the same order and cannot deadlock each other.
 */
function newestPerUuid<T extends Versioned>(rows: T[], deviceUuid: string | null): Written<T>[] {
  const byUuid = new Map<string, Written<T>>();
  for (const row of rows) {
    row.device_uuid ??= deviceUuid;
    const written = row as Written<T>;
    const seen = byUuid.get(row.uuid);
    if (seen === undefined || compareVersions(written, seen) > 0) byUuid.set(row.uuid, written);
  }
  return [...byUuid.values()].sort((a, b) => (a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0));
}

/** Whether a pushed row and the stored one under its uuid were written by two different devices. */
const anotherWriter = (row: Versioned, stored: { device_uuid: string | null }) =>
  row.device_uuid != null && stored.device_uuid != null && row.device_uuid !== stored.device_uuid;

/**
 * What tells two records apart where one uuid came from two devices: the
 * columns no edit in the app changes. Dues and payments are never edited, so
 * all of theirs count; an expense keeps its type and creation; a reminder is
 * never edited. Customers are not compared: renaming one on another phone is
 * the same customer.
 */
const IDENTITY: Record<'ledger_transactions' | 'ledger_reminders', (row: Record<string, unknown>) => unknown[]> = {
  ledger_transactions: (t) =>
    t.type === 'due_given' || t.type === 'due_received'
      ? [t.type, t.customer_uuid, t.created_at, Number(t.amount), t.transaction_date, t.transaction_time, t.category, t.note]
      : [t.type, t.customer_uuid, t.created_at],
  ledger_reminders: (r) => [r.customer_uuid, r.title, r.amount == null ? null : Number(r.amount), r.reminder_date, r.reminder_time, r.note, r.created_at],
};

const identityOf = (table: keyof typeof IDENTITY, row: Record<string, unknown>) => JSON.stringify(IDENTITY[table](row).map((v) => v ?? null));

/**
 * The identifier a second device's different row is kept under: its own
 * identifier followed by a mark of the device, so a repeat of the same push
 * lands on the same row again.
 */
function movedUuid(uuid: string, writer: string): string {
  const mark = createHash('sha256').update(writer).digest('hex').slice(0, 8);
  return `${uuid.slice(0, 91)}-${mark}`;
}

/** A stamp one millisecond after `stamp` ("yyyy-MM-ddTHH:mm:ss.SSS", read without a zone), or null when it does not read. */
function stampAfter(stamp: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/.exec(stamp);
  if (m === null) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
  const ms = Math.floor(Number((m[7] ?? '0').padEnd(6, '0')) / 1000);
  const next = new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms) + 1);
  if (Number.isNaN(next.getTime())) return null;
  return next.toISOString().slice(0, 23);
}

/** Which pushed rows to write (and which of them are new), which the server holds a later version of, and which go under a new uuid. */
interface Decision<T> {
  apply: T[];
  fresh: Set<string>;
  superseded: string[];
  moved: { from: string; to: string }[];
}

/** A customer's balance from its history on the server, to the paisa as the phone counts it. */
function derivedBalanceSql(engine: 'sqlite' | 'postgres') {
  const paisa = engine === 'postgres' ? sql`ROUND(t.amount * 100)` : sql`CAST(ROUND(CAST(printf('%.15g', t.amount * 100) AS REAL)) AS INTEGER)`;
  return sql`(SELECT COALESCE(SUM(CASE t.type WHEN 'due_given' THEN ${paisa} WHEN 'due_received' THEN -${paisa} ELSE 0 END), 0)
    FROM ledger_transactions t WHERE t.user_id = ledger_customers.user_id AND t.customer_uuid = ledger_customers.uuid) / 100.0`;
}

/** The PostgreSQL array type a pushed column is sent as (see upsertText). */
const POSTGRES_ARRAY: Record<ColumnKind, string> = { uuid: 'text[]', text: 'text[]', choice: 'text[]', money: 'numeric[]', flag: 'integer[]', localId: 'bigint[]' };

/** What a push reads of a stored row to order its versions. */
const VERSION_COLUMNS = ['uuid', 'updated_at', 'device_uuid'] as const;

/** A table or column name as SQL writes it: in double quotes. The names are the records' own, never a caller's. */
const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

export class LedgerRepository {
  /** Statement texts by table and row count (see upsertText). */
  private readonly statementTexts = new Map<string, string>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: 'sqlite' | 'postgres',
  ) {}

  /**
   * Applies one /sync request for one account in a single transaction: either
   * all of it is committed or nothing is. Every version written gets the next
   * change number of the account; rows the server already holds (a repeat) or
   * holds newer get none.
   *
   * `goOn` throws when nobody waits for the outcome any more (the phone's
   * connection ended, or the shutdown cut it): the push is then rolled back
   * whole at its next step, the last one being just before the commit, so a
   * push that was never answered is never kept.
   */
  async applySync(userId: number, batch: SyncBatch, now: string, goOn: () => void = () => undefined): Promise<SyncOutcome> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.applyOnce(userId, batch, now, goOn);
      } catch (err) {
        if (attempt >= 3 || !isRetryableConflict(err)) throw err;
      }
    }
  }

  private async applyOnce(userId: number, batch: SyncBatch, now: string, goOn: () => void): Promise<SyncOutcome> {
    goOn();
    return this.db.transaction().execute(async (trx) => {
      // Taken first: the counter row is the account's lock, so two pushes of one
      // account run one after the other and the reads below see the earlier one.
      const base = await this.lockCounter(trx, userId);
      goOn();
      // The tables the account holds rows of; the lookups of pushed uuids skip the others (an account's first push skips them all).
      const held = await this.heldTables(trx, userId);
      let seq = base;
      const nextSeq = () => ++seq;
      // Customers whose history this push changes: their balances are derived again at the end.
      const touched = new Set<string>();

      const tombstones = [...new Set(batch.deletedTransactionUuids)];
      const knownTombstones = await this.presentAmong(trx, held, 'ledger_deleted_transactions', userId, tombstones);
      const freshTombstones = tombstones.filter((uuid) => !knownTombstones.has(uuid));
      let removed = 0;
      for (const part of chunks(freshTombstones)) {
        await trx
          .insertInto('ledger_deleted_transactions')
          .values(part.map((uuid) => ({ user_id: userId, uuid, device_uuid: batch.deviceUuid, received_at: now, change_seq: nextSeq() })))
          .execute();
        held.add('ledger_deleted_transactions');
        const gone = await trx.deleteFrom('ledger_transactions').where('user_id', '=', userId).where('uuid', 'in', part).returning('customer_uuid').execute();
        for (const t of gone) if (t.customer_uuid) touched.add(t.customer_uuid);
        removed += gone.length;
      }

      const transactions = newestPerUuid(batch.transactions, batch.deviceUuid);
      const deleted = await this.presentAmong(trx, held, 'ledger_deleted_transactions', userId, transactions.map((t) => t.uuid));
      const liveTransactions = transactions.filter((t) => !deleted.has(t.uuid));

      const customers = await this.decide(trx, held, 'ledger_customers', userId, newestPerUuid(batch.customers, batch.deviceUuid));
      const txs = await this.decide(trx, held, 'ledger_transactions', userId, liveTransactions);
      const reminders = await this.decide(trx, held, 'ledger_reminders', userId, newestPerUuid(batch.reminders, batch.deviceUuid));

      goOn();
      const customersApplied = await this.upsert(trx, held, 'customers', userId, customers.apply, now, nextSeq);
      await this.endStatementLinks(trx, userId, customers.apply.filter((c) => Number(c.is_deleted) === 1).map((c) => c.uuid));
      goOn();
      const transactionsApplied = await this.upsert(trx, held, 'transactions', userId, txs.apply, now, nextSeq);
      goOn();
      const remindersApplied = await this.upsert(trx, held, 'reminders', userId, reminders.apply, now, nextSeq);
      goOn();

      for (const t of txs.apply) if (t.customer_uuid) touched.add(t.customer_uuid);
      const revived = await this.revive(trx, held, userId, txs.apply.filter((t) => txs.fresh.has(t.uuid)), now, nextSeq);
      await this.deriveBalances(trx, userId, [...touched], false);
      // A pushed customer's balance is no edit: it is the history's too, where the server holds any.
      await this.deriveBalances(trx, userId, customers.apply.map((c) => c.uuid).filter((u) => !touched.has(u)), true);

      const latest = seq === base ? base : await this.advanceCounter(trx, userId, seq - base, seq);
      const supersededCustomers = [...new Set([...customers.superseded, ...revived])];

      const outcome: SyncOutcome = {
        customers: { received: batch.customers.length, applied: customersApplied },
        transactions: {
          received: batch.transactions.length,
          applied: transactionsApplied,
          ignored_deleted: batch.transactions.filter((t) => deleted.has(t.uuid)).length,
        },
        reminders: { received: batch.reminders.length, applied: remindersApplied },
        deleted_transactions: { received: batch.deletedTransactionUuids.length, removed },
        superseded: {
          customers: await this.served(trx, 'customers', userId, supersededCustomers),
          transactions: await this.served(trx, 'transactions', userId, txs.superseded),
          reminders: await this.served(trx, 'reminders', userId, reminders.superseded),
          deleted_transaction_uuids: transactions.filter((t) => deleted.has(t.uuid)).map((t) => t.uuid),
        },
        reassigned: [
          ...txs.moved.map((m) => ({ table: 'transactions' as const, uuid: m.from, new_uuid: m.to })),
          ...reminders.moved.map((m) => ({ table: 'reminders' as const, uuid: m.from, new_uuid: m.to })),
        ],
        change_seq: latest,
      };
      goOn();
      return outcome;
    });
  }

  /**
   * A customer's deletion ends its statement link as it is stored, so the
   * customer coming back later (another phone's entry) comes back without it.
   */
  private async endStatementLinks(trx: Transaction<Database>, userId: number, customerUuids: string[]): Promise<void> {
    for (const part of chunks(customerUuids)) {
      await trx.deleteFrom('statement_links').where('user_id', '=', userId).where('customer_uuid', 'in', part).execute();
    }
  }

  /**
   * A customer deleted on one device that another device's new entry names
   * comes back: the money is kept, and the customer with it. The entry
   * reached the server after the deletion, so the device that deleted it
   * cannot have seen it. The version that brings it back is written by the
   * entry's device one millisecond after the deletion, so it wins over the
   * deletion on every copy (each phone that held it deleted notes the
   * return) and loses to any edit made since. Gives the uuids of the
   * customers brought back.
   */
  private async revive(
    trx: Transaction<Database>,
    held: ReadonlySet<ChangeTable>,
    userId: number,
    entries: (IncomingTransaction & { device_uuid: string | null })[],
    now: string,
    nextSeq: () => number,
  ): Promise<string[]> {
    const named = [...new Set(entries.map((t) => t.customer_uuid).filter((u): u is string => typeof u === 'string' && u !== ''))];
    const revived: string[] = [];
    {
      const gone = await this.storedAmong<{ uuid: string; updated_at: string | null; device_uuid: string | null }>(
        trx,
        held,
        'ledger_customers',
        VERSION_COLUMNS,
        userId,
        named,
        'is_deleted = 1',
      );
      gone.sort((a, b) => (a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0));
      for (const customer of gone) {
        const entry = entries
          .filter((t) => t.customer_uuid === customer.uuid && t.device_uuid !== null && t.device_uuid !== customer.device_uuid)
          .reduce<(typeof entries)[number] | null>((best, t) => (best === null || compareVersions(t, best) > 0 ? t : best), null);
        if (entry === null) continue;
        // Just after the deletion: an edit made after it on any phone still wins.
        const stamp = (customer.updated_at === null ? null : stampAfter(customer.updated_at)) ?? (compareText(entry.updated_at, customer.updated_at) > 0 ? (entry.updated_at ?? null) : null);
        if (stamp === null) continue;
        await trx
          .updateTable('ledger_customers')
          .set({ is_deleted: 0, updated_at: stamp, device_uuid: entry.device_uuid, received_at: now, change_seq: nextSeq() })
          .where('user_id', '=', userId)
          .where('uuid', '=', customer.uuid)
          .execute();
        revived.push(customer.uuid);
      }
    }
    return revived;
  }

  /**
   * Sets each named customer's balance to the sum of its history, as every
   * copy counts it. With `withHistoryOnly`, a customer the server holds no
   * entry of keeps the balance pushed with it (older versions of the app kept
   * an opening advance as a balance alone).
   */
  private async deriveBalances(trx: Transaction<Database>, userId: number, uuids: string[], withHistoryOnly: boolean): Promise<void> {
    const hasHistory = withHistoryOnly
      ? sql`AND EXISTS (SELECT 1 FROM ledger_transactions h WHERE h.user_id = ledger_customers.user_id AND h.customer_uuid = ledger_customers.uuid)`
      : sql``;
    if (uuids.length === 0) return;
    await sql`UPDATE ledger_customers SET total_due = ${derivedBalanceSql(this.engine)}
      WHERE user_id = ${userId} AND uuid IN (${this.listed(uuids)}) ${hasHistory}`.execute(trx);
  }

  /**
   * Locks the account's counter row (creating it at 0) and gives its value.
   * The upsert writes the row unchanged; on PostgreSQL that holds the row lock
   * until commit.
   */
  private async lockCounter(trx: Transaction<Database>, userId: number): Promise<number> {
    const row = await trx
      .insertInto('ledger_counters')
      .values({ user_id: userId, last_seq: 0 })
      .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ last_seq: eb.ref('ledger_counters.last_seq') })))
      .returning('last_seq')
      .executeTakeFirstOrThrow();
    return Number(row.last_seq);
  }

  private async advanceCounter(trx: Transaction<Database>, userId: number, used: number, expected: number): Promise<number> {
    const row = await trx
      .updateTable('ledger_counters')
      .set((eb) => ({ last_seq: eb('last_seq', '+', used) }))
      .where('user_id', '=', userId)
      .returning('last_seq')
      .executeTakeFirstOrThrow();
    const latest = Number(row.last_seq);
    // Only possible if something wrote the counter without taking it first; the rows
    // written would carry numbers another push may also hand out.
    if (latest !== expected) throw new Error(`change counter of account ${userId} moved during a push (${latest}, expected ${expected})`);
    return latest;
  }

  /**
   * The ledger tables that hold any row of the account: one statement of
   * four index probes, read under the account's lock.
   */
  private async heldTables(trx: Transaction<Database>, userId: number): Promise<Set<ChangeTable>> {
    const tables: ChangeTable[] = ['ledger_customers', 'ledger_transactions', 'ledger_reminders', 'ledger_deleted_transactions'];
    const mark = this.engine === 'postgres' ? '$1' : '?';
    const text = `SELECT ${tables.map((t) => `CASE WHEN EXISTS (SELECT 1 FROM ${quoted(t)} WHERE user_id = ${mark}) THEN 1 ELSE 0 END AS ${quoted(t)}`).join(', ')}`;
    const { rows } = await trx.executeQuery<Record<ChangeTable, number | string>>(
      CompiledQuery.raw(text, this.engine === 'postgres' ? [userId] : tables.map(() => userId)),
    );
    return new Set(tables.filter((t) => Number(rows[0][t]) > 0));
  }

  /** The uuids among `uuids` that the account has a row for in `table`. */
  private async presentAmong(
    trx: Transaction<Database>,
    held: ReadonlySet<ChangeTable>,
    table: ChangeTable,
    userId: number,
    uuids: string[],
  ): Promise<Set<string>> {
    const rows = await this.storedAmong<{ uuid: string }>(trx, held, table, ['uuid'], userId, uuids);
    return new Set(rows.map((r) => r.uuid));
  }

  /**
   * The account's rows of `table` among `uuids` (and meeting `condition`, a
   * fixed text of this file), their `columns` only: one statement however
   * many, the uuids bound as one value (see listed); none without a
   * statement where `held` (see heldTables) says the account has no row there.
   */
  private async storedAmong<R extends { uuid: string }>(
    trx: Transaction<Database>,
    held: ReadonlySet<ChangeTable>,
    table: ChangeTable,
    columns: readonly string[],
    userId: number,
    uuids: string[],
    condition?: string,
  ): Promise<R[]> {
    if (uuids.length === 0 || !held.has(table)) return [];
    const listed = this.engine === 'postgres' ? 'SELECT unnest($2::text[])' : 'SELECT value FROM json_each(?)';
    const text =
      `SELECT ${columns.map((c) => (c === '*' ? c : quoted(c))).join(', ')} FROM ${quoted(table)} ` +
      `WHERE user_id = ${this.engine === 'postgres' ? '$1' : '?'} AND uuid IN (${listed})${condition === undefined ? '' : ` AND ${condition}`}`;
    const { rows } = await trx.executeQuery<R>(CompiledQuery.raw(text, [userId, this.listValue(uuids)]));
    return rows;
  }

  /**
   * A list of texts as one bound value: a JSON array read by json_each on
   * SQLite, an array on PostgreSQL. Binding thousands of uuids one parameter
   * each cost more than the lookups themselves, and bounded a statement's size.
   */
  private listValue(texts: string[]): string | string[] {
    return this.engine === 'postgres' ? texts : JSON.stringify(texts);
  }

  /** `listValue` as a subquery, for the statements written through Kysely's sql template. */
  private listed(texts: string[]) {
    return this.engine === 'postgres' ? sql`SELECT unnest(${this.listValue(texts)}::text[])` : sql`SELECT value FROM json_each(${this.listValue(texts)})`;
  }

  /**
   * Splits pushed rows (one per uuid) into those to write (new, or later than
   * the stored version) and those the server holds a later version of; a row
   * with the stored version's stamp and writer is a repeat and is neither.
   * An entry or reminder under a uuid whose stored row another device wrote
   * as a different record (see IDENTITY) is no version of it: it is decided
   * again under its own new uuid (see movedUuid), and that uuid is sent back.
   */
  private async decide<T extends Versioned>(
    trx: Transaction<Database>,
    held: ReadonlySet<ChangeTable>,
    table: RowTable,
    userId: number,
    rows: T[],
  ): Promise<Decision<T>> {
    const decision: Decision<T> = { apply: [], fresh: new Set(), superseded: [], moved: [] };
    const second: T[] = [];
    const elsewhere =
      table === 'ledger_customers'
        ? undefined
        : (row: T, stored: Record<string, unknown>) => {
            if (identityOf(table, { ...row }) === identityOf(table, stored)) return false;
            const to = movedUuid(row.uuid, row.device_uuid ?? '');
            decision.moved.push({ from: row.uuid, to });
            second.push({ ...row, uuid: to });
            return true;
          };
    await this.sortVersions(trx, held, table, userId, rows, decision, elsewhere);
    await this.sortVersions(trx, held, table, userId, second, decision, undefined);
    return decision;
  }

  /** The comparison of `decide` against the stored versions; `elsewhere` takes the rows that are another record. */
  private async sortVersions<T extends Versioned>(
    trx: Transaction<Database>,
    held: ReadonlySet<ChangeTable>,
    table: RowTable,
    userId: number,
    rows: T[],
    decision: Decision<T>,
    elsewhere: ((row: T, stored: Record<string, unknown>) => boolean) | undefined,
  ): Promise<void> {
    type Held = { uuid: string; updated_at: string | null; device_uuid: string | null };
    // The version columns of every stored row, and the whole row only where another device wrote it.
    const stored = new Map<string, Held>();
    for (const r of await this.storedAmong<Held>(trx, held, table, VERSION_COLUMNS, userId, rows.map((r) => r.uuid))) stored.set(r.uuid, r);
    const whole = new Map<string, Record<string, unknown>>();
    if (elsewhere !== undefined) {
      const others = rows.filter((row) => {
        const held = stored.get(row.uuid);
        return held !== undefined && anotherWriter(row, held);
      });
      for (const r of await this.storedAmong<Held>(trx, held, table, ['*'], userId, others.map((r) => r.uuid))) whole.set(r.uuid, r);
    }
    for (const row of rows) {
      const current = stored.get(row.uuid);
      if (current === undefined) {
        decision.apply.push(row);
        decision.fresh.add(row.uuid);
        continue;
      }
      const other = whole.get(row.uuid);
      if (other !== undefined && elsewhere !== undefined && elsewhere(row, other)) continue;
      const order = compareVersions(row, current);
      if (order > 0) decision.apply.push(row);
      else if (order < 0) decision.superseded.push(row.uuid);
    }
  }

  /** The stored rows with these uuids, in the form the phone knows them. */
  private async served(
    db: Kysely<Database>,
    name: RecordName,
    userId: number,
    uuids: string[],
  ): Promise<ServedRow[]> {
    const out: ServedRow[] = [];
    for (const part of chunks(uuids)) {
      const { rows } = await sql<ServedRow>`SELECT ${sql.join(SERVED[name].map((c) => sql.ref(c)))} FROM ${sql.table(SERVER_TABLES[name])}
        WHERE user_id = ${userId} AND uuid IN (${sql.join(part)}) ORDER BY change_seq`.execute(db);
      out.push(...rows);
    }
    return out;
  }

  /** The stored rows with after < change_seq <= upTo, in change order. */
  private async servedRange(
    db: Kysely<Database>,
    name: RecordName,
    range: { userId: number; after: number; upTo: number },
  ): Promise<ServedRow[]> {
    const { rows } = await sql<ServedRow>`SELECT ${sql.join(SERVED[name].map((c) => sql.ref(c)))} FROM ${sql.table(SERVER_TABLES[name])}
      WHERE user_id = ${range.userId} AND change_seq > ${range.after} AND change_seq <= ${range.upTo} ORDER BY change_seq`.execute(db);
    return rows;
  }

  /**
   * Writes the versions `decide` chose, each with the next change number:
   * new rows are inserted, stored ones replaced where the pushed version wins
   * (checked again in the statement, under the account's lock). A derived
   * column (the balance) is set at the end of the push, never from the
   * pushed row over the stored one. Gives the rows written.
   */
  private async upsert(
    trx: Transaction<Database>,
    held: Set<ChangeTable>,
    name: RecordName,
    userId: number,
    rows: Readonly<Record<string, unknown>>[],
    now: string,
    nextSeq: () => number,
  ): Promise<number> {
    const record: Columns = RECORDS[name];
    const columns = syncedColumns(name);
    if (rows.length === 0) return 0;
    held.add(SERVER_TABLES[name]);
    if (this.engine === 'postgres') {
      // One array per column; the change numbers follow each row's place in them.
      const arrays = columns.map((c) => rows.map((row) => row[c] ?? record[c].storedDefault ?? null));
      const first = nextSeq();
      for (let i = 1; i < rows.length; i++) nextSeq();
      const result = await trx.executeQuery(CompiledQuery.raw(this.upsertText(name, 0), [...arrays, userId, now, first]));
      return Number(result.numAffectedRows ?? 0n);
    }
    const perRow = columns.length + 3;
    let applied = 0;
    for (const part of chunks(rows, Math.floor(PARAMETERS_PER_INSERT / perRow))) {
      const params: unknown[] = [];
      for (const row of part) {
        for (const c of columns) params.push(row[c] ?? record[c].storedDefault ?? null);
        params.push(userId, now, nextSeq());
      }
      const result = await trx.executeQuery(CompiledQuery.raw(this.upsertText(name, part.length), params));
      applied += Number(result.numAffectedRows ?? 0n);
    }
    return applied;
  }

  /**
   * The text of the multi-row upsert of `count` rows, made once per size:
   * written out here rather than through the query builder, whose cost for
   * thousands of values was a third of a push's time. On PostgreSQL one text
   * serves every size: the rows come as one array per column (unnest), which
   * PostgreSQL reads much faster than as many parameters.
   */
  private upsertText(name: RecordName, count: number): string {
    const key = `${name}:${count}`;
    const known = this.statementTexts.get(key);
    if (known !== undefined) return known;
    const table = SERVER_TABLES[name];
    const record: Columns = RECORDS[name];
    const columns = syncedColumns(name);
    const replaced = [...columns.filter((c) => c !== 'uuid' && record[c].derived !== true), 'received_at', 'change_seq'];
    const target = [...columns, 'user_id', 'received_at', 'change_seq'];
    const takesPushed = versionWinsSql({ stamp: 'excluded.updated_at', writer: 'excluded.device_uuid' }, { stamp: `${table}.updated_at`, writer: `${table}.device_uuid` });
    const source =
      this.engine === 'postgres'
        ? `SELECT ${columns.map((c) => `u.${quoted(c)}`).join(', ')}, $${columns.length + 1}::integer, $${columns.length + 2}::timestamptz, ` +
          `$${columns.length + 3}::bigint + u.place - 1 ` +
          `FROM unnest(${columns.map((c, i) => `$${i + 1}::${POSTGRES_ARRAY[record[c].kind]}`).join(', ')}) WITH ORDINALITY ` +
          `AS u(${columns.map(quoted).join(', ')}, place)`
        : `VALUES ${this.valueRows(count, target.length)}`;
    const text =
      `INSERT INTO ${quoted(table)} (${target.map(quoted).join(', ')}) ${source} ` +
      `ON CONFLICT (user_id, uuid) DO UPDATE SET ${replaced.map((c) => `${quoted(c)} = excluded.${quoted(c)}`).join(', ')} WHERE ${takesPushed}`;
    // Sizes other than the full one are few in a push; many pushes of odd sizes must not pile up.
    if (this.statementTexts.size >= 64) this.statementTexts.clear();
    this.statementTexts.set(key, text);
    return text;
  }

  /** `count` parenthesised rows of `width` placeholders, numbered on PostgreSQL. */
  private valueRows(count: number, width: number): string {
    const rows: string[] = [];
    for (let r = 0; r < count; r++) {
      const marks: string[] = [];
      for (let c = 1; c <= width; c++) marks.push(this.engine === 'postgres' ? `$${r * width + c}` : '?');
      rows.push(`(${marks.join(', ')})`);
    }
    return rows.join(', ');
  }

  /** The account's latest change number; 0 before its first change. */
  async latestChange(userId: number): Promise<number> {
    const row = await this.db.selectFrom('ledger_counters').select('last_seq').where('user_id', '=', userId).executeTakeFirst();
    return row === undefined ? 0 : Number(row.last_seq);
  }

  /**
   * The changes after `after`, at most `limit` of them, the newest version of each row.
   * The counter is read first and nothing above it is served: every change up to
   * it has committed (the counter moves in the same transaction as its rows), so
   * a page never holds a later change while an earlier one is still invisible.
   * A row changed again while the page is read moves to a higher number and comes
   * in a later page.
   */
  async changes(userId: number, after: number, limit: number): Promise<ChangesPage> {
    const latest = await this.latestChange(userId);
    const tables: ChangeTable[] = ['ledger_customers', 'ledger_transactions', 'ledger_reminders', 'ledger_deleted_transactions'];
    const seqs: number[] = [];
    for (const table of tables) {
      const rows = await this.db
        .selectFrom(table)
        .select('change_seq')
        .where('user_id', '=', userId)
        .where('change_seq', '>', after)
        .where('change_seq', '<=', latest)
        .orderBy('change_seq')
        .limit(limit + 1)
        .execute();
      for (const r of rows) seqs.push(Number(r.change_seq));
    }
    seqs.sort((a, b) => a - b);
    const hasMore = seqs.length > limit;
    const next = hasMore ? seqs[limit - 1] : Math.max(after, latest);
    if (seqs.length === 0) return { customers: [], transactions: [], reminders: [], deleted_transactions: [], next, has_more: false, latest };
    const range = { userId, after, upTo: next };
    const deleted = await this.db
      .selectFrom('ledger_deleted_transactions')
      .select(['uuid', 'change_seq'])
      .where('user_id', '=', userId)
      .where('change_seq', '>', after)
      .where('change_seq', '<=', next)
      .orderBy('change_seq')
      .execute();
    return {
      customers: await this.servedRange(this.db, 'customers', range),
      transactions: await this.servedRange(this.db, 'transactions', range),
      reminders: await this.servedRange(this.db, 'reminders', range),
      deleted_transactions: deleted.map((d) => ({ uuid: d.uuid, change_seq: Number(d.change_seq) })),
      next,
      has_more: hasMore,
      latest,
    };
  }

  async counts(userId: number): Promise<LedgerCounts> {
    const count = async (table: 'ledger_customers' | 'ledger_transactions' | 'ledger_reminders' | 'ledger_deleted_transactions') => {
      const row = await this.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    };
    return {
      customers: await count('ledger_customers'),
      transactions: await count('ledger_transactions'),
      reminders: await count('ledger_reminders'),
      deleted_transaction_uuids: await count('ledger_deleted_transactions'),
    };
  }

  async rows(userId: number): Promise<LedgerRows> {
    const strip = <T extends { user_id: number }>(rows: T[]) =>
      rows.map(({ user_id: _owner, ...rest }) => rest as Record<string, unknown>);
    const customers = await this.db.selectFrom('ledger_customers').selectAll().where('user_id', '=', userId).orderBy('uuid').execute();
    const transactions = await this.db.selectFrom('ledger_transactions').selectAll().where('user_id', '=', userId).orderBy('uuid').execute();
    const reminders = await this.db.selectFrom('ledger_reminders').selectAll().where('user_id', '=', userId).orderBy('uuid').execute();
    const deleted = await this.db
      .selectFrom('ledger_deleted_transactions')
      .select('uuid')
      .where('user_id', '=', userId)
      .orderBy('uuid')
      .execute();
    return {
      customers: strip(customers),
      transactions: strip(transactions),
      reminders: strip(reminders),
      deleted_transaction_uuids: deleted.map((d) => d.uuid),
    };
  }
}
