// PDF reports of the native host's "generatePdfReport": the writer, the
// platform's asset loader (picked at build time: fonts.web.ts / wasm.web.ts
// in the browser, the .node.ts files in Node) and the download file name.

import { loadPdfFonts } from './fonts';
import { loadHarfBuzzWasm } from './wasm';
import { PdfWriter, type PdfAssetLoader, type PdfFonts } from './writer';
import type { PdfReportRequest } from './report_layout';

export { PdfWriter, type PdfAssetLoader, type PdfFonts } from './writer';
export type { PdfReportItem, PdfReportRequest } from './report_layout';
export type { HarfBuzzWasm } from './harfbuzz';
export { pdfFileName } from './file_name';
export { loadPdfFonts, loadHarfBuzzWasm };

/** Fonts and HarfBuzz as this platform ships them. */
export const platformPdfAssets: PdfAssetLoader = {
  loadFonts: loadPdfFonts,
  loadWasm: loadHarfBuzzWasm,
};

/**
 * One report with the given fonts. Instantiates HarfBuzz for this call only;
 * a caller writing several reports should keep a PdfWriter instead.
 */
export async function writePdfReport(req: PdfReportRequest, fonts: PdfFonts, now?: Date): Promise<Uint8Array> {
  const writer = await PdfWriter.create({ loadFonts: async () => fonts, loadWasm: loadHarfBuzzWasm });
  return writer.write(req, now);
}
