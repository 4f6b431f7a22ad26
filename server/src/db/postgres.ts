import { Kysely, PostgresDialect, sql } from 'kysely';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { migrationsDirOf, newerThanKnown, readMigrations, type Migration } from './migrations';
import type { Database } from './schema';
import type { OpenDatabase } from './sqlite';

export interface PoolSettings {
  /** Connections one server process keeps at most. */
  size: number;
  /** A statement running longer is cancelled by PostgreSQL (also bounds a transaction left idle). */
  statementTimeoutMs: number;
  /** An unused connection is closed after this long. */
  idleTimeoutMs: number;
  /**
   * Waiting for a free connection (or a new one) longer than this fails the
   * request (503): well inside the 10 s a phone waits for its answer.
   */
  connectTimeoutMs?: number;
  /** Requests waiting for a connection this long without a break make the process report itself not ready. */
  busyReadyMs?: number;
}

export const DEFAULT_POOL: PoolSettings = { size: 10, statementTimeoutMs: 30_000, idleTimeoutMs: 10_000, connectTimeoutMs: 5_000, busyReadyMs: 3_000 };

/** Any fixed number: every process of one installation takes the same lock while it migrates. */
const MIGRATION_LOCK = 7_301_462_011;

const OID = { int8: 20, numeric: 1700, timestamptz: 1184 } as const;

/**
 * timestamptz in the session's time zone (UTC, set below) as the server's own
 * ISO form: "2026-03-01 08:00:00.5+00" becomes "2026-03-01T08:00:00.500Z".
 */
export function parseTimestamptz(text: string): string {
  const iso = text.replace(' ', 'T').replace(/([+-]\d\d)$/, '$1:00');
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) throw new Error(`unreadable timestamp from PostgreSQL: ${text}`);
  return new Date(ms).toISOString();
}

/**
 * Row values as the repositories expect them on both engines: money as a JS
 * number (numeric keeps the exact value the phone sent; a sum is exact in the
 * database), counts as numbers, server times as ISO texts.
 */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) => {
    if (format !== 'binary') {
      if (oid === OID.numeric) return (v: string) => Number(v);
      if (oid === OID.int8) return (v: string) => Number(v);
      if (oid === OID.timestamptz) return parseTimestamptz;
    }
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text');
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/** The host, port and database of a URL, for logs; the password is left out. */
export function describeUrl(url: string): string {
  const parsed = new URL(url);
  return `postgres://${parsed.hostname}${parsed.port === '' ? '' : `:${parsed.port}`}${parsed.pathname}`;
}

export function createPool(url: string, pool: PoolSettings, onError: (err: Error) => void): pg.Pool {
  const created = new pg.Pool({
    connectionString: url,
    max: pool.size,
    idleTimeoutMillis: pool.idleTimeoutMs,
    connectionTimeoutMillis: pool.connectTimeoutMs ?? DEFAULT_POOL.connectTimeoutMs,
    statement_timeout: pool.statementTimeoutMs,
    idle_in_transaction_session_timeout: pool.statementTimeoutMs,
    options: '-c TimeZone=UTC',
    types,
  });
  // A connection that breaks must not end the process, whether it was idle in
  // the pool (the pool's own listener) or checked out, say between two
  // statements of a transaction: pg-pool takes its listener off a client it
  // hands out, and an 'error' event with no listener would throw. The request
  // using the connection fails on its next statement (or at once, when one is
  // running) and the pool drops the broken connection when it comes back.
  created.on('error', onError);
  created.on('connect', (client) => client.on('error', onError));
  return created;
}

/**
 * Applies the migrations not yet recorded, under an advisory lock, so that of
 * several processes starting at once exactly one applies each version and the
 * others wait for it. Each version is one transaction.
 */
export async function migratePostgres(pool: pg.Pool, migrations: Migration[] = readMigrations(migrationsDirOf('postgres'))): Promise<number[]> {
  const client = await pool.connect();
  const appliedNow: number[] = [];
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version    integer PRIMARY KEY,
        name       text NOT NULL,
        applied_at timestamptz NOT NULL
      )`);
      const { rows } = await client.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
      const current = rows[0]?.v ?? 0;
      const tooNew = newerThanKnown(current, migrations);
      if (tooNew !== null) throw tooNew;
      for (const migration of migrations) {
        if (migration.version <= current) continue;
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, now())', [
            migration.version,
            migration.name,
          ]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
        appliedNow.push(migration.version);
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
  return appliedNow;
}

/**
 * Since when requests have been waiting for a connection without a break:
 * the pool is looked at a few times within `busyReadyMs`, and a look that
 * finds nobody waiting starts the count again.
 */
function watchWaiting(pool: pg.Pool, busyReadyMs: number): { forMs(): number; stop(): void } {
  let since: number | null = null;
  const look = () => {
    if (pool.waitingCount === 0) since = null;
    else since ??= performance.now();
  };
  const timer = setInterval(look, Math.max(10, Math.min(1_000, Math.floor(busyReadyMs / 4))));
  timer.unref();
  return {
    forMs: () => {
      look();
      return since === null ? 0 : performance.now() - since;
    },
    stop: () => clearInterval(timer),
  };
}

export async function openPostgresDatabase(url: string, pool: PoolSettings, onError: (err: Error) => void): Promise<OpenDatabase> {
  const created = createPool(url, pool, onError);
  try {
    await migratePostgres(created);
  } catch (err) {
    await created.end();
    throw err;
  }
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: created }) });
  const busyReadyMs = pool.busyReadyMs ?? DEFAULT_POOL.busyReadyMs ?? 3_000;
  const waiting = watchWaiting(created, busyReadyMs);
  let closing: Promise<void> | null = null;
  return {
    db,
    reader: db,
    engine: 'postgres',
    location: describeUrl(url),
    ping: async () => {
      await sql`SELECT 1`.execute(db);
    },
    busy: () => waiting.forMs() > busyReadyMs,
    // Closing twice (a failed start, then the shutdown) closes once.
    close: () =>
      (closing ??= (async () => {
        waiting.stop();
        // Kysely ends the pool only when it ran a query itself; the migration's connection may be all there is.
        await db.destroy();
        if (!created.ending && !created.ended) await created.end();
      })()),
  };
}
