/*
 * Pins down how amounts and dates are turned into text, and how stored dates are read back.
 * Everything is in local time.
 */
import { describe, expect, it } from 'vitest';
import { CurrencyFormatter, formatDate, money, parseStoredDate, timestamp } from '../../src/utils/formatters';

describe('money', () => {
  // The last three digits form one group and the rest go in pairs, as in 12,34,567. Rounding to
  // two decimals comes before the sign is decided, so -0.0049 shows as 0.00 without a minus.
  it.each([
    [1234567.5, '12,34,567.50'],
    [1500.5, '1,500.50'],
    [0, '0.00'],
    [-2500.5, '-2,500.50'],
    [999.999, '1,000.00'],
    [-0.001, '0.00'],
    [-0, '0.00'],
    [-0.0049, '0.00'],
    [100000, '1,00,000.00'],
  ])('formats %d as %s', (amount, text) => {
    expect(CurrencyFormatter.format(amount)).toBe(text);
  });

  it('puts the taka sign and a space before the amount', () => {
    expect(money(500)).toBe('৳ 500.00');
  });
});

describe('dates', () => {
  const d = new Date(2026, 2, 5, 14, 7, 9, 3);
  it.each([
    ['yyyy-MM-dd', '2026-03-05'],
    ['HH:mm:ss', '14:07:09'],
    ['dd MMM yyyy, hh:mm a', '05 Mar 2026, 02:07 PM'],
    ["EEEE, d MMMM 'at' h a", 'Thursday, 5 March at 2 PM'],
  ])('formats with %s', (pattern, text) => {
    expect(formatDate(d, pattern)).toBe(text);
  });

  it('writes timestamps in local time without a zone', () => {
    expect(timestamp(d)).toBe('2026-03-05T14:07:09.003');
  });

  // A plain Date would roll 30 February over into March; the reader gives null instead.
  it.each([
    ['2026-03-05', new Date(2026, 2, 5)],
    ['2026-03-05T14:07:09.003', new Date(2026, 2, 5, 14, 7, 9, 3)],
    ['2026-02-30', null],
    ['05/03/2026', null],
    ['', null],
  ])('reads stored date %j', (text, date) => {
    expect(parseStoredDate(text)).toEqual(date);
  });
});

