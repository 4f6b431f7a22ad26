import type { RecordKey, Row } from '../../services/local_database';
import { CurrencyFormatter, storedDate } from '../../utils/formatters';
import { moneyOf, roundMoney } from '../../utils/money';
import type { TimeOfDay } from '../../widgets/date_time_pickers';

/** The rules the ledger screens share, as plain functions. */

const DAY_MS = 86_400_000;

export const PICTURE_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'webp'];
export const PICTURE_REFUSED = 'শুধুমাত্র ছবি ফাইল (.jpg, .jpeg, .png, .webp) নির্বাচন করা যাবে।';

/** Whether a picked path names a picture by its extension (any case). */
export function isPicturePath(path: string): boolean {
  const dot = path.lastIndexOf('.');
  return dot >= 0 && PICTURE_EXTENSIONS.includes(path.slice(dot + 1).toLowerCase());
}

/** `days` whole days of 86,400 seconds after `from`. */
export function daysAfter(from: Date, days: number): Date {
  return new Date(from.getTime() + days * DAY_MS);
}

/** The local moment made of a day's calendar date and a time of day, seconds 0. */
export function atTime(day: Date, time: TimeOfDay): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A reminder's stored time: "HH:mm:00", 24-hour. */
export function reminderTimeText(time: TimeOfDay): string {
  return `${pad(time.hour)}:${pad(time.minute)}:00`;
}

/** The notification number of a reminder saved at `millis`: the last five digits of the Unix time in seconds. */
export function reminderNotificationId(millis: number): number {
  return Math.floor(millis / 1000) % 100_000;
}

export interface ReminderNotification {
  id: number;
  title: string;
  message: string;
  triggerAtMillis: number;
}

export interface CollectionReminder {
  row: Row;
  notification: ReminderNotification;
}

/**
 * A collection reminder for `customer` at `day` and `time`: the row to store
 * and the system notification to ask for. `record` is the identifier's
 * number made at the save (see `LocalDatabase.newRecordKey`), `stamp` the
 * save's timestamp.
 */
export function collectionReminder(
  customer: Row,
  amount: number,
  day: Date,
  time: TimeOfDay,
  note: string,
  record: RecordKey,
  stamp: string,
): CollectionReminder {
  const name = customer.name == null ? '' : String(customer.name);
  const abs = Math.abs(roundMoney(amount)) || 0;
  return {
    row: {
      uuid: `rem-${record.key}`,
      customer_uuid: customer.uuid == null ? null : String(customer.uuid),
      title: `${name} থেকে বকেয়া তাগাদা`,
      amount: abs,
      reminder_date: storedDate(day),
      reminder_time: reminderTimeText(time),
      note: note.trim(),
      is_completed: 0,
      sync_status: 'pending',
      created_at: stamp,
      updated_at: stamp,
    },
    notification: {
      id: reminderNotificationId(record.millis),
      title: `${name} - বকেয়া তাগাদা`,
      message: `${name} এর ৳${CurrencyFormatter.format(abs)} বকেয়া টাকা পরিশোধের রিমাইন্ডার সময় হয়েছে।`,
      triggerAtMillis: atTime(day, time).getTime(),
    },
  };
}

/**
 * The system notification of a reminder that reached this phone from the
 * server (written on another phone), or null when it is done, already due,
 * or its date and time do not read. Same texts and number as the phone that
 * wrote it schedules.
 */
export function pulledReminderNotification(reminder: Row, customerName: string, now: Date): ReminderNotification | null {
  if (Number(reminder.is_completed ?? 0) === 1) return null;
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(reminder.reminder_date ?? ''));
  const time = /^(\d{2}):(\d{2})/.exec(String(reminder.reminder_time ?? ''));
  // "rem-", the milliseconds, then (in newer identifiers) the installation's id.
  const saved = /^rem-(\d+)(?:-[0-9a-z]+)*$/.exec(String(reminder.uuid ?? ''));
  if (day === null || time === null || saved === null) return null;
  const at = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]), Number(time[1]), Number(time[2]), 0, 0);
  if (!(at.getTime() > now.getTime())) return null;
  const abs = Math.abs(moneyOf(reminder.amount));
  return {
    id: reminderNotificationId(Number(saved[1])),
    title: `${customerName} - বকেয়া তাগাদা`,
    message: `${customerName} এর ৳${CurrencyFormatter.format(abs)} বকেয়া টাকা পরিশোধের রিমাইন্ডার সময় হয়েছে।`,
    triggerAtMillis: at.getTime(),
  };
}
