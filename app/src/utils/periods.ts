import { storedDate } from './formatters';

/**
 * The period windows of the spending, reports and charts tabs, all in local
 * time with both ends inclusive. Each tab takes the clock once per load and
 * builds its windows from that one reading, so a load that runs across
 * midnight still uses one "today" throughout.
 *
 * Day arithmetic is calendar arithmetic ("seven days before today" is the
 * date seven days back, at its midnight), so "the last 7 days" is always
 * eight whole calendar days, even across a daylight-saving change.
 */

/** A range of days as a date-range picker gives it: the first and the last day. */
export interface DateRange {
  start: Date;
  end: Date;
}

/** Local midnight at the start of `date`'s day. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The last millisecond of `date`'s day: the next midnight less one millisecond. */
export function endOfDay(date: Date): Date {
  return new Date(new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime() - 1);
}

/**
 * The day every calendar of the app starts its weeks on: Saturday, the day
 * after the Friday holiday, as the trader's week runs (0 is Sunday).
 */
export const WEEK_STARTS_ON = 6;

/**
 * The days of `month` as a calendar lays them out: whole weeks starting on
 * `WEEK_STARTS_ON`, with blanks (null) before the 1st and after the last day.
 */
export function calendarWeeks(month: Date): (Date | null)[][] {
  const y = month.getFullYear();
  const m = month.getMonth();
  const lead = (new Date(y, m, 1).getDay() - WEEK_STARTS_ON + 7) % 7;
  const days = new Date(y, m + 1, 0).getDate();
  const cells: (Date | null)[] = Array<null>(lead).fill(null);
  for (let d = 1; d <= days; d++) cells.push(new Date(y, m, d));
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (Date | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

/** The weekdays in a calendar's order, as day numbers (0 is Sunday). */
export function calendarWeekdays(): number[] {
  return Array.from({ length: 7 }, (_, i) => (WEEK_STARTS_ON + i) % 7);
}

/** `date` moved by whole calendar days, keeping its time of day. */
export function addDays(date: Date, days: number): Date {
  const d = new Date(date.getTime());
  d.setDate(d.getDate() + days);
  return d;
}

function isLeap(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1];
}

/** Reads `count` ASCII digits at `at`; -1 when any of them is not a digit. */
function digits(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

/**
 * Whether `text` is exactly a stored date "yyyy-MM-dd" of a day the
 * calendar has. Stored dates compare as text in calendar order, which is
 * what makes the windows cheap over a hundred thousand rows: no Date object
 * per row.
 */
export function isDayKey(text: string): boolean {
  if (text.length !== 10 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return false;
  const y = digits(text, 0, 4);
  const m = digits(text, 5, 2);
  const d = digits(text, 8, 2);
  return y >= 0 && m >= 1 && m <= 12 && d >= 1 && d <= daysIn(y, m);
}

const ISO = /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Reads an ISO 8601 calendar date or date-time ("2024-03-05",
 * "20240305", "2024-03-05 14:30", "2024-03-05T14:30:00.123Z"). Without a
 * zone it is local time, a bare date at midnight. A day or time the calendar
 * does not have gives null, never a neighbouring day.
 */
export function readIsoMoment(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const y = Number(ys);
  const mo = Number(mos);
  const d = Number(ds);
  const h = hs === undefined ? 0 : Number(hs);
  const mi = mis === undefined ? 0 : Number(mis);
  const s = ss === undefined ? 0 : Number(ss);
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo) || h > 23 || mi > 59 || s > 59) return null;
  if (zone === undefined) {
    const local = new Date(y, mo - 1, d, h, mi, s, ms);
    // Years 0-99 would be read as 1900-1999 by the Date constructor.
    if (y < 100) local.setFullYear(y);
    return local;
  }
  let offset = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const body = zone.slice(1).replace(':', '');
    const oh = Number(body.slice(0, 2));
    const om = body.length > 2 ? Number(body.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return null;
    offset = sign * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(y, mo - 1, d);
  utc.setUTCHours(h, mi, s, ms);
  return new Date(utc.getTime() - offset * 60_000);
}

/** A span of time with both ends inclusive. */
export class PeriodWindow {
  readonly startMs: number;
  readonly endMs: number;
  /** The first and last stored date whose midnight lies inside the window. */
  readonly firstDay: string;
  readonly lastDay: string;

  constructor(
    readonly start: Date,
    readonly end: Date,
  ) {
    this.startMs = start.getTime();
    this.endMs = end.getTime();
    const startDay = startOfDay(start);
    this.firstDay = storedDate(startDay.getTime() === this.startMs ? startDay : addDays(startDay, 1));
    this.lastDay = storedDate(end);
  }

  containsMoment(ms: number): boolean {
    return ms >= this.startMs && ms <= this.endMs;
  }

  /** For a text that `isDayKey` accepted: whether that day's midnight is inside. */
  containsDay(dayKey: string): boolean {
    return dayKey >= this.firstDay && dayKey <= this.lastDay;
  }

  /**
   * Whether the moment a stored date (or date-time) text names is inside;
   * null when the text does not read as an ISO 8601 date or date-time, so
   * the caller decides what an unreadable row means.
   */
  containsDateText(text: string): boolean | null {
    if (isDayKey(text)) return this.containsDay(text);
    const moment = readIsoMoment(text);
    return moment === null ? null : this.containsMoment(moment.getTime());
  }
}

/** From the first day's midnight to the last day's last millisecond. */
export function dayRangeWindow(range: DateRange): PeriodWindow {
  return new PeriodWindow(startOfDay(range.start), endOfDay(range.end));
}

/** Today alone. */
export function todayWindow(now: Date): PeriodWindow {
  return new PeriodWindow(startOfDay(now), endOfDay(now));
}

/** Today and the `days` calendar days before it (7 gives eight days). */
export function lastDaysWindow(now: Date, days: number): PeriodWindow {
  return new PeriodWindow(addDays(startOfDay(now), -days), endOfDay(now));
}

/** The 1st of the current month up to the end of today. */
export function monthToDateWindow(now: Date): PeriodWindow {
  return new PeriodWindow(new Date(now.getFullYear(), now.getMonth(), 1), endOfDay(now));
}

/** The 1st of the current month up to `now` itself. */
export function thisMonthSoFarWindow(now: Date): PeriodWindow {
  return new PeriodWindow(new Date(now.getFullYear(), now.getMonth(), 1), now);
}

/** The whole previous month (in January, December of the year before), to 23:59:59 of its last day. */
export function previousMonthWindow(now: Date): PeriodWindow {
  return new PeriodWindow(new Date(now.getFullYear(), now.getMonth() - 1, 1), new Date(now.getFullYear(), now.getMonth(), 0, 23, 59, 59));
}

/** 1 January of the current year up to `now`. */
export function thisYearSoFarWindow(now: Date): PeriodWindow {
  return new PeriodWindow(new Date(now.getFullYear(), 0, 1), now);
}

/** The whole previous year, to 31 December 23:59:59. */
export function previousYearWindow(now: Date): PeriodWindow {
  return new PeriodWindow(new Date(now.getFullYear() - 1, 0, 1), new Date(now.getFullYear() - 1, 11, 31, 23, 59, 59));
}

/**
 * The one filter rule of the spending and reports tabs: without a window
 * every row stays; with one, a row stays unless its date reads and lies
 * outside. A missing, empty or unreadable date keeps the row, so a
 * malformed row is never hidden.
 */
export function keepsDate(date: unknown, window: PeriodWindow | null): boolean {
  if (window === null || date == null) return true;
  const text = typeof date === 'string' ? date : String(date);
  return text === '' || window.containsDateText(text) !== false;
}

/** The rows `keepsDate` keeps, in their order; `rows` itself when there is no window. */
export function rowsInWindow<R extends { transaction_date?: unknown }>(rows: R[], window: PeriodWindow | null): R[] {
  if (window === null) return rows;
  const kept: R[] = [];
  for (const row of rows) if (keepsDate(row.transaction_date, window)) kept.push(row);
  return kept;
}

