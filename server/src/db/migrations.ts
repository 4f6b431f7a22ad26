import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type Engine = 'sqlite' | 'postgres';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const MIGRATIONS_ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

export function migrationsDirOf(engine: Engine): string {
  return path.join(MIGRATIONS_ROOT, engine);
}

/**
 * Reads `NNNN_name.sql` files in version order. Each engine has its own
 * folder; both hold the same versions under the same names, so a database
 * copied from one engine to the other has the same schema version.
 */
export function readMigrations(dir: string): Migration[] {
  const migrations: Migration[] = [];
  for (const file of fs.readdirSync(dir)) {
    const match = /^(\d{4})_([a-z0-9_]+)\.sql$/.exec(file);
    if (match === null) continue;
    migrations.push({ version: Number(match[1]), name: match[2], sql: fs.readFileSync(path.join(dir, file), 'utf8') });
  }
  migrations.sort((a, b) => a.version - b.version);
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`Migration versions must run 1, 2, 3, ... without gaps; found ${m.version} at place ${i + 1}`);
  });
  return migrations;
}

export function newerThanKnown(current: number, migrations: Migration[]): Error | null {
  const latestKnown = migrations.length === 0 ? 0 : migrations[migrations.length - 1].version;
  return current > latestKnown
    ? new Error(`The database has schema version ${current}, newer than this server knows (${latestKnown}); update the server`)
    : null;
}
