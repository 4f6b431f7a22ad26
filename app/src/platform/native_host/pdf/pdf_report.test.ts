// The report PDF as a reader sees it: text extracted by poppler in logical
// order, pages with their header row and numbers, wrapping, subset fonts,
// and the Bengali lines drawn as Chromium draws them with the same fonts.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPdfFonts, PdfWriter, platformPdfAssets, writePdfReport, type PdfFonts, type PdfReportRequest } from './index';
import { findChromium, renderLinesInChromium } from './testing/chromium.node';
import { pdfPageCount, pdfText, pdfWords, renderPage, type PdfWord } from './testing/poppler.node';
import { inkBox, inkDifference, maskOf, type Box, type Mask } from './testing/raster.node';

/**
 * Built from local date parts (month 2 is March) and printed with local getters, so the expected
 * text is the same in any time zone.
 */
const NOW = new Date(2025, 2, 15, 14, 5, 9);
/**
 * Must match LABELS.created plus formatCreatedAt(NOW) from the layout: hour 14 becomes 02 with PM.
 */
const CREATED = 'তৈরির সময়: 15 Mar 2025, 02:05 PM';
// Set to a folder to keep the rendered page and crops for a look.
const ARTIFACTS = process.env.TALLYVANE_PDF_ARTIFACTS;

type Item = PdfReportRequest['items'][number];

/** A customer ledger request as the customer account screen builds it. */
function ledger(name: string, items: Item[], balance: number): PdfReportRequest {
  // Only the exact type "বকেয়া প্রদান" counts as given; the next line puts all other types into
  // collected. The balance is a parameter of its own and is not worked out from the items.
  const given = items.filter((i) => i.type === 'বকেয়া প্রদান').reduce((s, i) => s + i.amount, 0);
  const collected = items.filter((i) => i.type !== 'বকেয়া প্রদান').reduce((s, i) => s + i.amount, 0);
  // The word carries the sign, so the amount beside it is printed absolute: -200 gives "দেনা" with
  // 200.00, and 0 gives "পরিশোধিত".
  const status = balance > 0 ? 'পাওনা' : balance < 0 ? 'দেনা' : 'পরিশোধিত';
  return {
    title: `${name} - কাস্টমার হিসাব খতিয়ান`,
    dateRange: `হিসাব বিবরণী (মোট ${status}: ৳ ${Math.abs(balance).toLocaleString('en-IN', { minimumFractionDigits: 2 })})`,
    filterName: 'ব্যক্তিগত খতিয়ান রিপোর্ট',
    dueGiven: given,
    dueCollected: collected,
    totalExpense: 0,
    cashBalance: balance,
    items,
    action: 'download',
  };
}

/**
 * Line breaks and column gaps in the extracted text become one space, so an expected string can
 * run across cells and wrapped lines.
 */
const squash = (text: string): string => text.replace(/\s+/g, ' ');

let writer: PdfWriter;
let fonts: PdfFonts;

// One writer serves nearly all tests, so state left over from an earlier report would show up in a
// later one. The fonts are also loaded on their own, for writePdfReport and for the Chromium
// rendering.
beforeAll(async () => {
  writer = await PdfWriter.create(platformPdfAssets);
  fonts = await loadPdfFonts();
});

