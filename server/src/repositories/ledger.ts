import type { Kysely, Transaction } from 'kysely';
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

export interface SyncOutcome {
  customers: TableOutcome;
  transactions: TableOutcome & { ignored_deleted: number };
  reminders: TableOutcome;
  deleted_transactions: { received: number; removed: number };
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

// Rows per INSERT: well below SQLite's 32,766 and PostgreSQL's 65,535 bound parameters.
const CHUNK = 500;

function chunks<T>(items: T[], size: number = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * One version per uuid: the newest updated_at, the first one on a tie. A single
 * INSERT must not touch the same key twice (PostgreSQL refuses that).
 */
function newestPerUuid<T extends { uuid: string; updated_at?: string | null }>(rows: T[]): T[] {
  const byUuid = new Map<string, T>();
  for (const row of rows) {
    const seen = byUuid.get(row.uuid);
    if (seen === undefined || isNewer(row.updated_at ?? null, seen.updated_at ?? null)) byUuid.set(row.uuid, row);
  }
  return [...byUuid.values()];
}

/** The rule the SQL below applies: a later text wins, a stored null loses to any value. */
function isNewer(candidate: string | null, stored: string | null): boolean {
  if (candidate === null) return false;
  if (stored === null) return true;
  return candidate > stored;
}

const orNull = <T>(v: T | null | undefined): T | null => (v === undefined ? null : v);

export class LedgerRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Applies one /sync request for one account in a single transaction: either
   * all of it is committed or nothing is.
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
      const tombstones = [...new Set(batch.deletedTransactionUuids)];
      let removed = 0;
      for (const part of chunks(tombstones)) {
        await trx
          .insertInto('ledger_deleted_transactions')
          .values(part.map((uuid) => ({ user_id: userId, uuid, device_uuid: batch.deviceUuid, received_at: now })))
          .onConflict((oc) => oc.columns(['user_id', 'uuid']).doNothing())
          .execute();
        const result = await trx
          .deleteFrom('ledger_transactions')
          .where('user_id', '=', userId)
          .where('uuid', 'in', part)
          .executeTakeFirst();
        removed += Number(result.numDeletedRows);
      }

      const transactions = newestPerUuid(batch.transactions);
      const deleted = await this.deletedAmong(trx, userId, transactions.map((t) => t.uuid));
      const liveTransactions = transactions.filter((t) => !deleted.has(t.uuid));

      const customersApplied = await this.upsertCustomers(trx, userId, newestPerUuid(batch.customers), batch.deviceUuid, now);
      const transactionsApplied = await this.upsertTransactions(trx, userId, liveTransactions, batch.deviceUuid, now);
      const remindersApplied = await this.upsertReminders(trx, userId, newestPerUuid(batch.reminders), batch.deviceUuid, now);

      return {
        customers: { received: batch.customers.length, applied: customersApplied },
        transactions: {
          received: batch.transactions.length,
          applied: transactionsApplied,
          ignored_deleted: batch.transactions.filter((t) => deleted.has(t.uuid)).length,
        },
        reminders: { received: batch.reminders.length, applied: remindersApplied },
        deleted_transactions: { received: batch.deletedTransactionUuids.length, removed },
      };
    });
  }

  private async deletedAmong(trx: Transaction<Database>, userId: number, uuids: string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (const part of chunks(uuids)) {
      const rows = await trx
        .selectFrom('ledger_deleted_transactions')
        .select('uuid')
        .where('user_id', '=', userId)
        .where('uuid', 'in', part)
        .execute();
      for (const r of rows) found.add(r.uuid);
    }
    return found;
  }

  private async upsertCustomers(
    trx: Transaction<Database>,
    userId: number,
    rows: IncomingCustomer[],
    deviceUuid: string | null,
    now: string,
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
