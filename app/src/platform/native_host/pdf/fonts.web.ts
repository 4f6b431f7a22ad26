// Browser build: the bundled TTFs are Vite assets fetched at first use.
import bengaliUrl from './fonts/NotoSansBengali-Regular.ttf?url';
import latinUrl from './fonts/NotoSans-Regular.ttf?url';
import type { PdfFonts } from './writer';

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  // fetch resolves even for a 404, so without this check the error page's bytes would be returned
  // as a font.
  if (!response.ok) throw new Error(`Loading ${url} failed with HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

export async function loadPdfFonts(): Promise<PdfFonts> {
  // Both downloads run at once, and either failure rejects the whole load.
  const [bengali, latin] = await Promise.all([fetchBytes(bengaliUrl), fetchBytes(latinUrl)]);
  return { bengali, latin };
}
