// The writer in the browser: the web loaders (fonts and HarfBuzz fetched as
// Vite assets), WebAssembly and compression as Chromium provides them.
// Served by a Vite dev server on loopback with the browser build's module
// resolution, so this is the code the app ships, not the Node variant.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { describe, expect, it } from 'vitest';
import { PdfWriter, platformPdfAssets, type PdfReportRequest } from './index';
import { findChromium } from './testing/chromium.node';
import { pdfText } from './testing/poppler.node';

const APP_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));

const request: PdfReportRequest = {
  title: 'Tallyvane - আর্থিক হিসাব রিপোর্ট',
  dateRange: '2025-03-01 হতে 2025-03-15',
  filterName: 'সকল হিসাব (উভয়টি)',
  dueGiven: 2000,
  dueCollected: 500,
  totalExpense: 120.5,
  cashBalance: 379.5,
  items: [
    { date: '2025-03-15', type: 'বকেয়া প্রদান', desc: 'কর্মচারীর জন্য ক্ষুদ্র স্টোর থেকে কিনেছে', amount: 2000 },
    { date: '2025-03-14', type: 'বকেয়া আদায়', desc: 'নগদ জমা', amount: 500 },
    { date: '2025-03-10', type: 'অন্যান্য খরচ', desc: 'কৈ মাছ ও কোরমা', amount: 120.5 },
  ],
  action: 'share',
};
const NOW_MS = new Date(2025, 2, 15, 14, 5, 9).getTime();

const chromiumPath = findChromium();
if (!chromiumPath) console.warn('Chromium not found (CHROMIUM_PATH or chromium on PATH): skipping the in-browser PDF test.');

describe('PDF writer in the browser', () => {
  it.skipIf(!chromiumPath)('writes the same report in Chromium as in Node', async () => {
    const cacheDir = mkdtempSync(join(tmpdir(), 'tallyvane-vite-'));
    const server = await createServer({
      configFile: false,
      root: APP_ROOT,
      cacheDir,
      logLevel: 'error',
      appType: 'custom',
      // Bundled up front: discovering it on the first request would make
      // Vite reload the page halfway through the test.
      optimizeDeps: { noDiscovery: true, include: ['@cantoo/pdf-lib'] },
      resolve: { extensions: ['.web.ts', '.ts', '.tsx', '.mjs', '.js', '.json'] },
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    });
    const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
    try {
      await server.listen();
      const address = server.httpServer?.address();
      if (!address || typeof address === 'string') throw new Error('Vite did not start on a TCP port');
      const origin = `http://127.0.0.1:${address.port}`;
      const page = await browser.newPage();
      // A blank page of the server's origin for the module to run in.
      await page.route(`${origin}/blank.html`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><html lang="bn"><body></body></html>' }),
      );
      await page.goto(`${origin}/blank.html`);
      // Sent as source text: the test runner would otherwise rewrite the
      // dynamic import inside a function for Node.
      const script = `(async () => {
        const pdf = await import(${JSON.stringify(`${origin}/src/platform/native_host/pdf/index.ts`)});
        const writer = await pdf.PdfWriter.create(pdf.platformPdfAssets);
        const bytes = await writer.write(${JSON.stringify(request)}, new Date(${NOW_MS}));
        let binary = '';
        for (const b of bytes) binary += String.fromCharCode(b);
        return btoa(binary);
      })()`;
      const base64: unknown = await page.evaluate(script);
      if (typeof base64 !== 'string') throw new Error('The page returned no PDF');
      const fromBrowser = new Uint8Array(Buffer.from(base64, 'base64'));
      const fromNode = await (await PdfWriter.create(platformPdfAssets)).write(request, new Date(NOW_MS));
      const text = pdfText(fromBrowser);
      expect(text).toContain('কর্মচারীর জন্য ক্ষুদ্র স্টোর থেকে কিনেছে');
      expect(text).toBe(pdfText(fromNode));

      // Through the page's worker, a long report's rows sent over in slices:
      // every row arrives, in order, and the file is the one written here,
      // whether it comes back as bytes or as a Blob made in the worker.
      const long: PdfReportRequest = {
        ...request,
        items: Array.from({ length: 4_500 }, (_, i) => ({ ...request.items[i % 3], desc: `সারি ${i}`, amount: i + 0.25 })),
      };
      const viaWorker = `(async () => {
        const { PdfWorkerWriter } = await import(${JSON.stringify(`${origin}/src/platform/native_host/pdf_worker_writer.ts`)});
        const base64 = (bytes) => {
          let binary = '';
          for (const b of bytes) binary += String.fromCharCode(b);
          return btoa(binary);
        };
        const bytes = await new PdfWorkerWriter().writer.write(${JSON.stringify(long)}, new Date(${NOW_MS}));
        const blob = await new PdfWorkerWriter('blob').writer.write(${JSON.stringify(long)}, new Date(${NOW_MS}));
        return [base64(bytes), blob instanceof Blob ? blob.type : 'no Blob', base64(new Uint8Array(await blob.arrayBuffer()))];
      })()`;
      const fromWorker: unknown = await page.evaluate(viaWorker);
      if (!Array.isArray(fromWorker) || fromWorker.some((v) => typeof v !== 'string')) throw new Error('The worker returned no PDF');
      const [workerBase64, blobType, blobBase64] = fromWorker as string[];
      const longText = pdfText(new Uint8Array(Buffer.from(workerBase64, 'base64')));
      expect(longText).toContain('সারি 4499');
      expect(longText).toBe(pdfText(await (await PdfWriter.create(platformPdfAssets)).write(long, new Date(NOW_MS))));
      expect(blobType).toBe('application/pdf');
      expect(pdfText(new Uint8Array(Buffer.from(blobBase64, 'base64')))).toBe(longText);
    } finally {
      await browser.close();
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    }
  }, 120_000);
});
