/*
 * Keeps application settings as text rows under unique keys, read all at once into a map and
 * written one at a time.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export class AppSettingsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async getAll(): Promise<Map<string, string>> {
    const rows = await this.db.selectFrom('app_settings').select(['key', 'value']).execute();
    return new Map(rows.map((r) => [r.key, r.value]));
  }

  /**
   * Upserts on `key`, so setting an existing key overwrites its value and `updated_at` instead of
   * failing.
   */
  async set(key: string, value: string, now: string): Promise<void> {
    await this.db
      .insertInto('app_settings')
      .values({ key, value, updated_at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
      .execute();
  }
}
