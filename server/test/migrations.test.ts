import fs from 'node:fs/promises';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { migrationsDirOf, readMigrations } from '../src/db/migrations';
import { ENGINE, testDatabase } from './engine';
import { tempDir } from './helpers';

describe('migrations', () => {
  it('the two engines have the same versions under the same names', () => {
    const versions = (engine: 'sqlite' | 'postgres') => readMigrations(migrationsDirOf(engine)).map(({ version, name }) => ({ version, name }));
    expect(versions('postgres')).toEqual(versions('sqlite'));
  });

  it('processes opening one new database at once apply each version exactly once', async () => {
    const dir = await tempDir();
    const database = await testDatabase();
    const target = { dataDir: dir, databaseUrl: database.databaseUrl };
    try {
      const opened = await Promise.all([openDatabase(target), openDatabase(target), openDatabase(target)]);
      const rows = await sql<{ version: number }>`SELECT version FROM schema_migrations ORDER BY version`.execute(opened[0].db);
      expect(rows.rows.map((r) => Number(r.version))).toEqual(readMigrations(migrationsDirOf(ENGINE)).map((m) => m.version));
      await Promise.all(opened.map((o) => o.close()));
    } finally {
      await database.drop();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('refuses a database whose schema is newer than the server knows', async () => {
    const dir = await tempDir();
    const database = await testDatabase();
    const target = { dataDir: dir, databaseUrl: database.databaseUrl };
    try {
      const first = await openDatabase(target);
      await sql`INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'from_the_future', ${new Date().toISOString()})`.execute(first.db);
      await first.close();
      await expect(openDatabase(target)).rejects.toThrow(/schema version 999, newer than this server knows/);
    } finally {
      await database.drop();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
