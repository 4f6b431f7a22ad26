import { DEFAULT_POOL, openPostgresDatabase, type PoolSettings } from './postgres';
import { openSqliteDatabase, type OpenDatabase } from './sqlite';

export type { OpenDatabase } from './sqlite';
export type { PoolSettings } from './postgres';

/** Where the server's data lives: PostgreSQL when a URL is given, else the SQLite file in the data folder. */
export interface DatabaseTarget {
  dataDir: string;
  databaseUrl?: string | null;
  pool?: PoolSettings;
  /** Told about every pooled connection that fails, idle or in use. */
  onPoolError?: (err: Error) => void;
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(target: DatabaseTarget): Promise<OpenDatabase> {
  if (target.databaseUrl !== undefined && target.databaseUrl !== null) {
    return openPostgresDatabase(target.databaseUrl, target.pool ?? DEFAULT_POOL, target.onPoolError ?? ((err) => process.stderr.write(`database pool: ${err.message}\n`)));
  }
  return openSqliteDatabase(target.dataDir);
}
