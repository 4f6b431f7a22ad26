/**
 * The synced records, each defined once: its columns in the order of the
 * phone's table, with what each holds and how each side treats it. The
 * phone's column lists and pulled-row defaults, the server's stored and
 * served columns and the JSON schemas of the sync requests and answers (see
 * sync.ts) all come from these tables. A record travels and is stored as a
 * plain map keyed by these column names.
 *
 * Plain data with no schema library, so the phone's first screen may use it.
 */

/**
 * What a column holds:
 * - `uuid`: the record's identifier (required, 1 to 100 storable characters);
 * - `text`: a storable text of at most `max` characters;
 * - `money`: an amount in taka (a number);
 * - `flag`: a 32-bit integer (0 or 1 in practice);
 * - `localId`: the phone's own row number, an integer;
 * - `choice`: one of `values`.
 */
export type ColumnKind = 'uuid' | 'text' | 'money' | 'flag' | 'localId' | 'choice';

export interface ColumnDef {
  readonly kind: ColumnKind;
  /** Longest text, in characters. */
  readonly max?: number;
  /** Every version carries it, never null (a NOT NULL column the app always fills). */
  readonly required?: true;
  /** At least one character that is not blank. */
  readonly notBlank?: true;
  /** More than zero. */
  readonly positive?: true;
  readonly values?: readonly string[];
  /** Kept on the phone only (its row number, its sync state): never stored or served by the server, never pulled. */
  readonly phoneOnly?: true;
  /** What the phone's table holds when a pulled row leaves the column out. */
  readonly pulledDefault?: string | number;
  /** What the server stores when a pushed row leaves the column out (else null). */
  readonly storedDefault?: string | number;
  /** Derived from the history by each copy: a pushed or pulled version never replaces the value held. */
  readonly derived?: true;
  /** A path to a file of the phone that wrote it: a pulled version never replaces the phone's own. */
  readonly deviceLocal?: true;
}

export type Columns = Readonly<Record<string, ColumnDef>>;

export const TRANSACTION_TYPES = ['due_given', 'due_received', 'expense'] as const;
export type TransactionType = (typeof TRANSACTION_TYPES)[number];

const localId = { kind: 'localId', phoneOnly: true } as const;
const uuid = { kind: 'uuid', required: true } as const;
const syncStatus = { kind: 'text', max: 20, phoneOnly: true } as const;
const stamp = { kind: 'text', max: 64 } as const;
/** The installation that wrote the version (see versions.ts). */
const writer = { kind: 'text', max: 200 } as const;
const customerRef = { kind: 'text', max: 100 } as const;
const falseFlag = { kind: 'flag', pulledDefault: 0, storedDefault: 0 } as const;

export const CUSTOMER = {
  id: localId,
  uuid,
  // The app trims a name and never saves an empty one; a list would show a blank row.
  name: { kind: 'text', max: 1000, required: true, notBlank: true },
  phone: { kind: 'text', max: 100 },
  address: { kind: 'text', max: 2000 },
  notes: { kind: 'text', max: 10000 },
  photo: { kind: 'text', max: 4096, deviceLocal: true },
  total_due: { kind: 'money', pulledDefault: 0, storedDefault: 0, derived: true },
  auto_sms: falseFlag,
  is_deleted: falseFlag,
  sync_status: syncStatus,
  created_at: stamp,
  updated_at: stamp,
  device_uuid: writer,
} as const satisfies Columns;

export const TRANSACTION = {
  id: localId,
  uuid,
  customer_uuid: customerRef,
  type: { kind: 'choice', values: TRANSACTION_TYPES, required: true },
  // A due, a payment and an expense are each more than nothing; the type gives the direction.
  amount: { kind: 'money', required: true, positive: true },
  payment_method: { kind: 'text', max: 50, pulledDefault: 'cash' },
  category: { kind: 'text', max: 500 },
  note: { kind: 'text', max: 10000 },
  transaction_date: { kind: 'text', max: 20, required: true },
  transaction_time: { kind: 'text', max: 20, required: true },
  sync_status: syncStatus,
  created_at: stamp,
  updated_at: stamp,
  device_uuid: writer,
} as const satisfies Columns;