describe('text of a customer ledger', () => {
  const items: Item[] = [
    { date: '2025-03-15', type: 'বকেয়া প্রদান', desc: 'বকেয়া বাকি', amount: 2000 },
    { date: '2025-03-14', type: 'বকেয়া আদায়', desc: 'নগদ জমা', amount: 500 },
    { date: '2025-03-12', type: 'বকেয়া প্রদান', desc: 'চাল, ডাল ও কেরোসিন তেল কিনেছে', amount: 1234567.5 },
    { date: '2025-03-10', type: 'বকেয়া আদায়', desc: 'বিকাশে আদায়', amount: 0.75 },
  ];

  it('comes out in logical order: name, totals, and each row as date, type, description, amount', async () => {
    const pdf = await writer.write(ledger('রহিম উদ্দিন', items, 1235067.75), NOW);
    const text = squash(pdfText(pdf));
    expect(text).toContain('রহিম উদ্দিন - কাস্টমার হিসাব খতিয়ান');
    expect(text).toContain('হিসাব বিবরণী (মোট পাওনা: ৳ 12,35,067.75)');
    expect(text).toContain('ব্যক্তিগত খতিয়ান রিপোর্ট');
    expect(text).toContain(CREATED);
    // The first two tiles stand side by side, so both labels are read before both amounts.
    expect(text).toContain('মোট বকেয়া প্রদান (Due Given) মোট বকেয়া আদায় (Collection)');
    // Given is 2000 + 1234567.5 = 1236567.5 and collected is 500 + 0.75 = 500.75, grouped the
    // Indian way.
    expect(text).toContain('৳ 12,36,567.50 ৳ 500.75');
    expect(text).toContain('ক্যাশ ব্যালেন্স (Cash Balance)');
    expect(text).toContain('তারিখ ধরন বিবরণ পরিমাণ');
    for (const [row, amount] of [
      [items[0], '৳ 2,000.00'],
      [items[1], '৳ 500.00'],
      [items[2], '৳ 12,34,567.50'],
      [items[3], '৳ 0.75'],
    ] as const) {
      // Date, type, description and amount in one string check the column order as well as the
      // values.
      expect(text).toContain(`${row.date} ${row.type} ${row.desc} ${amount}`);
    }
  });

  // Goes through writePdfReport, which builds a writer of its own from the fonts passed in. The
  // heading shows 200.00 without a sign, while the balance tile keeps the minus.
  it('shows an advance as a negative balance and an empty ledger as one line saying so', async () => {
    const pdf = await writePdfReport(ledger('করিম', [], -200), fonts, NOW);
    const text = squash(pdfText(pdf));
    expect(text).toContain('হিসাব বিবরণী (মোট দেনা: ৳ 200.00)');
    expect(text).toContain('৳ -200.00');
    expect(text).toContain('কোনো লেনদেন নেই');
    expect(pdfPageCount(pdf)).toBe(1);
  });

  // The cast is needed because the request type rules these values out. The text '750' has to be
  // converted to a number, and the undefined filterName has to drop its heading line.
  it('lays out what the channel may deliver loosely typed: missing fields, line breaks, numbers as text', async () => {
    const loose = {
      ...ledger('ফাতেমা\nবেগম', [], 0),
      filterName: undefined,
      items: [
        { date: null, type: 'বকেয়া প্রদান', desc: 'প্রথম লাইন\nদ্বিতীয় লাইন', amount: '750' },
        { date: '2025-03-01', type: undefined, desc: 'কিছু একটা', amount: Number.NaN },
      ],
    } as unknown as PdfReportRequest;
    const text = squash(pdfText(await writer.write(loose, NOW)));
    expect(text).toContain('ফাতেমা বেগম - কাস্টমার হিসাব খতিয়ান');
    expect(text).toContain('বকেয়া প্রদান প্রথম লাইন দ্বিতীয় লাইন ৳ 750.00');
    // The missing type leaves its cell empty, so the description follows the date directly, and
    // the NaN amount prints as "-".
    expect(text).toContain('2025-03-01 কিছু একটা -');
  });

  it('cuts a title too long for the heading with "…" and keeps the table on the first page', async () => {
    // 300 words need far more than the three lines a title may take, so the last word must be gone
    // while the ellipsis sits right after a whole "নাম" and its number.
    const name = Array.from({ length: 300 }, (_, i) => `নাম${i}`).join(' ');
    const pdf = await writer.write(ledger(name, items, 10), NOW);
    const text = squash(pdfText(pdf, 1));
    expect(text).toMatch(/নাম\d+…/);
    expect(text).not.toContain('নাম299');
    expect(text).toContain('তারিখ ধরন বিবরণ পরিমাণ');
    expect(text).toContain(`${items[0].date} ${items[0].type} ${items[0].desc}`);
    for (const word of pdfWords(pdf, 1)) {
      // The right edge of the content is the page width less the 36 point margin; one point is
      // allowed for glyph boxes that reach slightly over it.
      expect(word.xMax).toBeLessThanOrEqual(595.28 - 36 + 1);
      expect(word.yMax).toBeLessThan(841.89);
    }
  });

  it('gives the same bytes for the same request and time, also when two are written at once', async () => {
    const req = ledger('রহিম উদ্দিন', items, 1235067.75);
    // Two writes overlap on one writer, and the first report is then written again alone. Equal
    // bytes show that neither the parallel write nor anything kept between calls gets into the
    // file.
    const [a, b] = await Promise.all([writer.write(req, NOW), writer.write(ledger('করিম', items, 5), NOW)]);
    const again = await writer.write(req, NOW);
    expect(Buffer.from(again).equals(Buffer.from(a))).toBe(true);
    expect(squash(pdfText(b))).toContain('করিম - কাস্টমার হিসাব খতিয়ান');
  });

  it('uses the Latin font for letters the Bengali font lacks, and embeds only subsets', async () => {
    const pdf = await writer.write(
      ledger('Иван Петров', [{ date: '2025-01-02', type: 'বকেয়া প্রদান', desc: 'Nguyễn Văn Độ ক্ষ', amount: 10 }], 10),
      NOW,
    );
    // Finding the Cyrillic and Vietnamese letters in the extracted text shows that glyphs of the
    // second font map back to the right characters too.
    const text = squash(pdfText(pdf));
    expect(text).toContain('Иван Петров - কাস্টমার হিসাব খতিয়ান');
    expect(text).toContain('Nguyễn Văn Độ ক্ষ');
    // The two fonts together are 770 kB; a page of subsets is a small part of that.
    expect(pdf.byteLength).toBeLessThan(60_000);
  });
});

