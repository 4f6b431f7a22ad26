import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { inThreadWriter, PdfReports, type WrittenPdf } from './pdf_reports';
import { inThreadSheetWriter, SpreadsheetReports, type WrittenSpreadsheet } from './spreadsheet_reports';
import { MissingMethodError, NATIVE_CHANNEL, type ChannelArgs, type ChannelValue, type NativeChannel } from './types';

export { NATIVE_CHANNEL, MissingMethodError } from './types';
export type { ChannelArgs, ChannelValue, NativeChannel, ScheduledNotification } from './types';
export type { WrittenPdf } from './pdf_reports';
export type { WrittenSpreadsheet } from './spreadsheet_reports';

export interface RecordedCall {
  method: string;
  args: ChannelArgs | undefined;
}

type Handler = (args: ChannelArgs | undefined) => ChannelValue | Promise<ChannelValue>;

/**
 * A host for Node tests and tools: every call is recorded, and each method
 * answers what the test scripted (a value, a handler, or a failure). An
 * unscripted method answers nothing (null), as a host that did nothing.
 */
export class ScriptedNativeHost implements NativeChannel {
  readonly name = NATIVE_CHANNEL;
  readonly calls: RecordedCall[] = [];
  /** Every PDF written since `writePdfReports`, in order. */
  readonly pdfs: WrittenPdf[] = [];
  /** Every spreadsheet written since `writeSpreadsheets`, in order. */
  readonly spreadsheets: WrittenSpreadsheet[] = [];
  private readonly handlers = new Map<string, Handler>();

  reply(method: string, value: ChannelValue | Handler): this {
    this.handlers.set(method, typeof value === 'function' ? value : () => value);
    return this;
  }

  fail(method: string, error: Error = new Error(`${method} failed`)): this {
    this.handlers.set(method, () => {
      throw error;
    });
    return this;
  }

  /** Makes the method unknown to the host, as an older host would be. */
  missing(method: string): this {
    this.handlers.set(method, () => {
      throw new MissingMethodError(method);
    });
    return this;
  }

  /**
   * Makes "generatePdfReport" really write the PDF with the app's writer,
   * keep it in `pdfs` and, given a folder, save it there under its name.
   * Answers as the phone's host does: the file's name.
   */
  writePdfReports(options: { dir?: string; clock?: () => Date } = {}): this {
    const reports = new PdfReports(inThreadWriter, options.clock);
    this.reply('generatePdfReport', async (args) => {
      const pdf = await reports.write(args ?? {});
      this.pdfs.push(pdf);
      if (options.dir) {
        await mkdir(options.dir, { recursive: true });
        await writeFile(path.join(options.dir, pdf.fileName), pdf.file);
      }
      return { fileName: pdf.fileName };
    });
    return this;
  }

  /**
   * Makes "writeSpreadsheet" really write the files with the app's writer,
   * keep them in `spreadsheets` and, given a folder, save them there under
   * their names. Answers as the phone's host does.
   */
  writeSpreadsheets(options: { dir?: string; clock?: () => Date } = {}): this {
    const sheets = new SpreadsheetReports(inThreadSheetWriter, options.clock);
    this.reply('writeSpreadsheet', async (args) => {
      const written = await sheets.write(args ?? {});
      this.spreadsheets.push(written);
      if (options.dir) {
        await mkdir(options.dir, { recursive: true });
        for (const f of written.files) await writeFile(path.join(options.dir, f.fileName), f.file);
      }
      const fileNames = written.files.map((f) => f.fileName);
      return { fileName: fileNames[0], fileNames };
    });
    return this;
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  async invokeMethod(method: string, args?: ChannelArgs): Promise<ChannelValue> {
    this.calls.push({ method, args });
    const handler = this.handlers.get(method);
    return handler ? handler(args) : null;
  }
}

export function createNativeHost(): NativeChannel {
  return new ScriptedNativeHost();
}
