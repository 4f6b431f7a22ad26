/*
 * Reads and writes account rows in the users table, one SQL statement per method. Each method
 * takes an optional `db` that defaults to the instance given to the constructor, so a caller can
 * pass a Kysely transaction and have the statement run inside it. Timestamps are passed in by the
 * caller; nothing here reads a clock. A lookup or update that matches no row answers undefined or
 * false instead of throwing.
 */
import type { Kysely } from 'kysely';
import type { Database, UserRow } from '../db/schema';

export interface NewUser {
  email: string;
  name: string;
  phone: string;
  passwordHash: string;
  now: string;
}

export interface UserChanges {
  name?: string;
  email?: string;
  phone?: string;
  /**
   * Null clears the stored path, while undefined leaves it as it is.
   */
  avatarPath?: string | null;
  passwordHash?: string;
}

export interface UserListing {
  id: number;
  email: string;
  name: string;
  phone: string;
  created_at: string;
  suspended_at: string | null;
  sessions: number;
}

export class UserRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Compares the address exactly as given, so any normalizing has to happen before the call.
   */
  async findByEmail(email: string, db: Kysely<Database> = this.db): Promise<UserRow | undefined> {
    return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  }

  async findById(id: number, db: Kysely<Database> = this.db): Promise<UserRow | undefined> {
    return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Inserts the account; a taken e-mail surfaces as a unique violation. */
  async create(user: NewUser, db: Kysely<Database> = this.db): Promise<UserRow> {
    return db
      .insertInto('users')
      .values({
        email: user.email,
        name: user.name,
        phone: user.phone,
        password_hash: user.passwordHash,
        avatar_path: null,
        suspended_at: null,
        created_at: user.now,
        updated_at: user.now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  async update(id: number, changes: UserChanges, now: string, db: Kysely<Database> = this.db): Promise<UserRow | undefined> {
    // Only fields that are not undefined enter the SET list: { name: 'A' } writes name and
    // updated_at, and an empty string is still written. updated_at is always set, so the statement
    // stays valid with no changes at all.
    return db
      .updateTable('users')
      .set({
        ...(changes.name !== undefined ? { name: changes.name } : {}),
        ...(changes.email !== undefined ? { email: changes.email } : {}),
        ...(changes.phone !== undefined ? { phone: changes.phone } : {}),
        ...(changes.avatarPath !== undefined ? { avatar_path: changes.avatarPath } : {}),
        ...(changes.passwordHash !== undefined ? { password_hash: changes.passwordHash } : {}),
        updated_at: now,
      })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
  }

  /** Sets or clears the suspension; gives false when no account has that e-mail. */
  async setSuspended(email: string, suspended: boolean, now: string, db: Kysely<Database> = this.db): Promise<boolean> {
    // Suspending an account again replaces the earlier suspension time with `now`.
    const result = await db
      .updateTable('users')
      .set({ suspended_at: suspended ? now : null, updated_at: now })
      .where('email', '=', email)
      .executeTakeFirst();
    // Kysely reports the row count as a bigint, hence 0n.
    return result.numUpdatedRows > 0n;
  }

  async list(db: Kysely<Database> = this.db): Promise<UserListing[]> {
    // The left join keeps accounts without sessions, and counting sessions.id skips their null,
    // giving 0 where counting rows would give 1. Some drivers return counts as strings, so the
    // last step converts them to numbers.
    return db
      .selectFrom('users')
      .leftJoin('sessions', 'sessions.user_id', 'users.id')
      .select((eb) => [
        'users.id',
        'users.email',
        'users.name',
        'users.phone',
        'users.created_at',
        'users.suspended_at',
        eb.fn.count<number>('sessions.id').as('sessions'),
      ])
      .groupBy(['users.id', 'users.email', 'users.name', 'users.phone', 'users.created_at', 'users.suspended_at'])
      .orderBy('users.id')
      .execute()
      .then((rows) => rows.map((r) => ({ ...r, sessions: Number(r.sessions) })));
  }
}
