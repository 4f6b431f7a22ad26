// The writing half of "generatePdfReport", shared by the browser and Node
// hosts: the request as it comes over the channel, turned into a PDF file
// with its name. What happens to the file (saved, shared) is each host's.

import type { PdfReportItem, PdfReportRequest } from './pdf';
import { mapInSlices } from '../../utils/slices';
import { RetryingLoad } from './retrying_load';
import type { ChannelArgs, ChannelValue } from './types';

export interface WrittenPdf<F extends Uint8Array | Blob = Uint8Array> {
  fileName: string;
  /** The file: its bytes, or a Blob where it was made in a browser's worker. */
  file: F;
  /** "download" or "share", as asked. */
  action: string;
  title: string;
}

const text = (v: ChannelValue | undefined): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const real = (v: ChannelValue | undefined): number => (typeof v === 'number' ? v : Number(text(v)) || 0);
const isMap = (v: ChannelValue): v is { [key: string]: ChannelValue } => typeof v === 'object' && v !== null && !Array.isArray(v);
const isItem = (v: ChannelValue): v is PdfReportItem & { [key: string]: ChannelValue } =>
  isMap(v) && typeof v.date === 'string' && typeof v.type === 'string' && typeof v.desc === 'string' && typeof v.amount === 'number';

/**
 * The channel's argument map as a report; anything missing or of another
 * kind reads as empty or 0. The rows are read a slice at a time.
 */
export async function reportRequestOf(args: ChannelArgs): Promise<PdfReportRequest> {
  // A row already of the right kinds is kept as it is: no second copy of a long report.
  const read = await mapInSlices(Array.isArray(args.items) ? args.items : [], (item): PdfReportItem | null =>
    isItem(item) ? item : isMap(item) ? { date: text(item.date), type: text(item.type), desc: text(item.desc), amount: real(item.amount) } : null,
  );
  const items = read.filter((item): item is PdfReportItem => item !== null);
  return {
    title: text(args.title),
    dateRange: text(args.dateRange),
    filterName: text(args.filterName),
    dueGiven: real(args.dueGiven),
    dueCollected: real(args.dueCollected),
    totalExpense: real(args.totalExpense),
    cashBalance: real(args.cashBalance),
    items,
    action: text(args.action),
  };
}

/** A writer ready to write, in this thread or another. */
export interface LoadedWriter<F extends Uint8Array | Blob = Uint8Array> {
  writer: { write(request: PdfReportRequest, now: Date): Promise<F> };
  fileName: (title: string, now: Date) => string;
}

/** The writer in this thread: its module, fonts and HarfBuzz loaded at first use. */
export async function inThreadWriter(): Promise<LoadedWriter> {
  const pdf = await import('./pdf');
  return { writer: await pdf.PdfWriter.create(pdf.platformPdfAssets), fileName: pdf.pdfFileName };
}

/**
 * Writes reports with one writer for the life of the host. The writer's
 * code, fonts and HarfBuzz (some 2.5 MB) are loaded at the first request
 * only, so starting the app never pays for them; a load that failed is
 * tried again by the next request.
 */
export class PdfReports<F extends Uint8Array | Blob = Uint8Array> {
  private readonly loaded: RetryingLoad<LoadedWriter<F>>;

  constructor(
    open: () => Promise<LoadedWriter<F>>,
    private readonly clock: () => Date = () => new Date(),
  ) {
    this.loaded = new RetryingLoad(open);
  }

  /** Loads the writer ahead of the first request; a failure is left for that request to meet. */
  prepare(): void {
    this.loaded.prepare();
  }

  async write(args: ChannelArgs): Promise<WrittenPdf<F>> {
    const request = await reportRequestOf(args);
    const { writer, fileName } = await this.loaded.get();
    const now = this.clock();
    const file = await writer.write(request, now);
    return { fileName: fileName(request.title, now), file, action: request.action ?? '', title: request.title };
  }
}
