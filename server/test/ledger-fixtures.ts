import type { FastifyInstance } from 'fastify';
import { bearer, type Account } from './helpers';

/** Ledger rows as the app sends them, with every column of its tables. */
export type Row = Record<string, unknown>;

/**
 * Increasing times for older and newer versions of a row. T2 carries six fractional digits and the
 * others three, so both precisions occur.
 */
export const T1 = '2026-02-01T10:00:00.000';
export const T2 = '2026-02-01T10:05:00.000123';
export const T3 = '2026-02-01T10:09:00.000';

/**
 * extra is spread last, so a test can override any default column, or add one that is not listed.
 */
export const customer = (uuid: string, updatedAt: string | null, extra: Row = {}): Row => ({
  id: 1,
  uuid,
  name: 'করিম স্টোর',
  phone: '01711111111',
  address: 'ঢাকা',
  notes: null,
  photo: '/data/user/0/app/files/c.jpg',
  total_due: 500,
  auto_sms: 1,
  is_deleted: 0,
  sync_status: 'pending',
  created_at: '2026-02-01T10:00:00.000',
  updated_at: updatedAt,
  ...extra,
});

export const transaction = (uuid: string, updatedAt: string | null, extra: Row = {}): Row => ({
  id: 7,
  uuid,
  customer_uuid: 'cust-1',
  type: 'due_given',
  amount: 500,
  payment_method: 'cash',
  category: 'বকেয়া বাকি',
  note: 'চাল',
  transaction_date: '2026-02-01',
  transaction_time: '10:00:00',
  sync_status: 'pending',
  created_at: '2026-02-01T10:00:00.000',
  updated_at: updatedAt,
  ...extra,
});

export const reminder = (uuid: string, updatedAt: string | null, extra: Row = {}): Row => ({
  id: 3,
  uuid,
  customer_uuid: 'cust-1',
  title: 'বকেয়া আদায়',
  amount: 500,
  reminder_date: '2026-02-05',
  reminder_time: '09:30:00',
  note: '',
  is_completed: 0,
  sync_status: 'pending',
  created_at: '2026-02-01T10:00:00.000',
  updated_at: updatedAt,
  ...extra,
});

/**
 * The lists hold unknown values so that a test can also push malformed entries.
 */
export interface Body {
  customers?: unknown[];
  transactions?: unknown[];
  reminders?: unknown[];
  deleted_transaction_uuids?: unknown[];
}

/**
 * Lists left out are sent as empty arrays, so the payload has the same keys every time.
 */
export const pushTo = (app: FastifyInstance, account: Account, body: Body) =>
  app.inject({
    method: 'POST',
    url: '/api/sync',
    headers: bearer(account.token, account.device),
    payload: {
      device_uuid: account.device,
      last_sync_at: '2026-01-02T10:00:00.000',
      customers: body.customers ?? [],
      transactions: body.transactions ?? [],
      reminders: body.reminders ?? [],
      deleted_transaction_uuids: body.deleted_transaction_uuids ?? [],
    },
  });

/**
 * The pushed row without the phone's own bookkeeping (local id, sync_status),
 * as the server serves it back: with the device that wrote it, and for a
 * customer the balance its history on the server gives (`derived`).
 */
export const asServed = (row: Row, changeSeq: number, writer: string, derived: Row = {}): Row => {
  const { id: _id, sync_status: _status, ...rest } = row;
  return { ...rest, device_uuid: writer, ...derived, change_seq: changeSeq };
};
