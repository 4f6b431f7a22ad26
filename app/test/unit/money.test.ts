/*
 * Pins down how money is rounded, parsed, compared and summed. Amounts are numbers in Taka that
 * get rounded to whole paisa, a hundredth of a Taka, with halves going away from zero, and totals
 * are expected to be exact in paisa. The same rule has to hold in the helper functions, the
 * formatter, the SQL fragment and the totals behind reports, charts, spending and PDFs, or two
 * places would show different sums for the same rows. The last group covers Bengali digits and
 * phone numbers.
 */
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { chartSums } from '../../src/screens/charts/charts_screen_state';
import { customerLedgerRequest } from '../../src/screens/customer/customer_pdf';
import { scopeAmounts } from '../../src/screens/reports/report_export';
import { periodTotals } from '../../src/screens/reports/reports_screen_state';
import { filterAndSortExpenses } from '../../src/screens/spending/spending_screen_state';
import type { Row } from '../../src/services/local_database';
import { dialablePhone, phoneMatches, phoneSearchKey, toAsciiDigits, whatsappNumber } from '../../src/utils/digits';
import { CurrencyFormatter } from '../../src/utils/formatters';
import {
  MAX_MONEY, addMoney, balanceSign, compareMoney, isEntryAmount, isSettled, moneyOf, nextBalance, paisaSql, parseAmount, parseBalance,
  roundMoney, sumMoney, toPaisa,
} from '../../src/utils/money';

describe('paisa', () => {
  // Ties are decided on the decimal value, not the binary one: 1.005 * 100 is 100.49999999999999
  // as a double, so a bare Math.round would give 100 instead of 101. Halves go away from zero,
  // hence -0.005 is -1 paisa.
  it.each([
    [0, 0],
    [10.1, 1010],
    [1.005, 101],
    [-1.005, -101],
    [2.675, 268],
    [0.285, 29],
    [10.075, 1008],
    [0.1 + 0.2, 30],
    [0.1 + 0.2 - 0.3, 0],
    [10.1 + 20.2 - 30.3, 0],
    [-0.004, 0],
    [0.005, 1],
    [-0.005, -1],
    [MAX_MONEY, 1_000_000_000_000],
    [9_999_999_999.995, 1_000_000_000_000],
  ])('%d Taka is %d paisa', (taka, paisa) => {
    expect(toPaisa(taka)).toBe(paisa);
    // Math.round(-0.4) gives -0, so small negative amounts need extra care to end as a plain zero.
    expect(Object.is(toPaisa(taka), -0)).toBe(false);
  });

  it('keeps the ceiling exact: its paisa are integers well below 2^53', () => {
    // The ceiling is 10^12 paisa, and a thousand times that is 10^15, still below 2^53 at about
    // 9.007 * 10^15. Totals of that size stay exact integers.
    expect(Number.isSafeInteger(toPaisa(MAX_MONEY) * 1000)).toBe(true);
  });

  it.each([Number.NaN, Infinity, -Infinity])('has no paisa for %d', (v) => {
    expect(toPaisa(v)).toBeNaN();
    // isStorable is declared further down as a const. That works because this callback runs after
    // the whole module has been evaluated.
    expect(isStorable(v)).toBe(false);
  });

  it('sums exactly where floating point drifts', () => {
    const tenths = Array.from({ length: 10 }, () => 0.1);
    // Added as doubles, ten tenths give 0.9999999999999999; in paisa, 10 * 10 = 100 gives exactly
    // 1 Taka.
    expect(tenths.reduce((a, b) => a + b, 0)).not.toBe(1);
    expect(sumMoney(tenths)).toBe(1);
    expect(sumMoney([10.1, 20.2, -30.3])).toBe(0);
    expect(sumMoney([])).toBe(0);
    expect(addMoney(0.1, 0.2)).toBe(0.3);
    expect(roundMoney(1234.5678)).toBe(1234.57);
  });

  // Positive means the customer owes, negative means an advance. The sign is taken after rounding,
  // so the border lies at half a paisa: 0.004 is settled, while 0.005 is already one paisa due.
  it.each([
    [-3.552713678800501e-15, 'settled'],
    [0.1 + 0.2 - 0.3, 'settled'],
    [0.004, 'settled'],
    [-0.0049, 'settled'],
    [0.005, 'due'],
    [0.01, 'due'],
    [-0.01, 'advance'],
    [250, 'due'],
    [-250, 'advance'],
  ] as const)('a balance of %d is %s', (balance, sign) => {
    expect(balanceSign(balance)).toBe(sign);
    expect(isSettled(balance)).toBe(sign === 'settled');
  });

  it('orders by paisa, so float noise never splits equal balances', () => {
    // 0.1 + 0.2 is 0.30000000000000004, but both sides are 30 paisa. Below, just the sign of the
    // result is fixed, not its size.
    expect(compareMoney(0.1 + 0.2, 0.3)).toBe(0);
    expect(Math.sign(compareMoney(0.3, 0.31))).toBe(-1);
  });

  // Stored values that are missing, unreadable or infinite count as 0, so one bad row cannot turn
  // a total into NaN. Numeric text is accepted.
  it.each([
    [500, 500],
    ['250.5', 250.5],
    [null, 0],
    [undefined, 0],
    ['', 0],
    ['abc', 0],
    [Infinity, 0],
    [0.1 + 0.2, 0.3],
  ])('reads the stored value %j as %d', (value, taka) => {
    expect(moneyOf(value)).toBe(taka);
  });

  it('shows amounts by the same rounding', () => {
    // The double nearest to 1.005 lies just below it, so toFixed(2) alone would show 1.00.
    expect(CurrencyFormatter.format(1.005)).toBe('1.01');
    expect(CurrencyFormatter.format(10.1 + 20.2 - 30.3)).toBe('0.00');
  });
});

