import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql, type Kysely } from 'kysely';
import type { Clock } from '../clock';
import type { Database } from '../db/schema';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Expired counters are deleted at most this often by each process. */
const SWEEP_EVERY_MS = 60_000;

/** Shared by a store and its children: one sweep schedule per server. */
interface Shared {
  db: Kysely<Database>;
  clock: Clock;
  nextSweepAt: number;
}

/**
 * Counters of @fastify/rate-limit in the database, so that a limit holds
 * across server processes and restarts. One atomic statement per hit: the
 * first hit of a window (or the first after it ended) starts a new window.
 *
 * Limits set on a route are kept apart by the route. Limiters made with
 * `createRateLimit` share one key space: their keys must name their scope
 * (as the auth routes' key generators do).
 */
class DatabaseRateLimitStore implements FastifyRateLimitStore {
  constructor(
    private readonly shared: Shared,
    private readonly scope: string,
  ) {}

  private key(key: string): string {
    return this.scope === '' ? key : `${this.scope}|${key}`;
  }

  incr(key: string, callback: Callback, timeWindow: number): void {
    this.hit(this.key(key), timeWindow).then((result) => callback(null, result), (err: Error) => callback(err));
  }

  read(key: string, callback: Callback): void {
    this.peek(this.key(key)).then((result) => callback(null, result), (err: Error) => callback(err));
  }

  decr(key: string, callback: Callback): void {
    this.refund(this.key(key)).then((result) => callback(null, result), (err: Error) => callback(err));
  }

  child(routeOptions: FastifyRateLimitOptions & { routeInfo?: { method?: string | string[]; url?: string } }): FastifyRateLimitStore {
    const info = routeOptions.routeInfo;
    const method = Array.isArray(info?.method) ? info.method.join(',') : info?.method;
    return new DatabaseRateLimitStore(this.shared, method !== undefined && info?.url !== undefined ? `${method} ${info.url}` : '');
  }

  private async hit(key: string, timeWindow: number): Promise<{ current: number; ttl: number }> {
    const now = this.shared.clock.now().getTime();
    await this.sweep(now);
    const row = await this.shared.db
      .insertInto('rate_limits')
      .values({ key, hits: 1, window_ends_at: now + timeWindow })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql<number>`CASE WHEN rate_limits.window_ends_at <= ${now} THEN 1 ELSE rate_limits.hits + 1 END`,
          window_ends_at: sql<number>`CASE WHEN rate_limits.window_ends_at <= ${now} THEN excluded.window_ends_at ELSE rate_limits.window_ends_at END`,
        }),
      )
      .returning(['hits', 'window_ends_at'])
      .executeTakeFirstOrThrow();
    return { current: Number(row.hits), ttl: Number(row.window_ends_at) - now };
  }

  private async peek(key: string): Promise<{ current: number; ttl: number }> {
    const now = this.shared.clock.now().getTime();
    const row = await this.shared.db
      .selectFrom('rate_limits')
      .select(['hits', 'window_ends_at'])
      .where('key', '=', key)
      .where('window_ends_at', '>', now)
      .executeTakeFirst();
    return row === undefined ? { current: 0, ttl: 0 } : { current: Number(row.hits), ttl: Number(row.window_ends_at) - now };
  }

  private async refund(key: string): Promise<{ current: number; ttl: number }> {
    const now = this.shared.clock.now().getTime();
    const row = await this.shared.db
      .updateTable('rate_limits')
      .set((eb) => ({ hits: eb('hits', '-', 1) }))
      .where('key', '=', key)
      .where('hits', '>', 0)
      .where('window_ends_at', '>', now)
      .returning(['hits', 'window_ends_at'])
      .executeTakeFirst();
    return row === undefined ? { current: 0, ttl: 0 } : { current: Number(row.hits), ttl: Number(row.window_ends_at) - now };
  }

  private async sweep(now: number): Promise<void> {
    if (now < this.shared.nextSweepAt) return;
    this.shared.nextSweepAt = now + SWEEP_EVERY_MS;
    await this.shared.db.deleteFrom('rate_limits').where('window_ends_at', '<=', now).execute();
  }
}

/** The store class to give @fastify/rate-limit, bound to one database. */
export function databaseRateLimitStore(db: Kysely<Database>, clock: Clock): FastifyRateLimitStoreCtor {
  const shared: Shared = { db, clock, nextSweepAt: 0 };
  return class extends DatabaseRateLimitStore {
    constructor() {
      super(shared, '');
    }
  };
}
