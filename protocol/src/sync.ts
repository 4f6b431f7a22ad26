import { Type, type Static, type TSchema, type TUnsafe } from 'typebox';
import { answerFields } from './answers';
import { STORABLE_TEXT } from './fields';
import {
  CUSTOMER,
  REMINDER,
  RECORDS,
  TOMBSTONE_UUID,
  TRANSACTION,
  type ColumnDef,
  type Columns,
  type RecordName,
  type RecordOf,
} from './records';

/**
 * The sync exchange: the pushed rows each server checks one by one, the
 * push's body and answer, and the pull's page. Rows come from the record
 * tables in records.ts.
 */

/** At least one character that is not blank. */
export const NOT_BLANK = '\\S';

/** PostgreSQL's integer. */
export const INT32 = { minimum: -2_147_483_648, maximum: 2_147_483_647 } as const;

/** The JSON schema of one column as a pushed row must carry it. */
export function columnSchema(column: ColumnDef): Record<string, unknown> {
  const orNull = (type: string) => (column.required === true ? type : [type, 'null']);
  switch (column.kind) {
    case 'uuid':
      return { type: 'string', minLength: 1, maxLength: 100, pattern: STORABLE_TEXT };
    case 'text': {
      const text = { type: orNull('string'), maxLength: column.max, pattern: STORABLE_TEXT };
      return column.notBlank === true ? { ...text, allOf: [{ pattern: NOT_BLANK }] } : text;
    }
    case 'money':
      return column.positive === true ? { type: orNull('number'), exclusiveMinimum: 0 } : { type: orNull('number') };
    case 'flag':
      return { type: orNull('integer'), ...INT32 };
    case 'localId':
      return { type: orNull('integer') };
    case 'choice':
      return { type: orNull('string'), enum: column.values };
  }
}

/**
 * A pushed row: every column of its record with its checks; the required
 * ones are the NOT NULL columns the app always fills. Members the record
 * does not name are let through.
 */
export function rowSchema<T extends Columns>(columns: T): TUnsafe<RecordOf<T>> {
  const properties = Object.fromEntries(Object.entries(columns).map(([name, column]) => [name, columnSchema(column)]));
  const required = Object.entries(columns).flatMap(([name, column]) => (column.required === true ? [name] : []));
  return Type.Unsafe<RecordOf<T>>({ type: 'object', required, properties });
}

export const CustomerRow = rowSchema(CUSTOMER);
export const TransactionRow = rowSchema(TRANSACTION);
export const ReminderRow = rowSchema(REMINDER);
export const TombstoneUuid = Type.Unsafe<string>(columnSchema(TOMBSTONE_UUID));

export const ROW_SCHEMAS: { [K in RecordName]: TUnsafe<RecordOf<(typeof RECORDS)[K]>> } = {
  customers: CustomerRow,
  transactions: TransactionRow,
  reminders: ReminderRow,
};

// ---------------------------------------------------------------- the push

/** The lists of a push, each row of them checked on its own (one bad row is refused without the others). */
export const PUSH_LISTS = ['customers', 'transactions', 'reminders', 'deleted_transaction_uuids'] as const;
export type PushList = (typeof PUSH_LISTS)[number];

/**
 * The shape of a POST /sync body: lists of at most `maxRows` items. Only
 * the shape: each row is checked against its row schema on its own.
 * device_uuid and last_sync_at are not checked: the server only records the
 * first (when it is a text) and never reads the second, so neither may hold
 * back the rows.
 */
export function pushBodySchema(maxRows: number) {
  // Optional with a default: a push may leave out a list it has nothing for.
  const list = Type.Optional(Type.Array(Type.Unknown(), { maxItems: maxRows, default: [] }));
  return Type.Object({
    device_uuid: Type.Optional(Type.Unknown()),
    last_sync_at: Type.Optional(Type.Unknown()),
    customers: list,
    transactions: list,
    reminders: list,
    deleted_transaction_uuids: list,
  });
}
/** A push's body once its missing lists have taken their default. */
export type PushBody = Required<Static<ReturnType<typeof pushBodySchema>>>;

const count = Type.Integer({ minimum: 0 });
const changeNumber = Type.Integer({ minimum: 0 });

