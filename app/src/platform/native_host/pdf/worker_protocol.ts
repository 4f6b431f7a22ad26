import type { PdfReportRequest } from './report_layout';

/** The page's requests to the PDF worker; each is answered once, by id. */
export type PdfWorkerRequest =
  | { id: number; kind: 'prepare' }
  | { id: number; kind: 'write'; request: PdfReportRequest; nowMs: number };

export type PdfWorkerReply =
  | { id: number; ok: true; bytes: Uint8Array | null }
  | { id: number; ok: false; error: { name: string; message: string } };
