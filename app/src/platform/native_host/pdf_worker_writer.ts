// The PDF writer run in a worker (the browser's and the phone's hosts).
import PdfWorkerUrl from './pdf/pdf.worker.ts?worker&url';
import { pdfFileName } from './pdf/file_name';
import type { PdfReportRequest } from './pdf/report_layout';
import type { PdfFileKind, PdfFileOf, PdfWorkerReply, PdfWorkerRequest } from './pdf/worker_protocol';
import { PdfReports, type LoadedWriter } from './pdf_reports';
import { WorkerClient } from './worker_client';
import { pause, SLICE_ROWS } from '../../utils/slices';

type Answer = Extract<PdfWorkerReply, { ok: true }>;

/**
 * One worker for the life of the page; a worker that failed to start is
 * replaced at the next request. The file comes back as its bytes, or as a
 * Blob made in the worker (for a page that only saves or shares it).
 */
export class PdfWorkerWriter<K extends PdfFileKind = 'bytes'> implements LoadedWriter<PdfFileOf[K]> {
  private readonly client = new WorkerClient<PdfWorkerRequest, Answer>(
    () => new Worker(PdfWorkerUrl, { type: 'module', name: 'tallyvane-pdf' }),
    'PDF writer',
  );

  constructor(private readonly kind: K = 'bytes' as K) {}

  private isWanted(file: Uint8Array | Blob | null): file is PdfFileOf[K] {
    return this.kind === 'blob' ? file instanceof Blob : file instanceof Uint8Array;
  }

  readonly fileName = pdfFileName;

  /** Loads the writer, its fonts and HarfBuzz now, so a later export needs no network. */
  async prepare(): Promise<void> {
    await this.client.ask({ id: this.client.newId(), kind: 'prepare' });
  }

  writer = {
    write: async (request: PdfReportRequest, now: Date): Promise<PdfFileOf[K]> => {
      // The rows go over in slices, a pause between them, all but the last
      // ahead of the write itself: copying 50,000 rows at once would stop the page.
      const id = this.client.newId();
      const worker = this.client.running();
      const { items } = request;
      let start = 0;
      for (; items.length - start > SLICE_ROWS; start += SLICE_ROWS) {
        const rows: PdfWorkerRequest = { id, kind: 'rows', items: items.slice(start, start + SLICE_ROWS) };
        worker.postMessage(rows);
        await pause();
      }
      // A worker that died meanwhile took the rows with it: no file short of rows.
      if (!this.client.isRunning(worker)) throw new Error('the PDF writer stopped');
      const rest = start === 0 ? request : { ...request, items: items.slice(start) };
      const { file } = await this.client.ask({ id, kind: 'write', request: rest, nowMs: now.getTime(), as: this.kind });
      if (!this.isWanted(file)) throw new Error('the PDF writer gave no file');
      return file;
    },
  };
}

/** The writer in its worker behind a host's "generatePdfReport", loaded by its first request or ahead. */
export function workerPdf<K extends PdfFileKind>(kind: K): PdfReports<PdfFileOf[K]> {
  return new PdfReports(async () => {
    const writer = new PdfWorkerWriter(kind);
    await writer.prepare();
    return writer;
  });
}