/**
 * Moving a zero balance by v gives null when v is not finite or lies beyond the ceiling.
 */
const isStorable = (v: number) => nextBalance(0, v) !== null;

describe('typed amounts', () => {
  // Commas may group by thousands or in the South Asian way, with pairs before the last three
  // digits, so 12,34,567.5 is 1234567.5. The result is already rounded to paisa, which is why
  // 0.001 reads as 0.
  it.each([
    ['500', 500],
    ['  250.5  ', 250.5],
    ['.5', 0.5],
    ['5.', 5],
    ['+40', 40],
    ['1e3', 1000],
    ['২০০', 200],
    ['০১২', 12],
    ['১২.৫০', 12.5],
    ['1,000', 1000],
    ['১,০০০', 1000],
    ['1,000,000.75', 1000000.75],
    ['12,34,567.5', 1234567.5],
    ['১,০০,০০০', 100000],
    ['0', 0],
    ['0.001', 0],
    ['1.005', 1.01],
  ])('%j reads %d', (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });

  // Rejected text gives null, not 0, so a caller can tell it from a typed zero. Wrongly sized
  // comma groups are refused rather than guessed at, and 1e400 fails because it overflows to
  // Infinity.
  it.each([
    '', '   ', '.', 'abc', '-50', '- 50', '5-', '12.5.1', '1 000', '10,00', '1,0000', ',100', '100,', '1,,000', '1e400',
    'Infinity', 'NaN', '0x10', '৳ 100', '১২a', '১০০৳', '1e3,000',
  ])('%j is not an amount', (text) => {
    expect(parseAmount(text)).toBeNull();
  });

  // The limits apply after rounding: 0.004 becomes 0 and is refused, 0.01 is the smallest entry,
  // and MAX_MONEY itself is still allowed.
  it.each([
    ['500', true],
    ['0.01', true],
    ['0', false],
    ['0.004', false],
    [String(MAX_MONEY), true],
    [`${MAX_MONEY}.01`, false],
    ['abc', false],
  ])('the ledger takes %j: %s', (text, ok) => {
    expect(isEntryAmount(parseAmount(text))).toBe(ok);
  });

  // One minus sign directly before the number is accepted. toBe tells 0 from -0, so the '-0' row
  // also requires a plain zero.
  it.each([
    ['-300', -300],
    ['-৩০০.৫', -300.5],
    ['-0', 0],
    ['২০০', 200],
    ['--300', null],
    ['-+300', null],
    ['- 300', null],
    ['abc', null],
  ])('a balance typed as %j reads %j', (text, value) => {
    expect(parseBalance(text)).toBe(value);
  });

  // A null result means the change must not be stored: the new balance would pass MAX_MONEY in
  // either direction, or an input is not finite. Reaching the ceiling exactly is allowed.
  it.each([
    [0, 500, 500],
    [10.1 + 20.2, -30.3, 0],
    [300, -500, -200],
    [MAX_MONEY - 1, 1, MAX_MONEY],
    [MAX_MONEY, 0.01, null],
    [-MAX_MONEY, -0.01, null],
    [1e308, 1e308, null],
    [Infinity, -1, null],
    [0, Number.NaN, null],
  ])('%d moved by %d is %j', (balance, change, result) => {
    expect(nextBalance(balance, change)).toBe(result);
  });
});

