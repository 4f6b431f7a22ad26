import { toAsciiDigits } from './digits';

/**
 * Money is counted in whole paisa (1 Taka = 100 paisa). Amounts travel and
 * are stored as Taka in REAL columns, but every balance that is written,
 * every sum and every comparison of a balance with zero goes through paisa
 * integers here, so 10.10 + 20.20 − 30.30 is exactly 0 and never a stray
 * −3.55e−15 that shows as "owing ৳ 0.00".
 */

export {
  MAX_MONEY,
  toPaisa,
  fromPaisa,
  roundMoney,
  sumMoney,
  addMoney,
  balanceSign,
  moneyOf,
  type BalanceSign,
} from '@tallyvane/protocol/formats';
import { addMoney, fromPaisa, roundMoney, toPaisa, MAX_MONEY } from '@tallyvane/protocol/formats';

/** What every amount field says when what was typed is not an amount the ledger takes. */
export const AMOUNT_REFUSED = 'সঠিক টাকার পরিমাণ দিন';

/**
 * A running sum in paisa for loops that add several totals at once
 * (reports, charts): `add` each amount, read `value` in Taka.
 */
export class MoneyTotal {
  private paisa = 0;

  add(amount: number): void {
    this.paisa += toPaisa(amount);
  }

  get value(): number {
    return fromPaisa(this.paisa);
  }
}

/** A balance within half a paisa of zero is settled. */
export function isSettled(balance: number): boolean {
  return toPaisa(balance) === 0;
}

/** Orders two amounts by their paisa (for sorts): negative, zero or positive. */
export function compareMoney(a: number, b: number): number {
  return toPaisa(a) - toPaisa(b);
}

/** An amount the ledger takes: a finite number of at least one paisa and not above MAX_MONEY. */
export function isEntryAmount(amount: number | null): amount is number {
  if (amount === null || !Number.isFinite(amount)) return false;
  const p = toPaisa(amount);
  return p > 0 && p <= toPaisa(MAX_MONEY);
}

/** A balance the ledger can hold: finite and within MAX_MONEY either way. */
export function isStorableBalance(balance: number): boolean {
  return Number.isFinite(balance) && Math.abs(toPaisa(balance)) <= toPaisa(MAX_MONEY);
}

/**
 * The balance after moving `balance` by `change`, exact to the paisa; null
 * when the result would not be finite or would pass MAX_MONEY, so that such
 * an entry is refused before anything is stored.
 */
export function nextBalance(balance: number, change: number): number | null {
  if (!Number.isFinite(balance) || !Number.isFinite(change)) return null;
  const result = addMoney(balance, change);
  return isStorableBalance(result) ? result : null;
}

// Grouping commas, in threes ("1,000,000") or the Indian way ("12,34,567"),
// with an optional decimal part; then the plain number the Part's entry
// fields have always read: digits, at most one decimal point and an
// optional exponent.
const GROUPED = /^(?:\d{1,3}(?:,\d{3})+|\d{1,2}(?:,\d{2})*,\d{3})(?:\.\d*)?$/;
const DECIMAL = /^(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Reads an amount as the trader types it: ASCII or Bengali digits
 * ("২০০", "০১২"), optional grouping commas ("1,000", "১,০০,০০০"), one
 * decimal point, an optional leading "+"; blanks around it are ignored.
 * Anything else (letters, a minus, two points, "10,00", an empty field, a
 * number too large to be finite) is not an amount and gives null, never 0.
 * The result is rounded to the paisa; it may be 0 ("0", "0.001") or above
 * MAX_MONEY, which `isEntryAmount` refuses.
 */
export function parseAmount(text: string): number | null {
  const t = toAsciiDigits(text).trim();
  const body = t.startsWith('+') ? t.slice(1) : t;
  const plain = GROUPED.test(body) ? body.replace(/,/g, '') : body;
  if (!DECIMAL.test(plain)) return null;
  const n = Number(plain);
  return Number.isFinite(n) ? roundMoney(n) : null;
}

/**
 * A balance typed in, such as a new customer's opening due: an amount as
 * `parseAmount` reads it, or one with a leading minus for an advance
 * ("-300", "-৩০০"); null when it is not one.
 */
export function parseBalance(text: string): number | null {
  const t = text.trim();
  if (!t.startsWith('-')) return parseAmount(t);
  const rest = t.slice(1);
  if (rest.trimStart() !== rest || rest.startsWith('+')) return null;
  const amount = parseAmount(rest);
  return amount === null ? null : -amount || 0;
}

/**
 * The same rounding as `toPaisa`, as an SQLite expression over `expr` (a
 * column or a sum in Taka), for sums done in SQL: add the paisa of each
 * row as integers, `SUM(${paisaSql('amount')})`, and divide by 100 once.
 */
export function paisaSql(expr: string): string {
  return `CAST(ROUND(CAST(printf('%.15g', (${expr}) * 100) AS REAL)) AS INTEGER)`;
}
