import type { Generated, Selectable } from 'kysely';
import type { ColumnDef, Columns, CUSTOMER, REMINDER, TRANSACTION } from '@tallyvane/protocol/records';

/** Table types for Kysely; they mirror the SQL migrations (test/records.test.ts holds those to the records). */
export interface UsersTable {
  /**
   * Generated makes the id optional on insert, yet one may still be given. The copy to PostgreSQL
   * does so, then moves the sequence past the highest id.
   */
  id: Generated<number>;
  email: string;
  name: string;
  phone: string;
  password_hash: string;
  avatar_path: string | null;
  /**
   * Null means the account is active.
   */
  suspended_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  device_uuid: string;
  token_hash: string;
  device_name: string | null;
  device_model: string | null;
  android_version: string | null;
  app_version: string | null;
  created_at: string;
  last_seen_at: string;
}

/** A device that has signed in to the account, kept after it signs out. */
export interface KnownDevicesTable {
  user_id: number;
  device_uuid: string;
  first_signed_in: string;
}

export interface PasswordResetsTable {
  user_id: number;
  code_hash: string;
  created_at: string;
  expires_at: string;
  attempts: number;
}

export interface AppSettingsTable {
  key: string;
  value: string;
  updated_at: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  type: string;
  title: string;
  message: string;
  image_url: string | null;
  action_url: string | null;
  created_at: string;
  withdrawn_at: string | null;
}

/** A stored column's value: NOT NULL where every version carries it or the server fills it in. */
type StoredValue<C extends ColumnDef> = (C['kind'] extends 'money' | 'flag' | 'localId' ? number : string) | (C extends { required: true } | { storedDefault: string | number } ? never : null);

/**
 * A ledger table: the record's columns the copies share (see
 * @tallyvane/protocol/records; the migrations create them) and the
 * server's own beside them.
 */
type LedgerTable<T extends Columns> = { [K in keyof T as T[K] extends { phoneOnly: true } ? never : K]: StoredValue<T[K]> } & {
  user_id: number;
  received_at: string;
  /** The account's change number of this version. */
  change_seq: number;
};

export type LedgerCustomersTable = LedgerTable<typeof CUSTOMER>;
export type LedgerTransactionsTable = LedgerTable<typeof TRANSACTION>;
export type LedgerRemindersTable = LedgerTable<typeof REMINDER>;

/**
 * Keeps no amount or date of the transaction, so the copy compares these rows by count alone, as
 * tombstones.
 */
export interface LedgerDeletedTransactionsTable {
  user_id: number;
  uuid: string;
  device_uuid: string | null;
  received_at: string;
  change_seq: number;
}

/** The last change number handed out per account. */
export interface LedgerCountersTable {
  user_id: number;
  last_seq: number;
}

export interface RateLimitsTable {
  key: string;
  hits: number;
  /**
   * A number, unlike the text of the _at columns.
   */
  window_ends_at: number;
}

/** A customer's statement link: the hash of its token, one per customer. */
export interface StatementLinksTable {
  user_id: number;
  customer_uuid: string;
  token_hash: string;
  /** What the token is worked out from with the server's link key; null for links made before there was one. */
  link_nonce: string | null;
  created_at: string;
}

/** A session token's hash of an account since deleted, kept a while so its phone can be told why it is signed out. */
export interface DeletedAccountSessionsTable {
  token_hash: string;
  deleted_at: string;
}

export interface AvatarsTable {
  name: string;
  content_type: string;
  bytes: Buffer;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  known_devices: KnownDevicesTable;
  password_resets: PasswordResetsTable;
  app_settings: AppSettingsTable;
  notifications: NotificationsTable;
  ledger_customers: LedgerCustomersTable;
  ledger_transactions: LedgerTransactionsTable;
  ledger_reminders: LedgerRemindersTable;
  ledger_deleted_transactions: LedgerDeletedTransactionsTable;
  ledger_counters: LedgerCountersTable;
  rate_limits: RateLimitsTable;
  avatars: AvatarsTable;
  statement_links: StatementLinksTable;
  deleted_account_sessions: DeletedAccountSessionsTable;
}

/**
 * Selectable unwraps Generated, so id is a plain number in a row that was read.
 */
export type UserRow = Selectable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type NotificationRow = Selectable<NotificationsTable>;
