import type { PdfReportItem, PdfReportRequest } from './report_layout';

/**
 * The page's requests to the PDF worker; each is answered once, by id.
 * A long report's rows come first in "rows" slices of the write's id (not
 * answered), so no one copy holds up the page; its "write" then carries
 * the rest and is written with every row sent before it, in order.
 */
export type PdfWorkerRequest =
  | { id: number; kind: 'prepare' }
  | { id: number; kind: 'rows'; items: PdfReportItem[] }
  | { id: number; kind: 'write'; request: PdfReportRequest; nowMs: number };

export type PdfWorkerReply =
  | { id: number; ok: true; bytes: Uint8Array | null }
  | { id: number; ok: false; error: { name: string; message: string } };
