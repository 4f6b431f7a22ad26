import type { Kysely } from 'kysely';
import { toPaisa } from '@tallyvane/protocol/formats';
import type { Database } from '../db/schema';

/** The customer a live link points at, with the shop it belongs to. */
export interface LinkedCustomer {
  userId: number;
  customerUuid: string;
  shopName: string;
  shopPhone: string;
  customerName: string;
  totalDue: number;
}

/** One entry of a statement, as stored. */
export interface StatementEntry {
  type: string;
  amount: number;
  note: string | null;
  transaction_date: string;
  transaction_time: string;
}

/** Links are found by the hash of their token only; the token itself is never stored. */
export class StatementLinkRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Whether the account holds this customer, not deleted. */
  async customerExists(userId: number, customerUuid: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('ledger_customers')
      .select('uuid')
      .where('user_id', '=', userId)
      .where('uuid', '=', customerUuid)
      .where('is_deleted', '=', 0)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The customer's link as stored: its token's hash and the nonce it was worked out from. */
  async stored(userId: number, customerUuid: string): Promise<{ tokenHash: string; nonce: string | null } | null> {
    const row = await this.db
      .selectFrom('statement_links')
      .select(['token_hash', 'link_nonce'])
      .where('user_id', '=', userId)
      .where('customer_uuid', '=', customerUuid)
      .executeTakeFirst();
    return row === undefined ? null : { tokenHash: row.token_hash, nonce: row.link_nonce };
  }

  /** Makes the customer's link unless it has one: of two phones asking at once, the first one's stands. */
  async keep(userId: number, customerUuid: string, nonce: string, tokenHash: string, now: string): Promise<void> {
    await this.db
      .insertInto('statement_links')
      .values({ user_id: userId, customer_uuid: customerUuid, token_hash: tokenHash, link_nonce: nonce, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'customer_uuid']).doNothing())
      .execute();
  }

  /** Makes the customer's link, or replaces it: the earlier token then finds nothing. */
  async replace(userId: number, customerUuid: string, nonce: string, tokenHash: string, now: string): Promise<void> {
    await this.db
      .insertInto('statement_links')
      .values({ user_id: userId, customer_uuid: customerUuid, token_hash: tokenHash, link_nonce: nonce, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'customer_uuid']).doUpdateSet({ token_hash: tokenHash, link_nonce: nonce, created_at: now }))
      .execute();
  }

  /** Ends the customer's link, if it has one. */
  async end(userId: number, customerUuid: string): Promise<void> {
    await this.db.deleteFrom('statement_links').where('user_id', '=', userId).where('customer_uuid', '=', customerUuid).execute();
  }

  /**
   * The customer behind a token's hash, when the link is live: the account
   * not suspended, the customer still there. A link whose customer was
   * deleted is ended here, so the customer coming back later does not bring
   * the old link back with it.
   */
  async find(tokenHash: string): Promise<LinkedCustomer | null> {
    const row = await this.db
      .selectFrom('statement_links as l')
      .innerJoin('users as u', 'u.id', 'l.user_id')
      .leftJoin('ledger_customers as c', (join) => join.onRef('c.user_id', '=', 'l.user_id').onRef('c.uuid', '=', 'l.customer_uuid'))
      .select(['l.user_id', 'l.customer_uuid', 'u.name as shop_name', 'u.phone as shop_phone', 'u.suspended_at', 'c.name', 'c.total_due', 'c.is_deleted'])
      .where('l.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (row === undefined || row.suspended_at !== null) return null;
    if (row.name === null || row.is_deleted !== 0) {
      await this.end(row.user_id, row.customer_uuid);
      return null;
    }
    return {
      userId: row.user_id,
      customerUuid: row.customer_uuid,
      shopName: row.shop_name,
      shopPhone: row.shop_phone,
      customerName: row.name,
      totalDue: Number(row.total_due ?? 0),
    };
  }

  /** The customer's dues and payments in the statement's order, newest first (as the account screen orders them). */
  private newestFirst(userId: number, customerUuid: string) {
    return this.db
      .selectFrom('ledger_transactions')
      .where('user_id', '=', userId)
      .where('customer_uuid', '=', customerUuid)
      .where('type', 'in', ['due_given', 'due_received'])
      .orderBy('transaction_date', 'desc')
      .orderBy('transaction_time', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('uuid', 'desc');
  }

  /** The customer's dues and payments, newest first: `limit` of them from `offset`. */
  async entries(userId: number, customerUuid: string, offset: number, limit: number): Promise<StatementEntry[]> {
    const rows = await this.newestFirst(userId, customerUuid)
      .select(['type', 'amount', 'note', 'transaction_date', 'transaction_time'])
      .offset(offset)
      .limit(limit)
      .execute();
    return rows.map((r) => ({ ...r, amount: Number(r.amount) }));
  }

  /** The signed paisa of the `count` newest entries together (a due adds, a payment takes away). */
  async newestChangePaisa(userId: number, customerUuid: string, count: number): Promise<number[]> {
    if (count === 0) return [];
    const rows = await this.newestFirst(userId, customerUuid)
      .select(['type', 'amount'])
      .limit(count)
      .execute();
    return rows.map((r) => (r.type === 'due_given' ? 1 : -1) * toPaisa(Number(r.amount)));
  }

  /** How many entries the customer's statement has. */
  async count(userId: number, customerUuid: string): Promise<number> {
    const row = await this.db
      .selectFrom('ledger_transactions')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .where('customer_uuid', '=', customerUuid)
      .where('type', 'in', ['due_given', 'due_received'])
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** When the server last stored anything of this account's ledger (the latest received_at), or null. */
  async lastReceived(userId: number): Promise<string | null> {
    const latest = async (table: 'ledger_customers' | 'ledger_transactions' | 'ledger_deleted_transactions') =>
      (await this.db.selectFrom(table).select((eb) => eb.fn.max('received_at').as('at')).where('user_id', '=', userId).executeTakeFirst())?.at ?? null;
    const times = [await latest('ledger_customers'), await latest('ledger_transactions'), await latest('ledger_deleted_transactions')].filter(
      (t): t is string => t !== null,
    );
    return times.map(String).sort().at(-1) ?? null;
  }
}
