import type { Kysely } from 'kysely';
import type { AvatarStore } from '../avatars';
import { localTimeText, type Clock } from '../clock';
import type { Database, UserRow } from '../db/schema';
import { accountDeletedMail, type Mailer } from '../mailer';

/** Every table holding rows of one account by its user_id, children before the account itself. */
export const ACCOUNT_TABLES = [
  'statement_links',
  'ledger_reminders',
  'ledger_transactions',
  'ledger_deleted_transactions',
  'ledger_customers',
  'ledger_counters',
  'password_resets',
  'known_devices',
  'sessions',
] as const satisfies readonly (keyof Database)[];

export interface DeletionDeps {
  db: Kysely<Database>;
  avatars: AvatarStore;
  mailer: Mailer;
  clock: Clock;
  /** The traders' offset from UTC, in minutes, for the time in the mail. */
  utcOffsetMinutes: number;
}

/** How long the token hashes of a deleted account's sessions are kept, so its phones learn why they are signed out. */
export const DELETED_SESSIONS_KEPT_MS = 180 * 24 * 60 * 60 * 1000;

/** The reason a deleted account's phone is given with its 401, beside the message. */
export const ACCOUNT_DELETED_REASON = 'account_deleted';

/** Whether a try counter belongs to the account: keyed by its address ("<scope>:<email>[:<device>]") or its number. */
function countsTriesOf(key: string, user: UserRow): boolean {
  return (
    key.endsWith(`:${user.email}`) ||
    key.includes(`:${user.email}:`) ||
    key.endsWith(`profile-password:${user.id}`) ||
    key.endsWith(`delete-account:${user.id}`)
  );
}

/**
 * Removes the account and everything the server holds of it, in one
 * transaction: its ledger with tombstones and reminders, statement links,
 * sessions (every phone is signed out at its next request), devices, reset
 * codes, its picture and the counters of its tries. The address is told
 * once it is done. Of the sessions only their token hashes are kept, for
 * `DELETED_SESSIONS_KEPT_MS`, so the account's other phones are told at
 * their next request that the account is gone.
 */
export async function deleteAccountEverywhere(deps: DeletionDeps, user: UserRow): Promise<void> {
  const now = deps.clock.now();
  await deps.db.transaction().execute(async (trx) => {
    // Only the hashes stay (nothing that names the account), and only for a while.
    await trx.deleteFrom('deleted_account_sessions').where('deleted_at', '<', new Date(now.getTime() - DELETED_SESSIONS_KEPT_MS).toISOString()).execute();
    const sessions = await trx.selectFrom('sessions').select('token_hash').where('user_id', '=', user.id).execute();
    for (let i = 0; i < sessions.length; i += 500) {
      await trx
        .insertInto('deleted_account_sessions')
        .values(sessions.slice(i, i + 500).map((s) => ({ token_hash: s.token_hash, deleted_at: now.toISOString() })))
        .onConflict((oc) => oc.column('token_hash').doNothing())
        .execute();
    }
    for (const table of ACCOUNT_TABLES) await trx.deleteFrom(table).where('user_id', '=', user.id).execute();
    if (user.avatar_path !== null) await trx.deleteFrom('avatars').where('name', '=', user.avatar_path).execute();
    const counters = await trx.selectFrom('rate_limits').select('key').where('key', 'like', '%:%').execute();
    const mine = counters.map((r) => r.key).filter((key) => countsTriesOf(key, user));
    for (let i = 0; i < mine.length; i += 500) await trx.deleteFrom('rate_limits').where('key', 'in', mine.slice(i, i + 500)).execute();
    await trx.deleteFrom('users').where('id', '=', user.id).execute();
  });
  // A picture an older version kept as a file goes after the rows.
  await deps.avatars.remove(user.avatar_path);
  deps.mailer.send(accountDeletedMail(user.email, localTimeText(deps.clock.now().toISOString(), deps.utcOffsetMinutes)));
}