/** A pushed row the server did not take: the list, its uuid ("" when it has none) and why. */
export const RefusedRow = Type.Object({ table: Type.Enum(PUSH_LISTS), uuid: Type.String(), message: Type.String() });
export type RefusedRow = Static<typeof RefusedRow>;

/** A pushed entry or reminder kept under a new identifier, since another device's different row had the one it came with. */
export const ReassignedRow = Type.Object({ table: Type.Enum(['transactions', 'reminders'] as const), uuid: Type.String(), new_uuid: Type.String({ minLength: 1 }) });
export type ReassignedRow = Static<typeof ReassignedRow>;

/**
 * A stored version as the server serves it (the pull, and the push's
 * "superseded"): the record's columns the copies share and its change
 * number. Values are the stored ones, texts and numbers (PostgreSQL's
 * numeric may come as its text); the phone takes them column by column.
 */
const servedValue = Type.Union([Type.String(), Type.Number(), Type.Boolean(), Type.Null()]);
export const ServedRow = Type.Record(Type.String(), servedValue);
export type ServedRow = Static<typeof ServedRow>;
const servedRows = Type.Array(ServedRow);

const tableOutcome = { received: count, applied: count };

/** The "data" of a push's answer. */
export const PushOutcome = Type.Object({
  customers: Type.Object(tableOutcome),
  transactions: Type.Object({ ...tableOutcome, ignored_deleted: count }),
  reminders: Type.Object(tableOutcome),
  deleted_transactions: Type.Object({ received: count, removed: count }),
  refused: Type.Array(RefusedRow),
  /** The server's current version of pushed rows it kept instead (tombstoned transactions by uuid). */
  superseded: Type.Object({
    customers: servedRows,
    transactions: servedRows,
    reminders: servedRows,
    deleted_transaction_uuids: Type.Array(Type.String()),
  }),
  reassigned: Type.Array(ReassignedRow),
  /** The account's latest change number after the push. */
  change_seq: changeNumber,
});
export type PushOutcome = Static<typeof PushOutcome>;

/**
 * A push's answer as the phone reads it. A success carries its outcome;
 * the phone holds every member it uses to these types, and an answer that
 * does not fit is no answer.
 */
export const PushAnswer = Type.Object({ ...answerFields, data: Type.Optional(Type.Partial(PushOutcome)) });
export type PushAnswer = Static<typeof PushAnswer>;

// ---------------------------------------------------------------- the pull

export { CHANGES_DEFAULT_LIMIT, CHANGES_MAX_LIMIT, RESTORE_MAX_LIMIT } from './pages';

const pageMembers = {
  customers: servedRows,
  transactions: servedRows,
  reminders: servedRows,
  deleted_transactions: Type.Array(Type.Object({ uuid: Type.String(), change_seq: changeNumber })),
  has_more: Type.Boolean(),
  latest: changeNumber,
};

/** One page of GET /sync/changes: every change with after < change_seq <= next. */
export const ChangesPage = Type.Object({ ...pageMembers, next: changeNumber });
export type ChangesPage = Static<typeof ChangesPage>;

/** The pull's answer as the phone reads it; a page without "next" cannot move the cursor and is no answer. */
export const ChangesData = Type.Object({ ...Type.Partial(Type.Object(pageMembers)).properties, next: changeNumber });
export type ChangesData = Static<typeof ChangesData>;

/**
 * Whether a value fits ServedRow, decided as the schema decides it but
 * without interpreting it: held against the schema, a page of a thousand
 * rows took some 30 ms of the phone's main thread, a third of a restore.
 */
export function isServedRow(value: unknown): value is ServedRow {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  for (const member of Object.values(value)) {
    if (member === null || typeof member === 'string' || typeof member === 'boolean') continue;
    if (typeof member === 'number' && Number.isFinite(member)) continue;
    return false;
  }
  return true;
}

/** ChangesData with its row lists as lists of anything: their rows are held to ServedRow by isServedRow (see fitsChanges). */
export const ChangesFrame = Type.Object({
  ...ChangesData.properties,
  customers: Type.Optional(Type.Array(Type.Unknown())),
  transactions: Type.Optional(Type.Array(Type.Unknown())),
  reminders: Type.Optional(Type.Array(Type.Unknown())),
});
export const ChangesAnswer = Type.Object({ ...answerFields, data: Type.Optional(ChangesData) });
export type ChangesAnswer = Static<typeof ChangesAnswer>;

export type { TSchema };