export const REMINDER = {
  id: localId,
  uuid,
  customer_uuid: customerRef,
  title: { kind: 'text', max: 1000, required: true },
  amount: { kind: 'money' },
  reminder_date: { kind: 'text', max: 20, required: true },
  reminder_time: { kind: 'text', max: 20, required: true },
  note: { kind: 'text', max: 10000 },
  is_completed: falseFlag,
  sync_status: syncStatus,
  created_at: stamp,
  updated_at: stamp,
  device_uuid: writer,
} as const satisfies Columns;

/** The synced records by the name of their list in a push or a pull (the phone's table names). */
export const RECORDS = { customers: CUSTOMER, transactions: TRANSACTION, reminders: REMINDER } as const;
export type RecordName = keyof typeof RECORDS;
export const RECORD_NAMES = Object.keys(RECORDS) as RecordName[];

/** The server's table of each record. */
export const SERVER_TABLES = { customers: 'ledger_customers', transactions: 'ledger_transactions', reminders: 'ledger_reminders' } as const;

/**
 * Columns only the server keeps beside a record's own: the account it
 * belongs to, when the version arrived and the account's change number of
 * the version (which the pull serves with the row).
 */
export const SERVER_COLUMNS = ['user_id', 'received_at', 'change_seq'] as const;

/** The change number a served row carries. */
export const CHANGE_SEQ = 'change_seq';

/** A tombstone of a deleted transaction: its uuid, as a push names it. */
export const TOMBSTONE_UUID = uuid;

// ---------------------------------------------------------------- what comes from the tables

type ValueOf<C extends ColumnDef> = C['kind'] extends 'money' | 'flag' | 'localId'
  ? number
  : C['kind'] extends 'choice'
    ? C extends { values: readonly (infer V)[] }
      ? V
      : string
    : string;

type RequiredKeys<T extends Columns> = { [K in keyof T]: T[K] extends { required: true } ? K : never }[keyof T];
type OptionalKeys<T extends Columns> = Exclude<keyof T, RequiredKeys<T>>;

/** A record as a map of its columns: the required ones always there, any other missing or null. */
export type RecordOf<T extends Columns> = { [K in RequiredKeys<T>]: ValueOf<T[K]> } & { [K in OptionalKeys<T>]?: ValueOf<T[K]> | null };

export type CustomerRecord = RecordOf<typeof CUSTOMER>;
export type TransactionRecord = RecordOf<typeof TRANSACTION>;
export type ReminderRecord = RecordOf<typeof REMINDER>;

const entries = (columns: Columns) => Object.entries(columns) as [string, ColumnDef][];

/** Every column of the record's table on the phone, in table order. */
export const phoneColumns = (name: RecordName): string[] => Object.keys(RECORDS[name]);

/** The columns a version carries between the copies (a pulled row may set): all but the phone's own. */
export const syncedColumns = (name: RecordName): string[] => entries(RECORDS[name]).filter(([, c]) => c.phoneOnly !== true).map(([k]) => k);

/** What a pulled row's missing columns hold on the phone, per record. */
export const pulledDefaults = (name: RecordName): Readonly<Record<string, string | number>> =>
  Object.fromEntries(entries(RECORDS[name]).flatMap(([k, c]) => (c.pulledDefault === undefined ? [] : [[k, c.pulledDefault]])));

/** Columns a version never replaces where a copy already holds the record: its identifier, derived values and device paths. */
export const keptColumns = (name: RecordName): string[] =>
  entries(RECORDS[name]).filter(([k, c]) => k === 'uuid' || c.derived === true || c.deviceLocal === true).map(([k]) => k);

/** The column holding the record's money, where it has one. */
export const moneyColumn = (name: RecordName): string | null => entries(RECORDS[name]).find(([, c]) => c.kind === 'money')?.[0] ?? null;

/** The columns the server serves of a stored record: the synced ones and the change number. */
export const servedColumns = (name: RecordName): string[] => [...syncedColumns(name), CHANGE_SEQ];
