import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * The suite runs once per engine: on the embedded SQLite by default, and on
 * PostgreSQL when TALLYVANE_TEST_POSTGRES_URL names a server the tests may
 * create databases on (scripts/with-postgres.sh starts a throw-away one).
 */
export const POSTGRES_ADMIN_URL: string | null = process.env.TALLYVANE_TEST_POSTGRES_URL ?? null;
export const ENGINE: 'sqlite' | 'postgres' = POSTGRES_ADMIN_URL === null ? 'sqlite' : 'postgres';

export interface TestDatabase {
  /** null on SQLite: the data folder holds the database. */
  databaseUrl: string | null;
  drop(): Promise<void>;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>, url: string): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** An empty database of its own for one test server (nothing to do on SQLite). */
export async function testDatabase(): Promise<TestDatabase> {
  const adminUrl = POSTGRES_ADMIN_URL;
  if (adminUrl === null) return { databaseUrl: null, drop: async () => {} };
  const name = `tallyvane_test_${randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`), adminUrl);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    databaseUrl: url.toString(),
    drop: async () => {
      await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`), adminUrl);
    },
  };
}
