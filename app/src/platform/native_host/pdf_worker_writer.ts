// The PDF writer run in a worker (the browser's and the phone's hosts).
import PdfWorkerUrl from './pdf/pdf.worker.ts?worker&url';
import { pdfFileName } from './pdf/file_name';
import type { PdfReportRequest } from './pdf/report_layout';
import type { PdfFileKind, PdfFileOf, PdfWorkerReply, PdfWorkerRequest } from './pdf/worker_protocol';
import type { LoadedWriter } from './pdf_reports';
import { pause, SLICE_ROWS } from '../../utils/slices';

type Pending = { resolve: (file: Uint8Array | Blob | null) => void; reject: (error: Error) => void };
type Body = PdfWorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/**
 * One worker for the life of the page; a worker that failed to start is
 * replaced at the next request. The file comes back as its bytes, or as a
 * Blob made in the worker (for a page that only saves or shares it).
 */
export class PdfWorkerWriter<K extends PdfFileKind = 'bytes'> implements LoadedWriter<PdfFileOf[K]> {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly kind: K = 'bytes' as K) {}

  private isWanted(file: Uint8Array | Blob | null): file is PdfFileOf[K] {
    return this.kind === 'blob' ? file instanceof Blob : file instanceof Uint8Array;
  }

  readonly fileName = pdfFileName;

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(PdfWorkerUrl, { type: 'module', name: 'tallyvane-pdf' });
    worker.onmessage = (event: MessageEvent<PdfWorkerReply>) => {
      const reply = event.data;
      const entry = this.pending.get(reply.id);
      if (!entry) return;
      this.pending.delete(reply.id);
      if (reply.ok) entry.resolve(reply.file);
      else {
        const error = new Error(reply.error.message);
        error.name = reply.error.name;
        entry.reject(error);
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      const error = new Error(event.message || 'the PDF writer did not start');
      for (const entry of this.pending.values()) entry.reject(error);
      this.pending.clear();
      worker.terminate();
      this.worker = null;
    };
    this.worker = worker;
    return worker;
  }

  private send(body: Body, id: number = this.nextId++): Promise<Uint8Array | Blob | null> {
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.started().postMessage({ ...body, id } as PdfWorkerRequest);
    });
  }

  /** Loads the writer, its fonts and HarfBuzz now, so a later export needs no network. */
  async prepare(): Promise<void> {
    await this.send({ kind: 'prepare' });
  }

  writer = {
    write: async (request: PdfReportRequest, now: Date): Promise<PdfFileOf[K]> => {
      // The rows go over in slices, a pause between them, all but the last
      // ahead of the write itself: copying 50,000 rows at once would stop the page.
      const id = this.nextId++;
      const worker = this.started();
      const { items } = request;
      let start = 0;
      for (; items.length - start > SLICE_ROWS; start += SLICE_ROWS) {
        const rows: PdfWorkerRequest = { id, kind: 'rows', items: items.slice(start, start + SLICE_ROWS) };
        worker.postMessage(rows);
        await pause();
      }
      // A worker that died meanwhile took the rows with it: no file short of rows.
      if (this.worker !== worker) throw new Error('the PDF writer stopped');
      const rest = start === 0 ? request : { ...request, items: items.slice(start) };
      const file = await this.send({ kind: 'write', request: rest, nowMs: now.getTime(), as: this.kind }, id);
      if (!this.isWanted(file)) throw new Error('the PDF writer gave no file');
      return file;
    },
  };
}
