import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { isRetryableConflict } from '../db/sqlite';

/** A customer row as the app sends it (its own columns; the local id and sync_status are not kept). */
export interface IncomingCustomer {
  uuid: string;
  name: string;
  phone?: string | null;
  address?: string | null;
  notes?: string | null;
  photo?: string | null;
  total_due?: number | null;
  auto_sms?: number | null;
  is_deleted?: number | null;
  created_at?: string | null;
  updated_at?: string | null;
}

export interface IncomingTransaction {
  uuid: string;
  customer_uuid?: string | null;
  type: string;
  amount: number;
  payment_method?: string | null;
  category?: string | null;
  note?: string | null;
  transaction_date: string;
  transaction_time: string;
  created_at?: string | null;
  updated_at?: string | null;
}

export interface IncomingReminder {
  uuid: string;
  customer_uuid?: string | null;
  title: string;
  amount?: number | null;
  reminder_date: string;
  reminder_time: string;
  note?: string | null;
  is_completed?: number | null;
  created_at?: string | null;
  updated_at?: string | null;
}

export interface SyncBatch {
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

export interface SyncOutcome {
  customers: TableOutcome;
  transactions: TableOutcome & { ignored_deleted: number };
  reminders: TableOutcome;
  deleted_transactions: { received: number; removed: number };
  superseded: Superseded;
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

/** The columns the phone sends, in the order the app's tables have them. */
const CUSTOMER_COLUMNS = ['uuid', 'name', 'phone', 'address', 'notes', 'photo', 'total_due', 'auto_sms', 'is_deleted', 'created_at', 'updated_at', 'change_seq'] as const;
const TRANSACTION_COLUMNS = [
  'uuid',
  'customer_uuid',
  'type',
  'amount',
  'payment_method',
  'category',
  'note',
  'transaction_date',
  'transaction_time',
  'created_at',
  'updated_at',
  'change_seq',
] as const;
const REMINDER_COLUMNS = [
  'uuid',
  'customer_uuid',
  'title',
  'amount',
  'reminder_date',
  'reminder_time',
  'note',
  'is_completed',
  'created_at',
  'updated_at',
  'change_seq',
] as const;

type RowTable = 'ledger_customers' | 'ledger_transactions' | 'ledger_reminders';
type ChangeTable = RowTable | 'ledger_deleted_transactions';

// Rows per INSERT: well below SQLite's 32,766 and PostgreSQL's 65,535 bound parameters.
const CHUNK = 500;

function chunks<T>(items: T[], size: number = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * One version per uuid: the newest updated_at, the first one on a tie. A single
 * INSERT must not touch the same key twice (PostgreSQL refuses that). In uuid
 * order, so two requests of one account running at once lock their rows in the
 * same order and cannot deadlock each other.
 */
function newestPerUuid<T extends { uuid: string; updated_at?: string | null }>(rows: T[]): T[] {
  const byUuid = new Map<string, T>();
  for (const row of rows) {
    const seen = byUuid.get(row.uuid);
    if (seen === undefined || isNewer(row.updated_at ?? null, seen.updated_at ?? null)) byUuid.set(row.uuid, row);
  }
  return [...byUuid.values()].sort((a, b) => (a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0));
}

/** The rule the SQL below applies: a later text wins, a stored null loses to any value. */
function isNewer(candidate: string | null, stored: string | null): boolean {
  if (candidate === null) return false;
  if (stored === null) return true;
  return candidate > stored;
}

const orNull = <T>(v: T | null | undefined): T | null => (v === undefined ? null : v);

/** Which pushed rows to write, and which the server holds a newer version of. */
interface Decision<T> {
  apply: T[];
  superseded: string[];
}

export class LedgerRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Applies one /sync request for one account in a single transaction: either
   * all of it is committed or nothing is. Every version written gets the next
   * change number of the account; rows the server already holds (a repeat) or
   * holds newer get none.
   */
  async applySync(userId: number, batch: SyncBatch, now: string): Promise<SyncOutcome> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.applyOnce(userId, batch, now);
      } catch (err) {
        if (attempt >= 3 || !isRetryableConflict(err)) throw err;
      }
    }
  }

  private async applyOnce(userId: number, batch: SyncBatch, now: string): Promise<SyncOutcome> {
    return this.db.transaction().execute(async (trx) => {
      // Taken first: the counter row is the account's lock, so two pushes of one
      // account run one after the other and the reads below see the earlier one.
      const base = await this.lockCounter(trx, userId);
      let seq = base;
      const nextSeq = () => ++seq;

      const tombstones = [...new Set(batch.deletedTransactionUuids)];
      const knownTombstones = await this.presentAmong(trx, 'ledger_deleted_transactions', userId, tombstones);
      const freshTombstones = tombstones.filter((uuid) => !knownTombstones.has(uuid));
      let removed = 0;
      for (const part of chunks(freshTombstones)) {
        await trx
          .insertInto('ledger_deleted_transactions')
          .values(part.map((uuid) => ({ user_id: userId, uuid, device_uuid: batch.deviceUuid, received_at: now, change_seq: nextSeq() })))
          .execute();
        const result = await trx
          .deleteFrom('ledger_transactions')
          .where('user_id', '=', userId)
          .where('uuid', 'in', part)
          .executeTakeFirst();
        removed += Number(result.numDeletedRows);
      }

      const transactions = newestPerUuid(batch.transactions);
      const deleted = await this.presentAmong(trx, 'ledger_deleted_transactions', userId, transactions.map((t) => t.uuid));
      const liveTransactions = transactions.filter((t) => !deleted.has(t.uuid));

      const customers = await this.decide(trx, 'ledger_customers', userId, newestPerUuid(batch.customers));
      const txs = await this.decide(trx, 'ledger_transactions', userId, liveTransactions);
      const reminders = await this.decide(trx, 'ledger_reminders', userId, newestPerUuid(batch.reminders));

      const customersApplied = await this.upsertCustomers(trx, userId, customers.apply, batch.deviceUuid, now, nextSeq);
      const transactionsApplied = await this.upsertTransactions(trx, userId, txs.apply, batch.deviceUuid, now, nextSeq);
      const remindersApplied = await this.upsertReminders(trx, userId, reminders.apply, batch.deviceUuid, now, nextSeq);

      const latest = seq === base ? base : await this.advanceCounter(trx, userId, seq - base, seq);

      return {
        customers: { received: batch.customers.length, applied: customersApplied },
        transactions: {
          received: batch.transactions.length,
          applied: transactionsApplied,
          ignored_deleted: batch.transactions.filter((t) => deleted.has(t.uuid)).length,
        },
        reminders: { received: batch.reminders.length, applied: remindersApplied },
        deleted_transactions: { received: batch.deletedTransactionUuids.length, removed },
        superseded: {
          customers: await this.served(trx, 'ledger_customers', CUSTOMER_COLUMNS, userId, customers.superseded),
          transactions: await this.served(trx, 'ledger_transactions', TRANSACTION_COLUMNS, userId, txs.superseded),
          reminders: await this.served(trx, 'ledger_reminders', REMINDER_COLUMNS, userId, reminders.superseded),
          deleted_transaction_uuids: transactions.filter((t) => deleted.has(t.uuid)).map((t) => t.uuid),
        },
        change_seq: latest,
      };
    });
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

  /** The uuids among `uuids` that the account has a row for in `table`. */
  private async presentAmong(trx: Transaction<Database>, table: ChangeTable, userId: number, uuids: string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (const part of chunks(uuids)) {
      const rows = await trx.selectFrom(table).select('uuid').where('user_id', '=', userId).where('uuid', 'in', part).execute();
      for (const r of rows) found.add(r.uuid);
    }
    return found;
  }

  /**
   * Splits pushed rows (one per uuid) into those to write (new, or newer than the
   * stored version) and those the server holds a newer version of. A row with
   * the stored updated_at is a repeat and is neither.
   */
  private async decide<T extends { uuid: string; updated_at?: string | null }>(
    trx: Transaction<Database>,
    table: RowTable,
    userId: number,
    rows: T[],
  ): Promise<Decision<T>> {
    const decision: Decision<T> = { apply: [], superseded: [] };
    for (const part of chunks(rows)) {
      const stored = new Map<string, string | null>();
      const found = await trx
        .selectFrom(table)
        .select(['uuid', 'updated_at'])
        .where('user_id', '=', userId)
        .where(
          'uuid',
          'in',
          part.map((r) => r.uuid),
        )
        .execute();
      for (const r of found) stored.set(r.uuid, r.updated_at);
      for (const row of part) {
        const incoming = row.updated_at ?? null;
        if (!stored.has(row.uuid)) {
          decision.apply.push(row);
          continue;
        }
        const current = stored.get(row.uuid) ?? null;
        if (isNewer(incoming, current)) decision.apply.push(row);
        else if (incoming !== current) decision.superseded.push(row.uuid);
      }
    }
    return decision;
  }

  /** The stored rows with these uuids, in the form the phone knows them. */
  private async served(
    db: Kysely<Database>,
    table: RowTable,
    columns: readonly string[],
    userId: number,
    uuids: string[],
  ): Promise<ServedRow[]> {
    const out: ServedRow[] = [];
    for (const part of chunks(uuids)) {
      const { rows } = await sql<ServedRow>`SELECT ${sql.join(columns.map((c) => sql.ref(c)))} FROM ${sql.table(table)}
        WHERE user_id = ${userId} AND uuid IN (${sql.join(part)}) ORDER BY change_seq`.execute(db);
      out.push(...rows);
    }
    return out;
  }

  /** The stored rows with after < change_seq <= upTo, in change order. */
  private async servedRange(
    db: Kysely<Database>,
    table: RowTable,
    columns: readonly string[],
    range: { userId: number; after: number; upTo: number },
  ): Promise<ServedRow[]> {
    const { rows } = await sql<ServedRow>`SELECT ${sql.join(columns.map((c) => sql.ref(c)))} FROM ${sql.table(table)}
      WHERE user_id = ${range.userId} AND change_seq > ${range.after} AND change_seq <= ${range.upTo} ORDER BY change_seq`.execute(db);
    return rows;
  }

  private async upsertCustomers(
    trx: Transaction<Database>,
    userId: number,
    rows: IncomingCustomer[],
    deviceUuid: string | null,
    now: string,
    nextSeq: () => number,
  ): Promise<number> {
    let applied = 0;
    for (const part of chunks(rows)) {
      const result = await trx
        .insertInto('ledger_customers')
        .values(
          part.map((c) => ({
            user_id: userId,
            uuid: c.uuid,
            name: c.name,
            phone: orNull(c.phone),
            address: orNull(c.address),
            notes: orNull(c.notes),
            photo: orNull(c.photo),
            total_due: c.total_due ?? 0,
            auto_sms: c.auto_sms ?? 0,
            is_deleted: c.is_deleted ?? 0,
            created_at: orNull(c.created_at),
            updated_at: orNull(c.updated_at),
            device_uuid: deviceUuid,
            received_at: now,
            change_seq: nextSeq(),
          })),
        )
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'uuid'])
            .doUpdateSet((eb) => ({
              name: eb.ref('excluded.name'),
              phone: eb.ref('excluded.phone'),
              address: eb.ref('excluded.address'),
              notes: eb.ref('excluded.notes'),
              photo: eb.ref('excluded.photo'),
              total_due: eb.ref('excluded.total_due'),
              auto_sms: eb.ref('excluded.auto_sms'),
              is_deleted: eb.ref('excluded.is_deleted'),
              created_at: eb.ref('excluded.created_at'),
              updated_at: eb.ref('excluded.updated_at'),
              device_uuid: eb.ref('excluded.device_uuid'),
              received_at: eb.ref('excluded.received_at'),
              change_seq: eb.ref('excluded.change_seq'),
            }))
            .where((eb) =>
              eb.or([
                eb('excluded.updated_at', '>', eb.ref('ledger_customers.updated_at')),
                eb.and([eb('ledger_customers.updated_at', 'is', null), eb('excluded.updated_at', 'is not', null)]),
              ]),
            ),
        )
        .executeTakeFirst();
      applied += Number(result.numInsertedOrUpdatedRows ?? 0n);
    }
    return applied;
  }

  private async upsertTransactions(
    trx: Transaction<Database>,
    userId: number,
    rows: IncomingTransaction[],
    deviceUuid: string | null,
    now: string,
    nextSeq: () => number,
  ): Promise<number> {
    let applied = 0;
    for (const part of chunks(rows)) {
      const result = await trx
        .insertInto('ledger_transactions')
        .values(
          part.map((t) => ({
            user_id: userId,
            uuid: t.uuid,
            customer_uuid: orNull(t.customer_uuid),
            type: t.type,
            amount: t.amount,
            payment_method: orNull(t.payment_method),
            category: orNull(t.category),
            note: orNull(t.note),
            transaction_date: t.transaction_date,
            transaction_time: t.transaction_time,
            created_at: orNull(t.created_at),
            updated_at: orNull(t.updated_at),
            device_uuid: deviceUuid,
            received_at: now,
            change_seq: nextSeq(),
          })),
        )
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'uuid'])
            .doUpdateSet((eb) => ({
              customer_uuid: eb.ref('excluded.customer_uuid'),
              type: eb.ref('excluded.type'),
              amount: eb.ref('excluded.amount'),
              payment_method: eb.ref('excluded.payment_method'),
              category: eb.ref('excluded.category'),
              note: eb.ref('excluded.note'),
              transaction_date: eb.ref('excluded.transaction_date'),
              transaction_time: eb.ref('excluded.transaction_time'),
              created_at: eb.ref('excluded.created_at'),
              updated_at: eb.ref('excluded.updated_at'),
              device_uuid: eb.ref('excluded.device_uuid'),
              received_at: eb.ref('excluded.received_at'),
              change_seq: eb.ref('excluded.change_seq'),
            }))
            .where((eb) =>
              eb.or([
                eb('excluded.updated_at', '>', eb.ref('ledger_transactions.updated_at')),
                eb.and([eb('ledger_transactions.updated_at', 'is', null), eb('excluded.updated_at', 'is not', null)]),
              ]),
            ),
        )
        .executeTakeFirst();
      applied += Number(result.numInsertedOrUpdatedRows ?? 0n);
    }
    return applied;
  }

  private async upsertReminders(
    trx: Transaction<Database>,
    userId: number,
    rows: IncomingReminder[],
    deviceUuid: string | null,
    now: string,
    nextSeq: () => number,
  ): Promise<number> {
    let applied = 0;
    for (const part of chunks(rows)) {
      const result = await trx
        .insertInto('ledger_reminders')
        .values(
          part.map((r) => ({
            user_id: userId,
            uuid: r.uuid,
            customer_uuid: orNull(r.customer_uuid),
            title: r.title,
            amount: orNull(r.amount),
            reminder_date: r.reminder_date,
            reminder_time: r.reminder_time,
            note: orNull(r.note),
            is_completed: r.is_completed ?? 0,
            created_at: orNull(r.created_at),
            updated_at: orNull(r.updated_at),
            device_uuid: deviceUuid,
            received_at: now,
            change_seq: nextSeq(),
          })),
        )
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'uuid'])
            .doUpdateSet((eb) => ({
              customer_uuid: eb.ref('excluded.customer_uuid'),
              title: eb.ref('excluded.title'),
              amount: eb.ref('excluded.amount'),
              reminder_date: eb.ref('excluded.reminder_date'),
              reminder_time: eb.ref('excluded.reminder_time'),
              note: eb.ref('excluded.note'),
              is_completed: eb.ref('excluded.is_completed'),
              created_at: eb.ref('excluded.created_at'),
              updated_at: eb.ref('excluded.updated_at'),
              device_uuid: eb.ref('excluded.device_uuid'),
              received_at: eb.ref('excluded.received_at'),
              change_seq: eb.ref('excluded.change_seq'),
            }))
            .where((eb) =>
              eb.or([
                eb('excluded.updated_at', '>', eb.ref('ledger_reminders.updated_at')),
                eb.and([eb('ledger_reminders.updated_at', 'is', null), eb('excluded.updated_at', 'is not', null)]),
              ]),
            ),
        )
        .executeTakeFirst();
      applied += Number(result.numInsertedOrUpdatedRows ?? 0n);
    }
    return applied;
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
      customers: await this.servedRange(this.db, 'ledger_customers', CUSTOMER_COLUMNS, range),
      transactions: await this.servedRange(this.db, 'ledger_transactions', TRANSACTION_COLUMNS, range),
      reminders: await this.servedRange(this.db, 'ledger_reminders', REMINDER_COLUMNS, range),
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