describe('the sums the screens, reports, charts and PDFs show', () => {
  // Ten rows of 0.1 of each kind: as floating point each sum would be 0.9999999999999999.
  const rows: Row[] = ['due_given', 'due_received', 'expense'].flatMap((type) =>
    Array.from({ length: 10 }, (_, i) => ({ uuid: `${type}-${i}`, type, amount: 0.1, transaction_date: '2026-05-01', transaction_time: '10:00:00' })),
  );

  it('are exact in the reports and their export', () => {
    const totals = periodTotals(rows, null);
    expect([totals.dueGiven, totals.dueCollected, totals.expense]).toEqual([1, 1, 1]);
    // 0.1 + 0.2 is slightly more than 0.3, so a plain subtraction would leave about -5.55e-17
    // instead of 0.
    expect(scopeAmounts('all', { dueGiven: 0.3, dueCollected: 0.3, expense: 0.1 + 0.2 }).cashBalance).toBe(0);
    expect(scopeAmounts('expense', { dueGiven: 0, dueCollected: 0, expense: 0.1 + 0.2 }).cashBalance).toBe(-0.3);
  });

  it('are exact in the charts', () => {
    // Month 4 is May, so the rows dated 2026-05-01 fall into both this month and this year.
    const { sums } = chartSums(rows, new Date(2026, 4, 20));
    expect([sums.dueGiven.thisMonth, sums.dueCollected.thisYear, sums.expense.thisMonth]).toEqual([1, 1, 1]);
  });

  it('are exact on the spending tab', () => {
    expect(filterAndSortExpenses(rows.filter((r) => r.type === 'expense'), { dateFilter: 'all_time', customRange: null, sortBy: 'date_desc' }, new Date(2026, 4, 20)).total).toBe(1);
  });

  it("are exact in a customer's ledger PDF, and a settled balance is named settled", () => {
    // The balance passed in is about 3.55e-15, greater than zero as a double. Without rounding,
    // the heading would name a due amount.
    const request = customerLedgerRequest('Karim', 10.1 + 20.2 - 30.3, rows.filter((r) => r.type !== 'expense'), 'download');
    expect([request.dueGiven, request.dueCollected, request.cashBalance, request.dateRange]).toEqual([1, 1, 0, 'হিসাব বিবরণী (মোট পরিশোধিত: ৳ 0.00)']);
  });
});