describe('pages of a long report', () => {
  const longDesc =
    'দোকানের ভাড়া, বিদ্যুৎ বিল ও কর্মচারীর বেতন পরিশোধ করা হয়েছে; পরের মাসের অগ্রিম সহ ' +
    'আরও কিছু খরচ যোগ হয়েছে যাতে বিবরণটি কয়েক লাইনে ভাঙে এবং সারির উচ্চতা বাড়ে';
  // Without a space in it, this word leaves the writer no place to break except between letters.
  const unbroken = 'স্ত্রীক্ষকিকোর্ক'.repeat(12);
  // Days run from 01 to 28 so that each is a real February date, and amounts run from 100 to
  // 9,000. Rows 5 and 40 hold the two wrapping texts; row 5 has to stay early enough to land on
  // page 1, where its test looks for it.
  const items: Item[] = Array.from({ length: 90 }, (_, i) => ({
    date: `2025-02-${String((i % 28) + 1).padStart(2, '0')}`,
    type: i % 3 === 0 ? 'বকেয়া আদায়' : 'বকেয়া প্রদান',
    desc: i === 5 ? longDesc : i === 40 ? unbroken : `সারি ${i + 1}`,
    amount: (i + 1) * 100,
  }));
  let pdf: Uint8Array;

  beforeAll(async () => {
    pdf = await writer.write(ledger('সুমি আক্তার', items, 4000), NOW);
  });

  it('repeats the header row, the creation time and the page number on every page', () => {
    const pages = pdfPageCount(pdf);
    // Below the header row a page has room for 34 rows of one line (21.5 points each), so 90 rows
    // cannot fit on two pages.
    expect(pages).toBeGreaterThanOrEqual(3);
    for (let page = 1; page <= pages; page++) {
      const text = squash(pdfText(pdf, page));
      expect(text).toContain('তারিখ ধরন বিবরণ পরিমাণ');
      expect(text).toContain(CREATED);
      expect(text).toContain(`পৃষ্ঠা ${page} / ${pages}`);
    }
    // Every row is there once, in order, across the pages.
    const all = squash(pdfText(pdf));
    let from = 0;
    for (let i = 0; i < items.length; i++) {
      // These two descriptions wrap, so their amount does not follow the whole text directly.
      if (i === 5 || i === 40) continue;
      // The search starts at the previous hit, which checks the order. The amount right after the
      // number keeps "সারি 1" from matching "সারি 10".
      const at = all.indexOf(` সারি ${i + 1} ৳ ${((i + 1) * 100).toLocaleString('en-IN')}.00`, from);
      // A missing row gives -1, which fails even for the first row, where from is still 0.
      expect(at, `row ${i + 1}`).toBeGreaterThan(from - 1);
      from = at;
    }
  });

  it('wraps a long description over several lines inside its column', () => {
    const words = pdfWords(pdf, 1);
    const descWords = longDesc.split(' ');
    // Looks for the whole run of words, since single words of the description may also occur
    // elsewhere on the page.
    const start = words.findIndex((w, i) => descWords.every((d, j) => words[i + j]?.text === d));
    expect(start).toBeGreaterThanOrEqual(0);
    const placed = words.slice(start, start + descWords.length);
    // Words of one line share a rounded top, so the number of distinct tops is the number of
    // lines.
    const lineTops = new Set(placed.map((w) => Math.round(w.yMin)));
    expect(lineTops.size).toBeGreaterThanOrEqual(2);
    // Nothing runs into the row's amount, which is drawn on its first line.
    const amount = words.find((w) => w.text === '৳' && Math.abs(w.yMin - placed[0].yMin) < 2 && w.xMin > placed[0].xMin);
    expect(amount).toBeDefined();
    for (const word of placed) expect(word.xMax).toBeLessThan(amount?.xMin ?? 0);
  });

  it('breaks a word longer than its column between letters, never past the page edge', () => {
    // The page the long word falls on depends on the row heights before it, so it is searched for
    // by the word's first characters.
    const page = Array.from({ length: pdfPageCount(pdf) }, (_, i) => i + 1).find((p) =>
      squash(pdfText(pdf, p)).includes(unbroken.slice(0, 12)),
    );
    expect(page).toBeDefined();
    const words = pdfWords(pdf, page ?? 1);
    const first = words.findIndex((w) => w.text.startsWith('স্ত্রীক্ষকি'));
    expect(first).toBeGreaterThanOrEqual(0);
    const pieces: PdfWord[] = [];
    // Collects words from the first piece on until their joined length reaches the original; the
    // comparison below then proves that no letter was lost or doubled at a break.
    while (pieces.map((w) => w.text).join('').length < unbroken.length) pieces.push(words[first + pieces.length]);
    expect(pieces.map((w) => w.text).join('')).toBe(unbroken);
    expect(pieces.length).toBeGreaterThanOrEqual(2);
    // One piece per line, each starting at the column's left edge.
    expect(new Set(pieces.map((w) => Math.round(w.yMin))).size).toBe(pieces.length);
    // A single left edge for all pieces means that each line restarts at the column's start.
    expect(new Set(pieces.map((w) => Math.round(w.xMin))).size).toBe(1);
    for (const word of words) expect(word.xMax).toBeLessThanOrEqual(595.28 - 36 + 1);
  });
});

