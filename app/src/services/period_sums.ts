// The reports, charts and spending tabs' questions asked of SQLite: the sums
// and rows of a period, read through the ledger's indexes instead of reading
// every transaction into the page. SQLite answers for every row whose date
// is a plain calendar date and whose amount is a plain number — nearly all of
// them; the few others (an unreadable or timed date, an amount stored as
// text) are handed back as rows for the tab's own rule, so the answers are
// the ones that rule gives over all rows. Sums are taken in whole paisa.
import type { SqlDatabase, SqlValue } from '../platform/sqlite/types';
import { moneyOf, paisaSql, toPaisa } from '../utils/money';
import { keepsDate, type PeriodWindow } from '../utils/periods';
import { TRANSACTION_ORDER, VISIBLE_TRANSACTIONS, type Row } from './local_database';

/** The three types the tabs count. */
export const COUNTED_TYPES = ['due_given', 'due_received', 'expense'] as const;
export type CountedType = (typeof COUNTED_TYPES)[number];

/** A stored date SQLite compares exactly as the app does: a "yyyy-MM-dd" of a day the calendar has. */
const PLAIN_DATE = "(transaction_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]' AND date(transaction_date) IS transaction_date)";
/** An amount stored as a number that SQLite takes to paisa as `toPaisa` does. */
const PLAIN_AMOUNT = "(typeof(amount) IN ('integer', 'real') AND abs(amount) < 1e12)";
const TYPES = `type IN (${COUNTED_TYPES.map((t) => `'${t}'`).join(', ')})`;
const PAISA = paisaSql('amount');

export interface TypePaisa {
  due_given: number;
  due_received: number;
  expense: number;
}

const zeroPaisa = (): TypePaisa => ({ due_given: 0, due_received: 0, expense: 0 });

/** Rows SQLite judges itself: a plain date and a plain amount. */
const PLAIN = `(${PLAIN_DATE} AND ${PLAIN_AMOUNT})`;

/**
 * A period's sums as the reports tab takes them (null: every date). SQLite
 * gives, over the rows with a plain date and amount, the paisa of each
 * counted type inside the window and the number of rows of any type there;
 * `rest` is every other row, for the tab's own rule.
 */
export async function periodTotalsInSql(db: SqlDatabase, window: PeriodWindow | null): Promise<{ paisa: TypePaisa; count: number; rest: Row[] }> {
  const inWindow = window === null ? '' : ' AND transaction_date BETWEEN ? AND ?';
  const params: SqlValue[] = window === null ? [] : [window.firstDay, window.lastDay];
  const [sums, rest] = await Promise.all([
    db.query(`SELECT type, COUNT(*) AS n, SUM(${PAISA}) AS paisa FROM transactions WHERE ${VISIBLE_TRANSACTIONS} AND ${PLAIN}${inWindow} GROUP BY type`, params),
    db.query(`SELECT * FROM transactions WHERE ${VISIBLE_TRANSACTIONS} AND NOT ${PLAIN} ${TRANSACTION_ORDER}`),
  ]);
  const paisa = zeroPaisa();
  let count = 0;
  for (const row of sums) {
    count += Number(row.n);
    const type = String(row.type);
    if (type in paisa) paisa[type as CountedType] += Number(row.paisa ?? 0);
  }
  return { paisa, count, rest };
}

/**
 * The rows of a period (null: every row), of every type or of one, in the
 * store's order (newest first): a row is in the period unless its date
 * reads and lies outside.
 */
export async function periodRowsInSql(db: SqlDatabase, window: PeriodWindow | null, type: string | null = null): Promise<Row[]> {
  const params: SqlValue[] = [];
  let where = VISIBLE_TRANSACTIONS;
  if (type !== null) {
    where += ' AND type = ?';
    params.push(type);
  }
  if (window !== null) {
    where += ` AND (NOT ${PLAIN_DATE} OR transaction_date BETWEEN ? AND ?)`;
    params.push(window.firstDay, window.lastDay);
  }
  const rows = await db.query(`SELECT * FROM transactions WHERE ${where} ${TRANSACTION_ORDER}`, params);
  return window === null ? rows : rows.filter((row) => keepsDate(row.transaction_date, window));
}

/** Windows by name, each with its first and last stored date. */
export type NamedWindows<K extends string> = Record<K, PeriodWindow>;

/**
 * Sums of each counted type over several windows, in paisa, over the rows
 * with a plain date and amount; `rest` is every other row of a counted
 * type, for the tab's own rule.
 */
export async function windowSumsInSql<K extends string>(db: SqlDatabase, windows: NamedWindows<K>): Promise<{ paisa: Record<CountedType, Record<K, number>>; rest: Row[] }> {
  const names = Object.keys(windows) as K[];
  const columns = names.map((_, i) => `SUM(CASE WHEN transaction_date BETWEEN ? AND ? THEN ${PAISA} ELSE 0 END) AS w${i}`).join(', ');
  const params: SqlValue[] = names.flatMap((w) => [windows[w].firstDay, windows[w].lastDay]);
  const firstDays = names.map((w) => windows[w].firstDay).sort();
  const lastDays = names.map((w) => windows[w].lastDay).sort();
  const [sums, rest] = await Promise.all([
    db.query(
      `SELECT type, ${columns} FROM transactions WHERE ${VISIBLE_TRANSACTIONS} AND ${TYPES} AND ${PLAIN} AND transaction_date BETWEEN ? AND ? GROUP BY type`,
      [...params, firstDays[0] ?? '', lastDays.at(-1) ?? ''],
    ),
    db.query(`SELECT * FROM transactions WHERE ${VISIBLE_TRANSACTIONS} AND ${TYPES} AND NOT ${PLAIN}`),
  ]);
  const zero = () => Object.fromEntries(names.map((w) => [w, 0])) as Record<K, number>;
  const paisa: Record<CountedType, Record<K, number>> = { due_given: zero(), due_received: zero(), expense: zero() };
  for (const row of sums) names.forEach((w, i) => (paisa[row.type as CountedType][w] += Number(row[`w${i}`] ?? 0)));
  return { paisa, rest };
}

