import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { serverPackageDir } from '../src/paths';

const run = promisify(execFile);
const script = path.join(serverPackageDir, 'scripts', 'pg-cluster.sh');

/**
 * A PostgreSQL cluster of one test's own (scripts/pg-cluster.sh), for tests
 * that stop or restart the database under a server: the suite's shared
 * cluster serves every other test at the same time.
 */
export interface PrivateCluster {
  /** A superuser URL of the cluster's "postgres" database. */
  adminUrl: string;
  /** A new empty database in the cluster. */
  createDatabase(name: string): Promise<string>;
  restart(mode: 'fast' | 'immediate'): Promise<void>;
  remove(): Promise<void>;
  /** Runs one statement as the superuser. */
  query<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<R[]>;
}

export async function privateCluster(): Promise<PrivateCluster> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tallyvane-pg-own-'));
  await run('bash', [script, 'create', dir]);
  const port = (await fs.readFile(path.join(dir, 'port'), 'utf8')).trim();
  const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  const query = async <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => {
    const client = new pg.Client({ connectionString: urlOf('postgres') });
    await client.connect();
    try {
      return (await client.query<R>(text, values)).rows;
    } finally {
      await client.end();
    }
  };
  return {
    adminUrl: urlOf('postgres'),
    createDatabase: async (name) => {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      await query(`CREATE DATABASE ${name}`);
      return urlOf(name);
    },
    restart: async (mode) => {
      await run('bash', [script, 'restart', dir, mode]);
    },
    remove: async () => {
      await run('bash', [script, 'stop', dir]);
    },
    query,
  };
}
