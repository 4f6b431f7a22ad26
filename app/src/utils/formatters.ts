/**
 * The value formats every writer and screen shares: money text, stored dates
 * and times, timestamps, and a small LDML pattern formatter (en_US month and
 * day names, ASCII digits) for the date lines on screen.
 */

import { formatDate } from '@tallyvane/protocol/formats';

export { CurrencyFormatter, money, formatDate, parseStoredDate } from '@tallyvane/protocol/formats';

/** A count as the screens show it: ASCII digits, grouped as money is (1,00,000). */
export function countText(n: number): string {
  return new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 }).format(n);
}

/**
 * The locale of the pickers' month and weekday names: Bengali words, with
 * the ASCII digits every other date, time and amount of the app is written in.
 */
export const PICKER_LOCALE = 'bn-BD-u-nu-latn';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A local timestamp as stored: "yyyy-MM-ddTHH:mm:ss.SSS", no zone. */
export function timestamp(date: Date = new Date()): string {
  return formatDate(date, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/** A stored date, "yyyy-MM-dd". */
export function storedDate(date: Date): string {
  return formatDate(date, 'yyyy-MM-dd');
}

/** A stored transaction time, "HH:mm:ss". */
export function storedTime(date: Date): string {
  return formatDate(date, 'HH:mm:ss');
}

/** Parses "hh:mm a" (for example "02:30 PM") into "HH:mm:ss"; null when it does not parse. */
export function twelveHourToStored(text: string): string | null {
  const m = /^(\d{1,2}):(\d{2})\s*([AaPp][Mm])$/.exec(text.trim());
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour < 1 || hour > 12 || minute > 59) return null;
  const pm = m[3].toLowerCase() === 'pm';
  const h24 = (hour % 12) + (pm ? 12 : 0);
  return `${pad(h24)}:${pad(minute)}:00`;
}
