/// <reference lib="webworker" />
// The PDF writer in a worker of its own: shaping, subsetting and compressing
// a long report never hold up the screen. The writer (code, fonts, HarfBuzz)
// is loaded by the first request and kept for the next.
import { PdfWriter, platformPdfAssets } from './index';
import type { PdfWorkerReply, PdfWorkerRequest } from './worker_protocol';

declare const self: DedicatedWorkerGlobalScope;

class WriterHost {
  private writer: Promise<PdfWriter> | null = null;

  private load(): Promise<PdfWriter> {
    this.writer ??= PdfWriter.create(platformPdfAssets).catch((error: unknown) => {
      // A failed load (no network yet) is tried again by the next request.
      this.writer = null;
      throw error;
    });
    return this.writer;
  }

  async handle(message: PdfWorkerRequest): Promise<PdfWorkerReply> {
    try {
      const writer = await this.load();
      if (message.kind === 'prepare') return { id: message.id, ok: true, bytes: null };
      const bytes = await writer.write(message.request, new Date(message.nowMs));
      return { id: message.id, ok: true, bytes };
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      return { id: message.id, ok: false, error: { name: e.name, message: e.message } };
    }
  }
}

const host = new WriterHost();
self.onmessage = (event: MessageEvent<PdfWorkerRequest>) => {
  void host.handle(event.data).then((reply) => {
    if (reply.ok && reply.bytes) self.postMessage(reply, [reply.bytes.buffer]);
    else self.postMessage(reply);
  });
};
