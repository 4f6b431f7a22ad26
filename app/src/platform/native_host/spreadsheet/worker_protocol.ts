import type { SheetCell, SpreadsheetRequest, WrittenFile } from './sheet_types';

/**
 * The page's requests to the spreadsheet worker; each is answered once, by
 * id. A long table's rows come first in "rows" slices of the write's id and
 * the table's index (not answered), so no one copy holds up the page; its
 * "write" carries the rest and is written with every row sent before it, in
 * order. "as" asks for the files as their bytes (handed over, not copied)
 * or as Blobs, which the page can save without touching the bytes.
 */
export type SpreadsheetWorkerRequest =
  | { id: number; kind: 'prepare' }
  | { id: number; kind: 'rows'; sheet: number; rows: SheetCell[][] }
  | { id: number; kind: 'write'; request: SpreadsheetRequest; nowMs: number; as: SheetFileKind };

export type SheetFileKind = 'bytes' | 'blob';
export type SheetFileOf = { bytes: Uint8Array; blob: Blob };

export type SpreadsheetWorkerAnswer = { id: number; ok: true; files: WrittenFile<Uint8Array | Blob>[] };