describe('Bengali shaping against Chromium', () => {
  // Conjuncts (ক্ষ, ন্ত, স্ত্র), vowel signs drawn before their consonant
  // (কি, কে, কৈ, কো), reph (র্ক) and the taka sign.
  const lines = [
    'ক্ষমা চাই, সন্তোষ স্ত্রীর জন্য কিনেছে',
    'কেরোসিন, কৈ মাছ, কোথায়? কর্মচারী ও অর্ক',
    'বকেয়া বাকি ৳ 1,500.00 জমা, আদায় সম্পন্ন ও দক্ষ',
  ];
  const DPI = 288;
  // 288 dpi gives 4 pixels per point, so the 9 point body text is compared at 36 pixels. BODY_PT
  // has to follow BODY in the layout.
  const PX_PER_PT = DPI / 72;
  const BODY_PT = 9;
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.warn('Chromium not found (CHROMIUM_PATH or chromium on PATH): skipping the comparison with Chromium.');
  }

  // Pixel region around one line of the rendered page, from poppler's word boxes in points.
  // Rounding goes outwards so that no ink is cut off: a left edge at 203 points gives (203 - 3) *
  // 4 = 800. Each line must fit the description column unwrapped, or its box would span two lines.
  function lineBox(words: PdfWord[], line: string): Box {
    const parts = line.split(' ');
    const start = words.findIndex((_, i) => parts.every((p, j) => words[i + j]?.text === p));
    if (start < 0) throw new Error(`"${line}" not found on the page`);
    const placed = words.slice(start, start + parts.length);
    const pad = 3;
    const x = Math.floor((Math.min(...placed.map((w) => w.xMin)) - pad) * PX_PER_PT);
    const y = Math.floor((Math.min(...placed.map((w) => w.yMin)) - pad) * PX_PER_PT);
    const x1 = Math.ceil((Math.max(...placed.map((w) => w.xMax)) + pad) * PX_PER_PT);
    const y1 = Math.ceil((Math.max(...placed.map((w) => w.yMax)) + pad) * PX_PER_PT);
    return { x, y, width: x1 - x, height: y1 - y };
  }

  it.skipIf(!chromiumPath)('draws each line as Chromium does with the same fonts', async () => {
    const items = lines.map((desc, i) => ({ date: '2025-03-1' + i, type: 'বকেয়া প্রদান', desc, amount: 100 }));
    const pdf = await writer.write(ledger('তানভীর', items, 300), NOW);
    const pngBase = ARTIFACTS ? join(ARTIFACTS, 'ledger-page-1') : undefined;
    if (ARTIFACTS) mkdirSync(ARTIFACTS, { recursive: true });
    const page = renderPage(pdf, 1, DPI, pngBase);
    const words = pdfWords(pdf, 1);

    const fontPx = BODY_PT * PX_PER_PT;
    // Same fonts and same pixel size as the rendered page, so the masks can be compared without
    // scaling.
    const browser = await renderLinesInChromium(chromiumPath ?? '', fonts, lines, fontPx);
    // Chromium with the Indic conjunct and reph features off: the kind of
    // output a writer that does not shape fully produces.
    const broken = await renderLinesInChromium(
      chromiumPath ?? '',
      fonts,
      lines,
      fontPx,
      `font-feature-settings: "akhn" 0, "rphf" 0, "blwf" 0, "half" 0, "pstf" 0, "cjct" 0, "pres" 0, "abvs" 0, "blws" 0, "psts" 0, "haln" 0;`,
    );
    // Trims the region to its ink, which takes the position on the page out of the comparison and
    // leaves the shapes.
    const crop = (image: typeof page, region: Box): Mask => {
      const box = inkBox(image, region);
      if (!box) throw new Error('no ink where a line should be');
      return maskOf(image, box);
    };
    // 12 pixels on each side equal the 3 points of padding in lineBox, room for marks that reach
    // outside the element's box.
    const grow = (b: Box): Box => ({ x: b.x - 12, y: b.y - 12, width: b.width + 24, height: b.height + 24 });

    const results = lines.map((line, i) => {
      const ours = crop(page, lineBox(words, line));
      const reference = crop(browser.image, grow(browser.boxes[i]));
      const wrong = crop(broken.image, grow(broken.boxes[i]));
      return {
        line,
        size: [ours.width, ours.height, reference.width, reference.height],
        difference: inkDifference(ours, reference),
        differenceFromBroken: inkDifference(ours, wrong),
      };
    });
    // Written before the checks, so a failing run leaves its numbers behind too.
    if (ARTIFACTS) writeFileSync(join(ARTIFACTS, 'comparison.json'), JSON.stringify(results, null, 2));
    for (const r of results) {
      const [w, h, refW, refH] = r.size;
      // The width may differ by 1.5 percent but at least 4 pixels: a reference 800 pixels wide
      // allows 12, and one below about 267 pixels allows 4.
      expect(Math.abs(w - refW), `${r.line}: width ${w} vs ${refW}`).toBeLessThanOrEqual(Math.max(4, refW * 0.015));
      expect(Math.abs(h - refH), `${r.line}: height ${h} vs ${refH}`).toBeLessThanOrEqual(3);
      expect(r.difference, `${r.line}: differs from Chromium`).toBeLessThan(0.02);
      // Guards the measure itself: if text with shaping switched off came out just as close, the
      // small difference from Chromium would prove nothing.
      expect(r.differenceFromBroken, `${r.line}: as close to unshaped text as to Chromium`).toBeGreaterThan(0.05);
    }
  }, 60_000);
});
