// The spreadsheet writer run in a worker (the browser's and the phone's hosts).
import SpreadsheetWorkerUrl from './spreadsheet/spreadsheet.worker.ts?worker&url';
import type { SpreadsheetRequest, WrittenFile } from './spreadsheet/sheet_types';
import type { SheetFileKind, SheetFileOf, SpreadsheetWorkerAnswer, SpreadsheetWorkerRequest } from './spreadsheet/worker_protocol';
import { SpreadsheetReports, type LoadedSheetWriter } from './spreadsheet_reports';
import { WorkerClient } from './worker_client';
import { pause, SLICE_ROWS } from '../../utils/slices';

/**
 * One worker for the life of the page; a worker that failed to start is
 * replaced at the next request. The files come back as their bytes, or as
 * Blobs made in the worker (for a page that only saves or shares them).
 */
export class SpreadsheetWorkerWriter<K extends SheetFileKind = 'bytes'> implements LoadedSheetWriter<SheetFileOf[K]> {
  private readonly client = new WorkerClient<SpreadsheetWorkerRequest, SpreadsheetWorkerAnswer>(
    () => new Worker(SpreadsheetWorkerUrl, { type: 'module', name: 'tallyvane-spreadsheet' }),
    'spreadsheet writer',
  );

  constructor(private readonly kind: K = 'bytes' as K) {}

  /** Fetches the writer's code now, so a later export needs no network. */
  async prepare(): Promise<void> {
    await this.client.ask({ id: this.client.newId(), kind: 'prepare' });
  }

  async write(request: SpreadsheetRequest, now: Date): Promise<WrittenFile<SheetFileOf[K]>[]> {
    // Each table's rows go over in slices, a pause between them, all but
    // the last slice ahead of the write: copying a year of entries at once
    // would stop the page.
    const id = this.client.newId();
    const worker = this.client.running();
    const sheets = [];
    for (const [index, sheet] of request.sheets.entries()) {
      let start = 0;
      for (; sheet.rows.length - start > SLICE_ROWS; start += SLICE_ROWS) {
        const rows: SpreadsheetWorkerRequest = { id, kind: 'rows', sheet: index, rows: sheet.rows.slice(start, start + SLICE_ROWS) };
        worker.postMessage(rows);
        await pause();
      }
      sheets.push(start === 0 ? sheet : { ...sheet, rows: sheet.rows.slice(start) });
    }
    // A worker that died meanwhile took the rows with it: no file short of rows.
    if (!this.client.isRunning(worker)) throw new Error('the spreadsheet writer stopped');
    const { files } = await this.client.ask({ id, kind: 'write', request: { ...request, sheets }, nowMs: now.getTime(), as: this.kind });
    const wanted = files.filter((f): f is WrittenFile<SheetFileOf[K]> => (this.kind === 'blob' ? f.file instanceof Blob : f.file instanceof Uint8Array));
    if (wanted.length === 0 || wanted.length !== files.length) throw new Error('the spreadsheet writer gave no file');
    return wanted;
  }
}

/** The writer in its worker behind a host's "writeSpreadsheet", loaded by its first request or ahead. */
export function workerSpreadsheets<K extends SheetFileKind>(kind: K): SpreadsheetReports<SheetFileOf[K]> {
  return new SpreadsheetReports(async () => {
    const writer = new SpreadsheetWorkerWriter(kind);
    await writer.prepare();
    return writer;
  });
}
