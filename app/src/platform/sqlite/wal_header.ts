/**
 * The header of SQLite's write-ahead log: 32 bytes that say the file is a
 * log, its format and page size, and end in a checksum over the 24 before
 * it. SQLite reads a log whose header fails those checks as empty, so every
 * entry committed to it since the last checkpoint would silently be gone:
 * the open must refuse it instead.
 */

const WAL_HEADER_BYTES = 32;
const MAGIC_LITTLE_ENDIAN = 0x377f0682;
const MAGIC_BIG_ENDIAN = 0x377f0683;
const FORMAT_VERSION = 3007000;

/**
 * What is wrong with the start of a write-ahead log, or null when it is
 * sound. A log shorter than its header holds no committed entry (SQLite
 * writes the header with the first one) and is sound.
 */
export function walHeaderFault(head: Uint8Array): string | null {
  if (head.length < WAL_HEADER_BYTES) return null;
  const view = new DataView(head.buffer, head.byteOffset, WAL_HEADER_BYTES);
  const magic = view.getUint32(0);
  if (magic !== MAGIC_LITTLE_ENDIAN && magic !== MAGIC_BIG_ENDIAN) return 'write-ahead log: not a log header';
  if (view.getUint32(4) !== FORMAT_VERSION) return 'write-ahead log: unknown format';
  const pageSize = view.getUint32(8);
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) return 'write-ahead log: impossible page size';
  // The checksum's words are read in the byte order the magic number names.
  const bigEndian = magic === MAGIC_BIG_ENDIAN;
  let s0 = 0;
  let s1 = 0;
  for (let at = 0; at < 24; at += 8) {
    s0 = (s0 + view.getUint32(at, !bigEndian) + s1) >>> 0;
    s1 = (s1 + view.getUint32(at + 4, !bigEndian) + s0) >>> 0;
  }
  if (s0 !== view.getUint32(24) || s1 !== view.getUint32(28)) return 'write-ahead log: header checksum does not match';
  return null;
}
