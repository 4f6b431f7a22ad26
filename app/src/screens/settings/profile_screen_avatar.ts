import { AppConfig } from '../../config';
import { nameInitial } from '../../utils/initials';

/** Where an avatar picture comes from: a file on the phone, or an address. */
export type AvatarPicture = { kind: 'file'; path: string } | { kind: 'url'; url: string };

/** Answers whether a device path names a stored picture. */
export type FileCheck = (path: string) => Promise<boolean>;

const isFullUrl = (ref: string) => ref.startsWith('http://') || ref.startsWith('https://');

/**
 * The profile screen's order: a device file that exists, else a full URL,
 * else a path on the admin panel (with or without its leading "/").
 */
export async function profileAvatarPicture(reference: string | null, exists: FileCheck, adminBase: string = AppConfig.adminPanelBase()): Promise<AvatarPicture | null> {
  if (reference === null || reference === '') return null;
  try {
    if (await exists(reference)) return { kind: 'file', path: reference };
    if (isFullUrl(reference)) return { kind: 'url', url: reference };
    return { kind: 'url', url: reference.startsWith('/') ? adminBase + reference : `${adminBase}/${reference}` };
  } catch {
    return null;
  }
}

/**
 * The settings header's order: an address ("http…" as it is, "/…" on the
 * admin panel), else a device file, shown only while it exists.
 */
export async function settingsAvatarPicture(reference: string | null, exists: FileCheck, adminBase: string = AppConfig.adminPanelBase()): Promise<AvatarPicture | null> {
  if (reference === null) return null;
  if (reference.startsWith('http')) return { kind: 'url', url: reference };
  if (reference.startsWith('/')) return { kind: 'url', url: adminBase + reference };
  try {
    return (await exists(reference)) ? { kind: 'file', path: reference } : null;
  } catch {
    return null;
  }
}

/** The letter shown in place of a picture: the name's first grapheme in upper case, or "U". */
export function avatarInitial(name: string): string {
  return nameInitial(name, 'U');
}

const DAY_MS = 24 * 60 * 60 * 1000;
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO-8601 date or date-time. Without a zone it is the phone's
 * local time (a date alone is local midnight); with "Z" or an offset it is
 * that instant. Null when the text is no such date.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    if (date.getDate() !== day) return null;
  } else {
    const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    if (new Date(utc).getUTCDate() !== day) return null;
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      offsetMin = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * (zone[0] === '-' ? -1 : 1);
    }
    date = new Date(utc - offsetMin * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Whole 24-hour periods from the account's creation to now; at least 1, and 1 when unknown or unreadable. */
export function daysConnected(createdAt: string | null, now: Date): number {
  if (createdAt === null || createdAt === '') return 1;
  const created = parseIsoDateTime(createdAt);
  if (created === null) return 1;
  const days = Math.floor((now.getTime() - created.getTime()) / DAY_MS);
  return days < 1 ? 1 : days;
}
