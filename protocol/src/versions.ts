/**
 * Which version of a synced row wins, the one rule every copy of a ledger
 * applies: the phone's pull, the server's push and the SQL of both.
 *
 * Versions are ordered by the stamp of their last write (`updated_at`, the
 * writing phone's local time as text), then by the writing installation's id
 * (`device_uuid`), so two versions written at one stamp on two phones still
 * have one winner everywhere. A missing stamp or writer comes before any
 * value. Texts compare by code point, as SQLite's BINARY and PostgreSQL's
 * "C" collation compare UTF-8. Two versions with the same key are the same
 * version: nothing changes.
 */

export interface VersionKey {
  updated_at?: string | null;
  device_uuid?: string | null;
}

/** Code-point order of two texts, a missing one first. */
export function compareText(a: string | null | undefined, b: string | null | undefined): number {
  const x = a ?? null;
  const y = b ?? null;
  if (x === y) return 0;
  if (x === null) return -1;
  if (y === null) return 1;
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) {
    const cx = x.codePointAt(i)!;
    const cy = y.codePointAt(i)!;
    if (cx !== cy) return cx - cy;
    // A character outside the BMP takes two code units; step over its second.
    if (cx > 0xffff) i++;
  }
  return x.length - y.length;
}

/** Below 0 when `a` comes before `b`, 0 for the same version, above 0 when `a` wins. */
export function compareVersions(a: VersionKey, b: VersionKey): number {
  return compareText(a.updated_at, b.updated_at) || compareText(a.device_uuid, b.device_uuid);
}

/** Whether `candidate` replaces `held`. */
export function versionWins(candidate: VersionKey, held: VersionKey): boolean {
  return compareVersions(candidate, held) > 0;
}

/** Column references (or placeholders) of one version in SQL. */
export interface VersionColumns {
  stamp: string;
  writer: string;
}

const same = (a: string, b: string) => `(${a} = ${b} OR (${a} IS NULL AND ${b} IS NULL))`;
const after = (a: string, b: string) => `(${a} IS NOT NULL AND (${b} IS NULL OR ${a} > ${b}))`;

/**
 * `versionWins` in SQL, the same on SQLite and PostgreSQL (whose stamp and
 * writer columns are declared COLLATE "C"). The arguments are column names
 * or placeholders written by the caller, never outside input.
 */
export function versionWinsSql(candidate: VersionColumns, held: VersionColumns): string {
  return `(${after(candidate.stamp, held.stamp)} OR (${same(candidate.stamp, held.stamp)} AND ${after(candidate.writer, held.writer)}))`;
}
