import type { CompiledQuery, Kysely } from 'kysely';
import type { Database, SessionRow, UserRow } from '../db/schema';

export interface DeviceInfo {
  deviceUuid: string;
  deviceName: string | null;
  deviceModel: string | null;
  androidVersion: string | null;
  appVersion: string | null;
}

export interface SessionWithUser {
  session: SessionRow;
  user: UserRow;
}

/** The same compiled statement with other values for its parameters. */
function withParameters<R>(query: CompiledQuery<R>, parameters: readonly unknown[]): CompiledQuery<R> {
  // Copies the query, so the shared compiled one stays unchanged between concurrent lookups. The
  // SQL text is reused as it is, so the values must match its placeholders in number and order.
  return { ...query, parameters };
}

export class SessionRepository {
  private readonly byTokenHash;

  /** `reader` serves the lookup of every request (see OpenDatabase.reader). */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly reader: Kysely<Database> = db,
  ) {
    this.byTokenHash = this.reader
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select([
        'sessions.id as s_id',
        'sessions.user_id as s_user_id',
        'sessions.device_uuid as s_device_uuid',
        'sessions.token_hash as s_token_hash',
        'sessions.device_name as s_device_name',
        'sessions.device_model as s_device_model',
        'sessions.android_version as s_android_version',
        'sessions.app_version as s_app_version',
        'sessions.created_at as s_created_at',
        'sessions.last_seen_at as s_last_seen_at',
        'users.id',
        'users.email',
        'users.name',
        'users.phone',
        'users.password_hash',
        'users.avatar_path',
        'users.suspended_at',
        'users.created_at',
        'users.updated_at',
      ])
      .where('sessions.token_hash', '=', '')
      .compile();
  }

  /**
   * Starts the session of this account on this device. A device holds one
   * token per account, so an earlier session of the same pair is replaced and
   * its token stops working.
   */
  async open(userId: number, tokenHash: string, device: DeviceInfo, now: string, db: Kysely<Database> = this.db): Promise<void> {
    // Shared by the insert and the conflict update, so a repeated login also resets `created_at`.
    // The row's `id` is not among them: a replaced session keeps its id while its token hash
    // changes.
    const fields = {
      token_hash: tokenHash,
      device_name: device.deviceName,
      device_model: device.deviceModel,
      android_version: device.androidVersion,
      app_version: device.appVersion,
      created_at: now,
      last_seen_at: now,
    };
    await db
      .insertInto('sessions')
      .values({ user_id: userId, device_uuid: device.deviceUuid, ...fields })
      .onConflict((oc) => oc.columns(['user_id', 'device_uuid']).doUpdateSet(fields))
      .execute();
  }

  /** Notes that the device has signed in to the account (once; later sign-ins change nothing). */
  async noteDevice(userId: number, deviceUuid: string, now: string): Promise<void> {
    await this.db
      .insertInto('known_devices')
      .values({ user_id: userId, device_uuid: deviceUuid, first_signed_in: now })
      .onConflict((oc) => oc.columns(['user_id', 'device_uuid']).doNothing())
      .execute();
  }

  /** Whether the device has ever signed in to the account with this e-mail. */
  async isKnownDevice(email: string, deviceUuid: string): Promise<boolean> {
    const row = await this.reader
      .selectFrom('known_devices')
      .innerJoin('users', 'users.id', 'known_devices.user_id')
      .select('known_devices.user_id')
      .where('users.email', '=', email)
      .where('known_devices.device_uuid', '=', deviceUuid)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Whether the token was a session of an account deleted since (kept a while after the deletion). */
  async wasOfDeletedAccount(tokenHash: string): Promise<boolean> {
    const row = await this.reader.selectFrom('deleted_account_sessions').select('token_hash').where('token_hash', '=', tokenHash).executeTakeFirst();
    return row !== undefined;
  }

  async findByTokenHash(tokenHash: string): Promise<SessionWithUser | undefined> {
    // Compiled once: building this query costs more than running it, and it runs on every request.
    const result = await this.reader.executeQuery(withParameters(this.byTokenHash, [tokenHash]));
    const row = result.rows[0];
    if (row === undefined) return undefined;
    return {
      session: {
        id: row.s_id,
        user_id: row.s_user_id,
        device_uuid: row.s_device_uuid,
        token_hash: row.s_token_hash,
        device_name: row.s_device_name,
        device_model: row.s_device_model,
        android_version: row.s_android_version,
        app_version: row.s_app_version,
        created_at: row.s_created_at,
        last_seen_at: row.s_last_seen_at,
      },
      user: {
        id: row.id,
        email: row.email,
        name: row.name,
        phone: row.phone,
        password_hash: row.password_hash,
        avatar_path: row.avatar_path,
        suspended_at: row.suspended_at,
        created_at: row.created_at,
        updated_at: row.updated_at,
      },
    };
  }

  async touch(sessionId: number, now: string): Promise<void> {
    await this.db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', sessionId).execute();
  }

  async close(sessionId: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('id', '=', sessionId).execute();
  }

  /** Ends every session of the account, or every one but `keepSessionId`; gives how many ended. */
  async closeAllForUser(userId: number, keepSessionId?: number, db: Kysely<Database> = this.db): Promise<number> {
    let query = db.deleteFrom('sessions').where('user_id', '=', userId);
    // Kysely builders are immutable, so the narrowed query has to be assigned back; otherwise the
    // kept session would be deleted too.
    if (keepSessionId !== undefined) query = query.where('id', '!=', keepSessionId);
    const result = await query.executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
