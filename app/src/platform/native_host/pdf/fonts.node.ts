// Node (tests, benchmarks): the bundled TTFs are read from beside this file.
import { readFile } from 'node:fs/promises';
import type { PdfFonts } from './writer';

export async function loadPdfFonts(): Promise<PdfFonts> {
  const [bengali, latin] = await Promise.all([
    readFile(new URL('./fonts/NotoSansBengali-Regular.ttf', import.meta.url)),
    readFile(new URL('./fonts/NotoSans-Regular.ttf', import.meta.url)),
  ]);
  return { bengali: new Uint8Array(bengali), latin: new Uint8Array(latin) };
}