/** A time SQLite orders as the page does: text of printable ASCII alone (byte order is then character order). */
const PLAIN_TIME = "(typeof(transaction_time) = 'text' AND transaction_time NOT GLOB '*[^ -~]*')";
/** A row of one type SQLite can filter, sum and order by itself. */
const PLAIN_LISTED = `(${PLAIN} AND ${PLAIN_TIME})`;

/**
 * The orders of the spending list over rows with a plain date, time and
 * amount, each with the store's order as the tie-break (the list sorts the
 * store's order stably); unknown keys order newest first.
 */
const LIST_ORDER: Record<string, string> = {
  date_desc: 'transaction_date DESC, transaction_time DESC, id ASC',
  date_asc: 'transaction_date ASC, transaction_time ASC, id ASC',
  amount_desc: `${PAISA} DESC, transaction_date DESC, transaction_time DESC, id ASC`,
  amount_asc: `${PAISA} ASC, transaction_date DESC, transaction_time DESC, id ASC`,
};

/**
 * What a list of one type's rows in a period needs for its first `limit`
 * rows in the order `sortBy`, without reading every row: `rows` holds the
 * first `limit` rows SQLite orders itself and every row it cannot judge that
 * lies in the period, in the store's order, for the list's own sort (whose
 * first `limit` rows are then the list's); `count` and `paisa` are over the
 * whole period, the unjudged rows included.
 */
export async function listedRowsInSql(
  db: SqlDatabase,
  type: string,
  window: PeriodWindow | null,
  sortBy: string,
  limit: number,
): Promise<{ rows: Row[]; count: number; paisa: number }> {
  const mine = `${VISIBLE_TRANSACTIONS} AND type = ?`;
  const inWindow = window === null ? '' : ' AND transaction_date BETWEEN ? AND ?';
  const windowParams: SqlValue[] = window === null ? [] : [window.firstDay, window.lastDay];
  const order = LIST_ORDER[sortBy] ?? LIST_ORDER.date_desc;
  const [sums, listed] = await Promise.all([
    db.query(`SELECT COUNT(*) AS n, SUM(${PAISA}) AS paisa FROM transactions WHERE ${mine} AND ${PLAIN_LISTED}${inWindow}`, [type, ...windowParams]),
    db.query(
      `SELECT *, ${PLAIN_LISTED} AS listed_in_sql FROM transactions WHERE id IN (SELECT id FROM transactions WHERE ${mine} AND ${PLAIN_LISTED}${inWindow} ORDER BY ${order} LIMIT ?)
        OR id IN (SELECT id FROM transactions WHERE ${mine} AND NOT ${PLAIN_LISTED}) ${TRANSACTION_ORDER}`,
      [type, ...windowParams, Math.max(0, Math.floor(limit)), type],
    ),
  ]);
  let count = Number(sums[0]?.n ?? 0);
  let paisa = Number(sums[0]?.paisa ?? 0);
  const rows: Row[] = [];
  for (const { listed_in_sql: inSql, ...row } of listed) {
    if (!keepsDate(row.transaction_date, window)) continue;
    rows.push(row);
    if (Number(inSql) === 1) continue;
    count += 1;
    paisa += toPaisa(moneyOf(row.amount));
  }
  return { rows, count, paisa };
}

/** One customer's history in figures: every row counted, dues given and payments received in paisa. */
export interface HistoryTotals {
  count: number;
  givenPaisa: number;
  receivedPaisa: number;
}

/**
 * The figures of one customer's history (every row of the customer, of any
 * type), as the sums of "amount" over the rows of each kind would give them:
 * SQLite sums the plain amounts in paisa, and the few others (text, null,
 * out of range) come back to be read by `moneyOf`.
 */
export async function historyTotalsInSql(db: SqlDatabase, customerUuid: string): Promise<HistoryTotals> {
  const paisaOf = (type: string) => `SUM(CASE WHEN type = '${type}' AND ${PLAIN_AMOUNT} THEN ${PAISA} ELSE 0 END)`;
  // One question, so one answer to wait for: the sums first, then the rows left for `moneyOf`.
  const rows = await db.query(
    `SELECT 1 AS sums, COUNT(*) AS n, ${paisaOf('due_given')} AS given, ${paisaOf('due_received')} AS received, NULL AS type, NULL AS amount
       FROM transactions WHERE customer_uuid = ?
     UNION ALL
     SELECT 0, NULL, NULL, NULL, type, amount FROM transactions
       WHERE customer_uuid = ? AND type IN ('due_given', 'due_received') AND NOT ${PLAIN_AMOUNT}`,
    [customerUuid, customerUuid],
  );
  const sums = rows.find((row) => row.sums === 1);
  const totals: HistoryTotals = { count: Number(sums?.n ?? 0), givenPaisa: Number(sums?.given ?? 0), receivedPaisa: Number(sums?.received ?? 0) };
  for (const row of rows) {
    if (row.sums === 1) continue;
    if (row.type === 'due_given') totals.givenPaisa += toPaisa(moneyOf(row.amount));
    else totals.receivedPaisa += toPaisa(moneyOf(row.amount));
  }
  return totals;
}
