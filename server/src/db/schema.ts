/*
 * Tells Kysely the columns of each table, so that queries are checked at compile time; nothing
 * here creates or alters a table. Database ties the table names to these shapes and is the type
 * both engines' connections carry. The shapes therefore describe values as the repositories
 * receive them: times as ISO text, money and counts as numbers.
 */
import type { Generated, Selectable } from 'kysely';

/** Table types for Kysely; they mirror the SQL migrations. */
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

interface LedgerRowBase {
  user_id: number;
  uuid: string;
  created_at: string | null;
  updated_at: string | null;
  device_uuid: string | null;
  received_at: string;
  /** The account's change number of this version. */
  change_seq: number;
}

export interface LedgerCustomersTable extends LedgerRowBase {
  name: string;
  phone: string | null;
  address: string | null;
  notes: string | null;
  photo: string | null;
  total_due: number;
  /**
   * A number because SQLite has no boolean storage class; is_deleted and is_completed follow the
   * same form.
   */
  auto_sms: number;
  is_deleted: number;
}

export interface LedgerTransactionsTable extends LedgerRowBase {
  customer_uuid: string | null;
  type: string;
  amount: number;
  payment_method: string | null;
  category: string | null;
  note: string | null;
  transaction_date: string;
  transaction_time: string;
}

export interface LedgerRemindersTable extends LedgerRowBase {
  customer_uuid: string | null;
  title: string;
  amount: number | null;
  reminder_date: string;
  reminder_time: string;
  note: string | null;
  is_completed: number;
}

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

export interface AvatarsTable {
  name: string;
  content_type: string;
  bytes: Buffer;
  created_at: string;
}

/**
 * COPIED_TABLES may name only keys of this interface.
 */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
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
}

/**
 * Selectable unwraps Generated, so id is a plain number in a row that was read.
 */
export type UserRow = Selectable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type NotificationRow = Selectable<NotificationsTable>;
