/*
 * Checks the tap and month rules of the date-range and single-day pickers, and the week grid
 * behind them. Each test builds a fresh state, feeds it taps or month shifts and reads the
 * resulting fields. Both pickers get bounds of 10 January to 20 March 2024, which fall inside
 * months, so limits on days and on months are tested separately.
 */
import { describe, expect, it } from 'vitest';
import { calendarWeekdays, calendarWeeks } from '../../src/utils/periods';
import { DayPickerState } from '../../src/widgets/calendar';
import { DateRangePickerState } from '../../src/widgets/date_range_picker';

/**
 * Takes months from 1, unlike Date: day(3, 5) is 5 March at local midnight.
 */
const day = (m: number, d: number) => new Date(2024, m - 1, d);
const bounds = { first: day(1, 10), last: day(3, 20) };
/**
 * Gives only days of the month, which is enough because the taps in the table all fall in March.
 */
const picked = (s: DateRangePickerState) => [s.start?.getDate() ?? null, s.end?.getDate() ?? null];

describe('the date-range picker', () => {
  it.each([
    ['first tap is the start', [day(3, 5)], [5, null]],
    ['second tap is the end', [day(3, 5), day(3, 9)], [5, 9]],
    ['the same day twice is a one-day range', [day(3, 5), day(3, 5)], [5, 5]],
    ['a second tap before the start moves the start', [day(3, 5), day(3, 2)], [2, null]],
    ['a tap after a full range starts a new one', [day(3, 5), day(3, 9), day(3, 7)], [7, null]],
    ['days outside the bounds cannot be tapped', [day(3, 5), day(3, 21)], [5, null]],
  ])('%s', (_name, taps, expected) => {
    const s = new DateRangePickerState(bounds);
    for (const t of taps) s.tap(t);
    expect(picked(s)).toEqual(expected);
  });

  it('gives a lone start as a one-day range, and nothing before a tap', () => {
    const s = new DateRangePickerState(bounds);
    expect(s.result).toBeNull();
    s.tap(day(2, 29));
    expect(s.result).toEqual({ start: day(2, 29), end: day(2, 29) });
  });

  it('opens on the initial range at midnight, within the bounds, on the month of its end', () => {
    // The start lies before the bounds and moves from 1 to 10 January; the end keeps its day but
    // loses 18:30. The month shown follows the end, so it is February.
    const s = new DateRangePickerState({ ...bounds, initial: { start: new Date(2024, 0, 1, 15), end: new Date(2024, 1, 12, 18, 30) } });
    expect([s.start, s.end, s.month]).toEqual([day(1, 10), day(2, 12), day(2, 1)]);
  });

  it('moves between months only inside the bounds', () => {
    const s = new DateRangePickerState({ ...bounds, initial: { start: day(3, 1), end: day(3, 2) } });
    s.shiftMonth(1);
    expect(s.month).toEqual(day(3, 1));
    // From March the first two steps reach February and January. The third is ignored, since
    // December lies wholly before the first allowed day.
    s.shiftMonth(-1);
    s.shiftMonth(-1);
    s.shiftMonth(-1);
    expect([s.month, s.canGoBack, s.canGoForward]).toEqual([day(1, 1), false, true]);
  });

  it('lays a month out in whole weeks with blanks before the 1st', () => {
    const s = new DateRangePickerState({ ...bounds, initial: { start: day(2, 1), end: day(2, 1) } });
    const weeks = s.weeks();
    expect(weeks.every((w) => w.length === 7)).toBe(true);
    // Dropping the blanks must leave the 29 days of February in a leap year.
    expect(weeks.flat().filter((d) => d !== null)).toHaveLength(29);
  });
});

describe('one calendar for every picker', () => {
  it.each([
    // February 2024 began on a Thursday: five blanks from Saturday before it.
    [day(2, 1), 5, 5],
    // June 2024 began on a Saturday: no blank, and its 30 days take five weeks.
    [day(6, 1), 0, 5],
    // March 2024 began on a Friday: six blanks, and 31 days spill into a sixth week.
    [day(3, 1), 6, 6],
  ])('starts every week on Saturday (%s)', (month, blanks, weekCount) => {
    const weeks = calendarWeeks(month);
    expect(weeks.flat().findIndex((d) => d !== null)).toBe(blanks);
    expect(weeks).toHaveLength(weekCount);
    // Column i must hold the weekday that calendarWeekdays gives at i, in getDay numbering, where
    // Saturday is 6.
    for (const week of weeks) for (const [i, d] of week.entries()) if (d) expect(d.getDay()).toBe(calendarWeekdays()[i]);
    expect(calendarWeekdays()[0]).toBe(6);
  });

  it('picks one day inside the bounds, opening on the month of the initial day', () => {
    // 9 May is past the last allowed day, so the picker opens on 20 March. The tap on 21 March is
    // then ignored, while 2 February is taken although March is the month shown.
    const s = new DayPickerState({ initial: new Date(2024, 4, 9, 14, 30), first: day(1, 10), last: day(3, 20) });
    expect([s.day, s.month]).toEqual([day(3, 20), day(3, 1)]);
    s.tap(day(3, 21));
    s.tap(day(2, 2));
    expect(s.day).toEqual(day(2, 2));
  });
});
