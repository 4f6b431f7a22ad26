/// <reference lib="webworker" />
// The spreadsheet writer in a worker of its own: a year of entries is laid
// out, compressed and turned into JSON without holding up the screen. The
// writer's code is fetched with the worker, after sign-in when the phone is
// idle, and never with the app's first screen.
import type { WorkerReply } from '../worker_client';
import { workerError } from '../worker_client';
import type { SheetCell, SpreadsheetRequest } from './sheet_types';
import type { SpreadsheetWorkerAnswer, SpreadsheetWorkerRequest } from './worker_protocol';
import { writeSpreadsheetFiles } from './writer';

declare const self: DedicatedWorkerGlobalScope;

type Reply = WorkerReply<SpreadsheetWorkerAnswer>;

/** Writes what the page asks for; rows sent ahead of their write wait here, by the write's id and the table's index. */
class SheetWriterHost {
  private readonly ahead = new Map<number, Map<number, SheetCell[][][]>>();

  take(id: number, sheet: number, rows: SheetCell[][]): void {
    let tables = this.ahead.get(id);
    if (!tables) this.ahead.set(id, (tables = new Map()));
    const slices = tables.get(sheet);
    if (slices) slices.push(rows);
    else tables.set(sheet, [rows]);
  }

  async write(message: Extract<SpreadsheetWorkerRequest, { kind: 'write' }>): Promise<Reply> {
    const tables = this.ahead.get(message.id);
    this.ahead.delete(message.id);
    const request: SpreadsheetRequest = tables
      ? { ...message.request, sheets: message.request.sheets.map((s, i) => ({ ...s, rows: [...(tables.get(i) ?? []).flat(), ...s.rows] })) }
      : message.request;
    const files = await writeSpreadsheetFiles(request, new Date(message.nowMs));
    if (message.as === 'blob') return { id: message.id, ok: true, files };
    const bytes = await Promise.all(files.map(async (f) => ({ ...f, file: new Uint8Array(await f.file.arrayBuffer()) })));
    return { id: message.id, ok: true, files: bytes };
  }
}

const host = new SheetWriterHost();
self.onmessage = (event: MessageEvent<SpreadsheetWorkerRequest>) => {
  const message = event.data;
  if (message.kind === 'rows') {
    host.take(message.id, message.sheet, message.rows);
    return;
  }
  if (message.kind === 'prepare') {
    // The writer came with this worker's own code: loaded once it runs.
    self.postMessage({ id: message.id, ok: true, files: [] } satisfies Reply);
    return;
  }
  void host.write(message)
    .catch((error: unknown): Reply => ({ id: message.id, ok: false, error: workerError(error) }))
    .then((reply) => {
      // Bytes are handed over, not copied; a Blob goes as a handle to its data.
      const buffers = reply.ok ? reply.files.flatMap((f) => (f.file instanceof Uint8Array ? [f.file.buffer as ArrayBuffer] : [])) : [];
      self.postMessage(reply, buffers);
    });
};
