import type { PdfReportItem, PdfReportRequest } from './report_layout';

/**
 * The page's requests to the PDF worker; each is answered once, by id.
 * A long report's rows come first in "rows" slices of the write's id (not
 * answered), so no one copy holds up the page; its "write" then carries
 * the rest and is written with every row sent before it, in order.
 * "as" asks for the file as its bytes (handed over, not copied) or as a
 * Blob made in the worker, which the page can save without touching the bytes.
 */
export type PdfWorkerRequest =
  | { id: number; kind: 'prepare' }
  | { id: number; kind: 'rows'; items: PdfReportItem[] }
  | { id: number; kind: 'write'; request: PdfReportRequest; nowMs: number; as: PdfFileKind };

export type PdfFileKind = 'bytes' | 'blob';
/** The file of each kind. */
export type PdfFileOf = { bytes: Uint8Array; blob: Blob };

export type PdfWorkerReply =
  | { id: number; ok: true; file: Uint8Array | Blob | null }
  | { id: number; ok: false; error: { name: string; message: string } };
