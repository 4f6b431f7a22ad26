/**
 * The ledger's money and date rules, the same on the phone and on the
 * server: amounts counted in whole paisa, the money text ("৳ 12,34,567.50"),
 * stored dates, and a small LDML pattern formatter (en_US month and day
 * names, ASCII digits) for the dates people read.
 */

/**
 * Money is counted in whole paisa (1 Taka = 100 paisa). Amounts travel and
 * are stored as Taka, but every balance that is written, every sum and every
 * comparison of a balance with zero goes through paisa integers here.
 */

/**
 * The largest amount or balance the ledger takes, in Taka: ten billion
 * (১,০০০ কোটি). In paisa that is 10^12, far below 2^53, so paisa stay exact
 * integers with two digits to spare for rounding, and even thousands of
 * balances at the ceiling add up exactly.
 */
export const MAX_MONEY = 10_000_000_000;

/**
 * Taka to whole paisa, rounded half away from zero. The product is first
 * read to 15 significant digits, which removes the binary noise of values
 * such as 1.005 (stored as 1.00499999…) before rounding: 1.005 gives 101.
 * Not finite gives NaN.
 */
export function toPaisa(amount: number): number {
  if (!Number.isFinite(amount)) return Number.NaN;
  const raw = Math.abs(amount) * 100;
  // Reading to 15 digits moves a value below 10^13 by at most 0.005, so away
  // from a half paisa the plain rounding is already the answer (the common,
  // cheap case); near one, or for huge values, read the digits.
  const fraction = raw - Math.floor(raw);
  const paisa = raw < 1e13 && Math.abs(fraction - 0.5) > 0.01 ? Math.round(raw) : Math.round(Number(raw.toPrecision(15)));
  return amount < 0 ? -paisa || 0 : paisa;
}

/** Whole paisa to Taka. */
export function fromPaisa(paisa: number): number {
  return paisa / 100;
}

/** An amount rounded to the paisa (half away from zero). */
export function roundMoney(amount: number): number {
  return fromPaisa(toPaisa(amount));
}

/** The sum of amounts, exact to the paisa: each is rounded to paisa and the paisa are added as integers. */
export function sumMoney(values: Iterable<number>): number {
  let paisa = 0;
  for (const v of values) paisa += toPaisa(v);
  return fromPaisa(paisa);
}

/** a + b, exact to the paisa. */
export function addMoney(a: number, b: number): number {
  return fromPaisa(toPaisa(a) + toPaisa(b));
}

/**
 * Which side a balance is on: "due" when the customer owes the trader (at
 * least one paisa), "advance" when the trader owes the customer, "settled"
 * otherwise. Every label, total and sort order reads balances through this.
 */
export type BalanceSign = 'due' | 'advance' | 'settled';

export function balanceSign(balance: number): BalanceSign {
  const p = toPaisa(balance);
  return p > 0 ? 'due' : p < 0 ? 'advance' : 'settled';
}

/**
 * A stored amount or balance as Taka rounded to the paisa: a number, or text
 * that reads as one; null, missing, non-finite and unreadable values count 0.
 */
export function moneyOf(value: unknown): number {
  if (value == null || value === '') return 0;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? roundMoney(n) : 0;
}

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

/** "৳ " and the formatted amount: the money text of every screen. */
export function money(amount: number): string {
  return `৳ ${CurrencyFormatter.format(amount)}`;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
];
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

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


/** What a balance is called on the account screen and on the customer's statement. */
export const BALANCE_LABELS: Readonly<Record<BalanceSign, string>> = {
  due: 'বর্তমান মোট বকেয়া (পাওনা)',
  advance: 'বর্তমান অগ্রিম জমা (দেনা)',
  settled: 'কোনো বকেয়া নেই',
};

/** A customer's entry by its kind: a due given, or any other (a payment received). */
export const ENTRY_TITLES = { due: 'বকেয়া দেওয়া', payment: 'টাকা আদায় / জমা' } as const;

/** "09:00:00" → "09:00 AM"; a text without ":" or with a part that is no integer stays as it is. */
export function timeText(t: string): string {
  if (t === '') return '';
  if (!t.includes(':')) return t;
  const parts = t.split(':');
  const int = (p: string) => (/^-?\d+$/.test(p.trim()) ? Number(p.trim()) : null);
  const hour = int(parts[0]);
  const minute = int(parts[1] ?? '');
  const second = parts.length >= 3 ? int(parts[2].split(' ')[0]) : 0;
  if (hour === null || minute === null || second === null) return t;
  return formatDate(new Date(2000, 0, 1, hour, minute, second), 'hh:mm a');
}

/**
 * An entry's own date and time as people read them, "01 Mar 2024 • 09:00 AM";
 * a stored date in another form is shown as it is.
 */
export function transactionDateText(storedDay: string, storedTime: string): string {
  const p = storedDay === '' ? null : /^\d{4}-\d{2}-\d{2}$/.test(storedDay.trim()) ? parseStoredDate(storedDay) : null;
  const t2 = timeText(storedTime);
  if (p) return formatDate(p, 'dd MMM yyyy') + (t2 !== '' ? ` • ${t2}` : '');
  if (storedDay !== '' && t2 !== '') return `${storedDay} • ${t2}`;
  return storedDay;
}
