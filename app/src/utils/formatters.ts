/**
 * The value formats every writer and screen shares: money text, stored dates
 * and times, timestamps, and a small LDML pattern formatter (en_US month and
 * day names, ASCII digits) for the date lines on screen.
 */

import { roundMoney } from './money';

export class CurrencyFormatter {
  // Indian grouping (12,34,567.50) is exactly "#,##,##0.00".
  private static formatter: Intl.NumberFormat | null = null;

  static format(amount: number): string {
    CurrencyFormatter.formatter ??= new Intl.NumberFormat('en-IN', {
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
      useGrouping: true,
    });
    // Rounded to the paisa by the ledger's own rule first (1.005 shows 1.01);
    // a tiny negative amount rounds to a zero without a sign.
    return CurrencyFormatter.formatter.format(roundMoney(amount));
  }
}

/** A count as the screens show it: ASCII digits, grouped as money is (1,00,000). */
export function countText(n: number): string {
  return new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 }).format(n);
}

/**
 * The locale of the pickers' month and weekday names: Bengali words, with
 * the ASCII digits every other date, time and amount of the app is written in.
 */
export const PICKER_LOCALE = 'bn-BD-u-nu-latn';

/** "৳ " and the formatted amount: the money text of every screen. */
export function money(amount: number): string {
  return `৳ ${CurrencyFormatter.format(amount)}`;
}

const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
];
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Formats a local date with an LDML pattern in en_US: y, M, d, E, H, h, m,
 * s, S, a, and text in single quotes.
 */
export function formatDate(date: Date, pattern: string): string {
  let out = '';
  let i = 0;
  while (i < pattern.length) {
    const ch = pattern[i];
    if (ch === "'") {
      const end = pattern.indexOf("'", i + 1);
      const stop = end < 0 ? pattern.length : end;
      out += stop === i + 1 ? "'" : pattern.slice(i + 1, stop);
      i = stop + 1;
      continue;
    }
    let run = 1;
    while (pattern[i + run] === ch) run++;
    i += run;
    switch (ch) {
      case 'y':
        out += run === 2 ? pad(date.getFullYear() % 100) : pad(date.getFullYear(), run);
        break;
      case 'M':
        out += run >= 4 ? MONTHS[date.getMonth()] : run === 3 ? MONTHS[date.getMonth()].slice(0, 3) : pad(date.getMonth() + 1, run);
        break;
      case 'd':
        out += pad(date.getDate(), run);
        break;
      case 'E':
        out += run >= 4 ? DAYS[date.getDay()] : DAYS[date.getDay()].slice(0, 3);
        break;
      case 'H':
        out += pad(date.getHours(), run);
        break;
      case 'h':
        out += pad(date.getHours() % 12 === 0 ? 12 : date.getHours() % 12, run);
        break;
      case 'm':
        out += pad(date.getMinutes(), run);
        break;
      case 's':
        out += pad(date.getSeconds(), run);
        break;
      case 'S':
        out += pad(date.getMilliseconds(), 3).slice(0, run);
        break;
      case 'a':
        out += date.getHours() < 12 ? 'AM' : 'PM';
        break;
      default:
        out += ch.repeat(run);
    }
  }
  return out;
}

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

/**
 * Reads a stored "yyyy-MM-dd" (optionally followed by a time) as a local
 * date; anything else gives null rather than a guess.
 */
export function parseStoredDate(text: string | null | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?$/.exec((text ?? '').trim());
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0', frac = '0'] = m.slice(1);
  const date = new Date(+y, +mo - 1, +d, +h, +mi, +s, Math.floor(+frac.padEnd(3, '0').slice(0, 3)));
  // Reject dates the calendar does not have (2026-02-30 and the like).
  if (date.getFullYear() !== +y || date.getMonth() !== +mo - 1 || date.getDate() !== +d) return null;
  if (+h > 23 || +mi > 59 || +s > 59) return null;
  return date;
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
