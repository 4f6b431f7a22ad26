// The writing half of "writeSpreadsheet", shared by every host: the request
// as it comes over the channel, turned into its files. What happens to the
// files (saved, shared) is each host's.
import type { JsonValue, SheetCell, SheetColumn, SheetColumnKind, SheetTable, SpreadsheetRequest, WrittenFile } from './spreadsheet/sheet_types';
import { mapInSlices } from '../../utils/slices';
import { RetryingLoad } from './retrying_load';
import type { ChannelArgs, ChannelValue } from './types';

export interface WrittenSpreadsheet<F extends Uint8Array | Blob = Uint8Array> {
  /** The spreadsheet (or CSV) first, then the JSON copy when one was asked for. */
  files: WrittenFile<F>[];
  /** "download" or "share", as asked. */
  action: string;
  title: string;
}

/** A writer ready to write, in this thread or another. */
export interface LoadedSheetWriter<F extends Uint8Array | Blob = Uint8Array> {
  write(request: SpreadsheetRequest, now: Date): Promise<WrittenFile<F>[]>;
}

type ChannelMap = { [key: string]: ChannelValue };

const text = (v: ChannelValue | undefined): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const isMap = (v: ChannelValue | undefined): v is ChannelMap => typeof v === 'object' && v !== null && !Array.isArray(v);
const list = (v: ChannelValue | undefined): ChannelValue[] => (Array.isArray(v) ? v : []);
const KINDS: readonly SheetColumnKind[] = ['text', 'money', 'date', 'datetime'];

const cellOf = (v: ChannelValue): SheetCell => (v === null || typeof v === 'string' || typeof v === 'number' ? v : typeof v === 'boolean' ? String(v) : JSON.stringify(v));
// A row already of the right kinds is kept as it is: no second copy of a long table.
const rowOf = (v: ChannelValue): SheetCell[] => {
  const cells = list(v);
  return cells.every((c) => c === null || typeof c === 'string' || typeof c === 'number') ? (cells as SheetCell[]) : cells.map(cellOf);
};

function columnOf(v: ChannelValue): SheetColumn {
  const c = isMap(v) ? v : {};
  const column: SheetColumn = { header: text(c.header), kind: KINDS.find((k) => k === c.kind) ?? 'text' };
  if (typeof c.key === 'string' && c.key !== '') column.key = c.key;
  if (c.jsonOnly === true) column.jsonOnly = true;
  return column;
}

async function tableOf(v: ChannelValue): Promise<SheetTable> {
  const t = isMap(v) ? v : {};
  const table: SheetTable = {
    name: text(t.name),
    columns: list(t.columns).map(columnOf),
    rows: await mapInSlices(list(t.rows), rowOf),
    summary: list(t.summary).map(rowOf),
  };
  if (typeof t.key === 'string' && t.key !== '') table.key = t.key;
  return table;
}

/** The channel's argument map as a request; anything missing or of another kind reads as empty. */
export async function spreadsheetRequestOf(args: ChannelArgs): Promise<SpreadsheetRequest & { action: string }> {
  const sheets: SheetTable[] = [];
  for (const sheet of list(args.sheets)) sheets.push(await tableOf(sheet));
  return {
    title: text(args.title),
    format: args.format === 'csv' ? 'csv' : 'xlsx',
    sheets,
    json: isMap(args.json) ? (args.json as { [key: string]: JsonValue }) : null,
    action: text(args.action),
  };
}

/** The writer in this thread, loaded at first use; the files come back as their bytes. */
export async function inThreadSheetWriter(): Promise<LoadedSheetWriter> {
  const { writeSpreadsheetFiles } = await import('./spreadsheet/writer');
  return {
    write: async (request, now) => {
      const files = await writeSpreadsheetFiles(request, now);
      return Promise.all(files.map(async (f) => ({ ...f, file: new Uint8Array(await f.file.arrayBuffer()) })));
    },
  };
}

/**
 * Writes spreadsheets with one writer for the life of the host, loaded at
 * the first request (or ahead, when the phone is idle); a load that failed
 * is tried again by the next request.
 */
export class SpreadsheetReports<F extends Uint8Array | Blob = Uint8Array> {
  private readonly loaded: RetryingLoad<LoadedSheetWriter<F>>;

  constructor(
    open: () => Promise<LoadedSheetWriter<F>>,
    private readonly clock: () => Date = () => new Date(),
  ) {
    this.loaded = new RetryingLoad(open);
  }

  prepare(): void {
    this.loaded.prepare();
  }

  async write(args: ChannelArgs): Promise<WrittenSpreadsheet<F>> {
    const { action, ...request } = await spreadsheetRequestOf(args);
    const writer = await this.loaded.get();
    const files = await writer.write(request, this.clock());
    return { files, action, title: request.title };
  }
}
