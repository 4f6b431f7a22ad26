import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export interface ReservedAttempt {
  code_hash: string;
  expires_at: string;
  attempts: number;
}

export class PasswordResetRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Stores a new code for the account, replacing any earlier one. */
  async replace(userId: number, codeHash: string, now: string, expiresAt: string): Promise<void> {
    const fields = { code_hash: codeHash, created_at: now, expires_at: expiresAt, attempts: 0 };
    await this.db
      .insertInto('password_resets')
      .values({ user_id: userId, ...fields })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(fields))
      .execute();
  }

  /**
   * Counts one try against the account's code before it is checked, so that
   * parallel guesses cannot get past the limit. Gives nothing when there is no
   * code or its tries are used up.
   */
  async reserveAttempt(userId: number, maxAttempts: number): Promise<ReservedAttempt | undefined> {
    return this.db
      .updateTable('password_resets')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('user_id', '=', userId)
      .where('attempts', '<', maxAttempts)
      .returning(['code_hash', 'expires_at', 'attempts'])
      .executeTakeFirst();
  }

  /** Removes the code if it is still the one that was checked; true when this call removed it. */
  async consume(userId: number, codeHash: string, db: Kysely<Database> = this.db): Promise<boolean> {
    const result = await db
      .deleteFrom('password_resets')
      .where('user_id', '=', userId)
      .where('code_hash', '=', codeHash)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  async discard(userId: number): Promise<void> {
    await this.db.deleteFrom('password_resets').where('user_id', '=', userId).execute();
  }
}
