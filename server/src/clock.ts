import { formatDate, parseStoredDate } from '@tallyvane/protocol/formats';

/** Source of the current time; injected so tests can move time forward. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = {
  now: () => new Date(),
};

/** The service's local offset when none is set: Bangladesh, UTC+06:00 all year. */
export const DEFAULT_UTC_OFFSET_MINUTES = 360;

/** The most a local offset can be from UTC, either way (UTC-12:00 to UTC+14:00 cover every zone in use). */
export const UTC_OFFSET_LIMIT_MINUTES = 14 * 60;

/**
 * A stored UTC time as the service's local time with its offset
 * ("2026-03-01T20:30:00.000Z" at +06:00 is "2026-03-02T02:30:00.000+06:00"):
 * the same moment, whose date part is the day where the traders are. A text
 * that is not a time is given back as it is.
 */
export function localIso(stored: string, offsetMinutes: number): string {
  const ms = Date.parse(stored);
  if (Number.isNaN(ms)) return stored;
  const wall = new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, -1);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return `${wall}${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/** A stored UTC time as the traders' local date and time, in the app's format ("05 Mar 2024, 02:31 PM"). */
export function localTimeText(stored: string, offsetMinutes: number): string {
  const wall = parseStoredDate(localIso(stored, offsetMinutes).slice(0, 23));
  return wall === null ? stored : formatDate(wall, 'dd MMM yyyy, hh:mm a');
}
