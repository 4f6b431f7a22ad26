/*
 * Pins down the calendar windows used to filter rows by date, the readers that turn stored text
 * into dates, and the rule that decides whether a row stays. The window builders are pure
 * functions of a given moment, so most cases share one fixed date and compare plain strings. The
 * filter tests then reuse a window from the same builders. The last group switches the process
 * time zone, which is shared state, and puts it back after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { timestamp } from '../../src/utils/formatters';
import {
  dayRangeWindow, isDayKey, keepsDate, lastDaysWindow, monthToDateWindow, previousMonthWindow, previousYearWindow, readIsoMoment,
  PeriodWindow, rowsInWindow, thisMonthSoFarWindow, thisYearSoFarWindow, todayWindow,
} from '../../src/utils/periods';

// 10 March 2024, mid-afternoon, local time.
const MARCH_10 = new Date(2024, 2, 10, 15, 30, 12, 345);
/**
 * Flattens a window into four strings, so a failing case shows both moments and both day keys at
 * once.
 */
const span = (w: PeriodWindow) => [timestamp(w.start), timestamp(w.end), w.firstDay, w.lastDay];

describe('period windows', () => {
  // Three kinds of end appear here. Windows that include today run to 23:59:59.999, the "so far"
  // ones stop at the given moment, and the previous month and year end at 23:59:59.000. "Last 7"
  // counts back seven dates from today, so 10 March gives 3 March and eight dates in total.
  it.each([
    ['today', todayWindow(MARCH_10), ['2024-03-10T00:00:00.000', '2024-03-10T23:59:59.999', '2024-03-10', '2024-03-10']],
    ['last 7 days: eight calendar days', lastDaysWindow(MARCH_10, 7), ['2024-03-03T00:00:00.000', '2024-03-10T23:59:59.999', '2024-03-03', '2024-03-10']],
    ['last 15 days, across a leap February', lastDaysWindow(MARCH_10, 15), ['2024-02-24T00:00:00.000', '2024-03-10T23:59:59.999', '2024-02-24', '2024-03-10']],
    ['last 30 days: thirty-one days', lastDaysWindow(MARCH_10, 30), ['2024-02-09T00:00:00.000', '2024-03-10T23:59:59.999', '2024-02-09', '2024-03-10']],
    ['month to date', monthToDateWindow(MARCH_10), ['2024-03-01T00:00:00.000', '2024-03-10T23:59:59.999', '2024-03-01', '2024-03-10']],
    ['this month so far ends now', thisMonthSoFarWindow(MARCH_10), ['2024-03-01T00:00:00.000', '2024-03-10T15:30:12.345', '2024-03-01', '2024-03-10']],
    ['previous month', previousMonthWindow(MARCH_10), ['2024-02-01T00:00:00.000', '2024-02-29T23:59:59.000', '2024-02-01', '2024-02-29']],
    ['this year so far', thisYearSoFarWindow(MARCH_10), ['2024-01-01T00:00:00.000', '2024-03-10T15:30:12.345', '2024-01-01', '2024-03-10']],
    ['previous year', previousYearWindow(MARCH_10), ['2023-01-01T00:00:00.000', '2023-12-31T23:59:59.000', '2023-01-01', '2023-12-31']],
    ['previous month in January is December', previousMonthWindow(new Date(2025, 0, 4, 9)), ['2024-12-01T00:00:00.000', '2024-12-31T23:59:59.000', '2024-12-01', '2024-12-31']],
    ['a custom range of one day is that whole day', dayRangeWindow({ start: new Date(2024, 2, 5, 18), end: new Date(2024, 2, 5, 7) }), ['2024-03-05T00:00:00.000', '2024-03-05T23:59:59.999', '2024-03-05', '2024-03-05']],
  ])('%s', (_name, window, expected) => {
    expect(span(window)).toEqual(expected);
  });

  // 5 March is left out because its midnight lies before the 06:00 start. 7 March counts, since
  // its midnight falls inside although the window ends at 06:00 that day.
  it('gives a window starting after midnight only the days whose midnight it holds', () => {
    const w = new PeriodWindow(new Date(2024, 2, 5, 6), new Date(2024, 2, 7, 6));
    expect([w.firstDay, w.lastDay]).toEqual(['2024-03-06', '2024-03-07']);
  });
});

describe('reading dates', () => {
  it.each([
    ['2024-03-05', true],
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-13-01', false],
    ['2024-3-5', false],
    ['05/03/2024', false],
    ['2024-03-05 ', false],
    ['２０２４-03-05', false],
  ])('%j is a stored date: %s', (text, ok) => {
    expect(isDayKey(text)).toBe(ok);
  });

  // With an offset the text names an exact moment: 14:30:15+06:00 is 08:30:15 UTC. Without one it
  // is local time.
  it.each([
    ['2024-03-05', new Date(2024, 2, 5)],
    ['20240305', new Date(2024, 2, 5)],
    ['2024-03-05T14:30', new Date(2024, 2, 5, 14, 30)],
    ['2024-03-05 14:30:15.5', new Date(2024, 2, 5, 14, 30, 15, 500)],
    ['2024-03-05T14:30:15Z', new Date(Date.UTC(2024, 2, 5, 14, 30, 15))],
    ['2024-03-05T14:30:15+06:00', new Date(Date.UTC(2024, 2, 5, 8, 30, 15))],
    ['2024-02-30', null],
    ['2024-03-05T24:00', null],
    ['05/03/2024', null],
    ['yesterday', null],
  ])('%j reads as %s', (text, expected) => {
    // Compares milliseconds, with null on both sides for unreadable text. An Invalid Date would
    // give NaN here and fail the null cases.
    expect(readIsoMoment(text)?.getTime() ?? null).toBe(expected?.getTime() ?? null);
  });
});

describe('the filter rule', () => {
  const week = lastDaysWindow(MARCH_10, 7);

  it.each([
    ['2024-03-03', true],
    ['2024-03-10', true],
    ['2024-03-02', false],
    ['2024-03-11', false],
    ['2024-03-10T23:59:59.999', true],
    ['2024-03-11T00:00:00', false],
    ['2024-03-02 23:59', false],
    // Unreadable or missing dates are never hidden.
    ['', true],
    [null, true],
    [undefined, true],
    ['05/03/2024', true],
    ['2024-02-30', true],
  ])('keeps %j: %s', (date, kept) => {
    expect(keepsDate(date, week)).toBe(kept);
  });

  it('keeps everything without a window, in order', () => {
    const rows = [{ transaction_date: '1999-01-01' }, { transaction_date: '2030-01-01' }];
    // toBe asks for the very same array, so without a window no copy is made.
    expect(rowsInWindow(rows, null)).toBe(rows);
    expect(rowsInWindow(rows, week)).toEqual([]);
  });
});

describe('calendar days across a daylight-saving change', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('still gives eight whole days for the last 7', () => {
    // Set before the date is built, because the local-time constructor uses the current zone.
    // Going back 7 × 24 hours from midnight on 12 March would land at 23:00 on 4 March, as 10
    // March had 23 hours there.
    process.env.TZ = 'America/New_York';
    // Clocks went forward on 10 March 2024 at 02:00 there.
    const w = lastDaysWindow(new Date(2024, 2, 12, 9), 7);
    expect([w.firstDay, w.lastDay, w.start.getHours(), w.end.getHours()]).toEqual(['2024-03-05', '2024-03-12', 0, 23]);
  });
});
