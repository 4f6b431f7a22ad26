/**
 * Speed and size of the PDF report writer: one customer ledger of 1,000
 * rows with Bengali descriptions, written by a writer whose HarfBuzz and
 * fonts are already loaded (as the app keeps it), in Node and in Chromium
 * through the built app's native host ("generatePdfReport", download
 * included). The figures are medians of several writes after the first,
 * which is timed on its own: it loads the writer.
 *
 *   npx tsx bench/pdf_bench.ts          (Node only)
 *   npm run bench                        (both, after a build)
 */
import { readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { PdfWriter, type PdfAssetLoader } from '../src/platform/native_host/pdf/writer';
import type { PdfReportRequest } from '../src/platform/native_host/pdf/report_layout';
import { openPhone, startServer } from '../test/browser/harness';
import { sized } from '../../scripts/bench_scale.mjs';

// The same files the app's Node loader reads (fonts.node.ts, wasm.node.ts),
// read here directly: plain tsx cannot resolve the ".node" suffix the test
// and build resolvers add.
const assets: PdfAssetLoader = {
  async loadFonts() {
    const font = (name: string) => readFile(new URL(`../src/platform/native_host/pdf/fonts/${name}`, import.meta.url));
    const [bengali, latin] = await Promise.all([font('NotoSansBengali-Regular.ttf'), font('NotoSans-Regular.ttf')]);
    return { bengali: new Uint8Array(bengali), latin: new Uint8Array(latin) };
  },
  async loadWasm() {
    const require = createRequire(import.meta.url);
    const [shaper, subsetter] = await Promise.all([
      readFile(require.resolve('harfbuzzjs/dist/harfbuzz.wasm')),
      readFile(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm')),
    ]);
    return { shaper: new Uint8Array(shaper), subsetter: new Uint8Array(subsetter) };
  },
};

const ROWS = sized(1_000, 50);
const RUNS = sized(7, 1);

const NOTES = [
  'চাল, ডাল ও সয়াবিন তেল',
  'নগদ জমা',
  'বকেয়া বাকি',
  'বিকাশে আদায় করা হয়েছে',
  'কেরোসিন ও মোমবাতি কিনেছে, পরের সপ্তাহে পরিশোধ করবে বলেছে',
  'ক্ষুদ্র ঋণের কিস্তি স্ত্রীর মাধ্যমে পাঠানো',
  'সন্তোষ স্টোর থেকে কর্মচারীর জন্য বাজার',
  'Rahim Traders, invoice 42',
];

export function benchLedger(rows: number = ROWS): PdfReportRequest {
  const items = Array.from({ length: rows }, (_, i) => {
    const d = new Date(2025, 0, 1 + (i % 365));
    return {
      date: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`,
      type: i % 3 === 0 ? 'বকেয়া আদায়' : 'বকেয়া প্রদান',
      desc: `${NOTES[i % NOTES.length]} (${i + 1})`,
      amount: 50 + ((i * 7919) % 250_000) / 4,
    };
  });
  const given = items.filter((it) => it.type === 'বকেয়া প্রদান').reduce((s, it) => s + it.amount, 0);
  const collected = items.filter((it) => it.type !== 'বকেয়া প্রদান').reduce((s, it) => s + it.amount, 0);
  return {
    title: 'রহিম উদ্দিন - কাস্টমার হিসাব খতিয়ান',
    dateRange: 'হিসাব বিবরণী (মোট পাওনা: ৳ 1,500.00)',
    filterName: 'ব্যক্তিগত খতিয়ান রিপোর্ট',
    dueGiven: given,
    dueCollected: collected,
    totalExpense: 0,
    cashBalance: given - collected,
    items,
    action: 'download',
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median time of one 1,000-row ledger, and the size of the file. */
export async function benchPdfNode(): Promise<{ ms: number; bytes: number }> {
  const writer = await PdfWriter.create(assets);
  const request = benchLedger();
  const now = new Date(2025, 2, 15, 14, 5, 9);
  let bytes = (await writer.write(request, now)).byteLength;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    bytes = (await writer.write(request, now)).byteLength;
    times.push(performance.now() - start);
  }
  return { ms: median(times), bytes };
}

/** Loading HarfBuzz and the fonts, then the first report: what the first export pays. */
export async function benchPdfNodeCold(): Promise<{ ms: number }> {
  const start = performance.now();
  const writer = await PdfWriter.create(assets);
  await writer.write(benchLedger(), new Date(2025, 2, 15, 14, 5, 9));
  return { ms: performance.now() - start };
}

/**
 * The same ledger in Chromium: the built app's host writes it and hands it
 * to the browser's downloads, as the download button does. The first call
 * loads the writer's code, fonts and HarfBuzz; the size is the downloaded
 * file's.
 */
export async function benchPdfChromium(): Promise<{ ms: number; firstMs: number; bytes: number }> {
  const server = await startServer();
  try {
    const phone = await openPhone(server.url);
    try {
      const { page } = phone;
      await page.waitForFunction(() => window.tallyvane !== undefined);
      const request = benchLedger();
      const writeOnce = async (): Promise<{ ms: number; bytes: number }> => {
        const download = page.waitForEvent('download');
        const ms = await page.evaluate(async (req) => {
          const start = performance.now();
          await window.tallyvane!.native().invokeMethod('generatePdfReport', req);
          return performance.now() - start;
        }, { ...request, items: request.items.map((i) => ({ ...i })), action: 'download' });
        const file = await (await download).path();
        return { ms, bytes: (await stat(file)).size };
      };
      const first = await writeOnce();
      const times: number[] = [];
      let bytes = first.bytes;
      for (let i = 0; i < RUNS; i++) {
        const run = await writeOnce();
        times.push(run.ms);
        bytes = run.bytes;
      }
      return { ms: median(times), firstMs: first.ms, bytes };
    } finally {
      await phone.close();
    }
  } finally {
    await server.stop();
  }
}

/** Both figures as table rows, for `npm run bench`. */
export async function pdfReportFigures(): Promise<Record<string, string>[]> {
  const cold = await benchPdfNodeCold();
  const node = await benchPdfNode();
  const chromium = await benchPdfChromium();
  const row = (where: string, ms: number, firstMs: number, bytes: number) => ({
    where,
    [`median ms (of ${RUNS})`]: ms.toFixed(1),
    'first export ms': firstMs.toFixed(1),
    'file KiB': (bytes / 1024).toFixed(1),
  });
  return [row('node', node.ms, cold.ms, node.bytes), row('chromium, through the host', chromium.ms, chromium.firstMs, chromium.bytes)];
}

export async function main(): Promise<void> {
  const cold = await benchPdfNodeCold();
  const { ms, bytes } = await benchPdfNode();
  console.log(`pdf report, ${ROWS} rows (Node): ${ms.toFixed(1)} ms median of ${RUNS}, ${bytes} bytes (${(bytes / 1024).toFixed(1)} KiB)`);
  console.log(`pdf report, first export incl. loading HarfBuzz and fonts: ${cold.ms.toFixed(1)} ms`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
