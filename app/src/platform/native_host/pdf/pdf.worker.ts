/// <reference lib="webworker" />
// The PDF writer in a worker of its own: shaping, subsetting and compressing
// a long report never hold up the screen. The writer (code, fonts, HarfBuzz)
// is loaded by the first request and kept for the next.
import { PdfWriter, platformPdfAssets } from './index';
import type { PdfReportItem } from './report_layout';
import type { PdfWorkerReply, PdfWorkerRequest } from './worker_protocol';

declare const self: DedicatedWorkerGlobalScope;

class WriterHost {
  private writer: Promise<PdfWriter> | null = null;
  /** Rows sent ahead of their write, by the write's id. */
  private readonly rows = new Map<number, PdfReportItem[][]>();

  /** Keeps a slice of rows for its write. */
  take(id: number, items: PdfReportItem[]): void {
    const slices = this.rows.get(id);
    if (slices) slices.push(items);
    else this.rows.set(id, [items]);
  }

  private load(): Promise<PdfWriter> {
    this.writer ??= PdfWriter.create(platformPdfAssets).catch((error: unknown) => {
      // A failed load (no network yet) is tried again by the next request.
      this.writer = null;
      throw error;
    });
    return this.writer;
  }

  async handle(message: Exclude<PdfWorkerRequest, { kind: 'rows' }>): Promise<PdfWorkerReply> {
    const ahead = this.rows.get(message.id) ?? [];
    this.rows.delete(message.id);
    try {
      const writer = await this.load();
      if (message.kind === 'prepare') return { id: message.id, ok: true, file: null };
      const request = ahead.length === 0 ? message.request : { ...message.request, items: [...ahead.flat(), ...message.request.items] };
      const bytes = await writer.write(request, new Date(message.nowMs));
      // The copy into a Blob is made here, off the page's thread.
      return { id: message.id, ok: true, file: message.as === 'blob' ? new Blob([bytes as BlobPart], { type: 'application/pdf' }) : bytes };
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      return { id: message.id, ok: false, error: { name: e.name, message: e.message } };
    }
  }
}

const host = new WriterHost();
self.onmessage = (event: MessageEvent<PdfWorkerRequest>) => {
  const message = event.data;
  if (message.kind === 'rows') {
    host.take(message.id, message.items);
    return;
  }
  void host.handle(message).then((reply) => {
    // Bytes are handed over, not copied; a Blob goes as a handle to its data.
    if (reply.ok && reply.file instanceof Uint8Array) self.postMessage(reply, [reply.file.buffer]);
    else self.postMessage(reply);
  });
};
