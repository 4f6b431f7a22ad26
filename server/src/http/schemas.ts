import { nullableStorableText as optionalText, storableText as text } from '@tallyvane/protocol';
import { INT32, STORABLE_TEXT } from '../db/storable';

/**
 * JSON schemas of the /sync request. Types are checked strictly (no
 * coercion): a number sent as text is refused, not converted. Unknown
 * members are ignored. Every text that is stored must be storable (see
 * db/storable.ts): a NUL or a lone surrogate cannot be typed, and a client
 * sending one is refused rather than having its text changed. The other
 * endpoints' requests and answers are in the protocol package.
 */

/** At least one character that is not blank. */
export const NOT_BLANK = '\\S';

const uuid = { type: 'string', minLength: 1, maxLength: 100, pattern: STORABLE_TEXT } as const;
const timestamp = optionalText(64);
// The phone's own row number; never stored.
const localId = { type: ['integer', 'null'] } as const;
const flag = { type: ['integer', 'null'], ...INT32 } as const;

/** A row carries every column of its table; the required ones are the NOT NULL columns the app always fills. */
export const customerRow = {
  type: 'object',
  required: ['uuid', 'name'],
  properties: {
    id: localId,
    uuid,
    // The app trims a name and never saves an empty one; a list would show a blank row.
    name: { ...text(1000), allOf: [{ pattern: NOT_BLANK }] },
    phone: optionalText(100),
    address: optionalText(2000),
    notes: optionalText(10000),
    photo: optionalText(4096),
    total_due: { type: ['number', 'null'] },
    auto_sms: flag,
    is_deleted: flag,
    sync_status: optionalText(20),
    created_at: timestamp,
    updated_at: timestamp,
    device_uuid: optionalText(200),
  },
} as const;

export const TRANSACTION_TYPES = ['due_given', 'due_received', 'expense'] as const;

export const transactionRow = {
  type: 'object',
  required: ['uuid', 'type', 'amount', 'transaction_date', 'transaction_time'],
  properties: {
    id: localId,
    uuid,
    customer_uuid: optionalText(100),
    type: { type: 'string', enum: TRANSACTION_TYPES },
    // A due, a payment and an expense are each more than nothing; the type gives the direction.
    amount: { type: 'number', exclusiveMinimum: 0 },
    payment_method: optionalText(50),
    category: optionalText(500),
    note: optionalText(10000),
    transaction_date: text(20),
    transaction_time: text(20),
    sync_status: optionalText(20),
    created_at: timestamp,
    updated_at: timestamp,
    device_uuid: optionalText(200),
  },
} as const;

export const reminderRow = {
  type: 'object',
  required: ['uuid', 'title', 'reminder_date', 'reminder_time'],
  properties: {
    id: localId,
    uuid,
    customer_uuid: optionalText(100),
    title: text(1000),
    amount: { type: ['number', 'null'] },
    reminder_date: text(20),
    reminder_time: text(20),
    note: optionalText(10000),
    is_completed: flag,
    sync_status: optionalText(20),
    created_at: timestamp,
    updated_at: timestamp,
    device_uuid: optionalText(200),
  },
} as const;

/**
 * The shape of a /sync body. Only the shape is checked here: a body that fails
 * it is refused whole. Each row is checked on its own against the row schemas
 * above (see sync-rows.ts), so one bad row is refused without the others.
 */
export function syncBodySchema(maxRows: number) {
  const list = { type: 'array', maxItems: maxRows, default: [] } as const;
  return {
    type: 'object',
    // device_uuid and last_sync_at are not checked: the server only records the first
    // (when it is a text) and never reads the second, so neither may hold back the rows.
    properties: {
      customers: list,
      transactions: list,
      reminders: list,
      deleted_transaction_uuids: list,
    },
  } as const;
}

export const tombstoneUuid = uuid;

export interface SyncBody {
  device_uuid?: unknown;
  last_sync_at?: unknown;
  customers: unknown[];
  transactions: unknown[];
  reminders: unknown[];
  deleted_transaction_uuids: unknown[];
}