describe('paisa in SQL', () => {
  const db = new Database(':memory:');
  afterAll(() => db.close());
  // One value is bound for each run, so the fragment from paisaSql may use its argument once only;
  // a second placeholder would make better-sqlite3 report a missing parameter.
  const sqlPaisa = db.prepare(`SELECT ${paisaSql('?')} AS p`);

  it('rounds exactly as the app does', () => {
    const values = [0, 1.005, -1.005, 2.675, 0.285, 10.075, 0.1 + 0.2 - 0.3, 10.1 + 20.2 - 30.3, MAX_MONEY, 9_999_999_999.995, -0.004, 0.005];
    // And a spread of amounts with up to three decimals, where half-paisa ties live.
    for (let i = 0; i < 2000; i++) {
      // Fixed multipliers give the same values on each run. For i = 5 the first is 39595 / 1000 =
      // 39.595, a tie that has to become 3960 paisa; the second value covers negatives and the
      // third amounts in the billions.
      values.push(((i * 7919) % 100_000_000) / 1000, -((i * 104729) % 10_000_000) / 1000, ((i * 2_654_435_761) % 10_000_000_000_000) / 1000);
    }
    for (const v of values) expect((sqlPaisa.get(v) as { p: number }).p, String(v)).toBe(toPaisa(v));
  });

  it('adds per-row paisa to the exact total', () => {
    db.exec('CREATE TABLE t (amount REAL)');
    const insert = db.prepare('INSERT INTO t VALUES (?)');
    for (const a of [10.1, 20.2, 0.1, 0.2, 1.005]) insert.run(a);
    const { total } = db.prepare(`SELECT SUM(${paisaSql('amount')}) AS total FROM t`).get() as { total: number };
    // Each row is rounded before adding: 1010 + 2020 + 10 + 20 + 101 = 3161 paisa.
    expect(total).toBe(toPaisa(sumMoney([10.1, 20.2, 0.1, 0.2, 1.005])));
  });
});

describe('digits and phones', () => {
  it('reads Bengali digits as ASCII digits and leaves everything else', () => {
    expect(toAsciiDigits('০১২৩৪৫৬৭৮৯')).toBe('0123456789');
    expect(toAsciiDigits('রহিম ৳ ১২.৫০, 7')).toBe('রহিম ৳ 12.50, 7');
  });

  // The result is digits only, in international form. A leading + or 00 goes, a local leading 0
  // gives way to 880, and a bare ten-digit number gets 880 in front, so all these spellings meet
  // in one number.
  it.each([
    ['+880 1711-000000', '8801711000000'],
    ['01711 000000', '8801711000000'],
    ['1711000000', '8801711000000'],
    ['8801711000000', '8801711000000'],
    ['+88 01711 000000', '8801711000000'],
    ['00880 1711 000000', '8801711000000'],
    ['০১৭১১০০০০০০', '8801711000000'],
    ['+৮৮০ ১৭১১-০০০০০০', '8801711000000'],
    ['০০৮৮০১৭১১০০০০০০', '8801711000000'],
    ['(০১৭) 11 000000', '8801711000000'],
  ])('WhatsApp number of %j is %s', (phone, expected) => {
    expect(whatsappNumber(phone)).toBe(expected);
  });

  it('dials the phone as entered, with ASCII digits', () => {
    // Outer spaces are trimmed, but the plus sign, inner spaces and dashes stay as entered.
    expect(dialablePhone(' +৮৮০ ১৭১১-০০০০০০ ')).toBe('+880 1711-000000');
    expect(dialablePhone('01711 000000')).toBe('01711 000000');
  });

  // Matching works on any part of the number, not just its start, and ignores spaces, dashes and
  // the script of the digits. Letters survive in the key, so 'Shop 12' is found by 'shop 1'. The
  // caller lower-cases the query.
  it.each([
    ['01812345678', '018', true],
    ['01812345678', '০১৮', true],
    ['০১৮১২৩৪৫৬৭৮', '018', true],
    ['০১৮১২৩৪৫৬৭৮', '০১৮১২', true],
    ['01812-345678', '01812 345678', true],
    ['+880 1812-345678', '1812345', true],
    ['01812345678', '019', false],
    ['01812345678', 'ab', false],
    ['Shop 12', 'shop 1', true],
    ['', '0', false],
  ])('the phone %j matches %j: %s', (stored, query, expected) => {
    expect(phoneMatches(phoneSearchKey(stored), query.toLowerCase())).toBe(expected);
  });
});
