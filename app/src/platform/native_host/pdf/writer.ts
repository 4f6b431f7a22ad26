// The report PDF writer: shapes with HarfBuzz, places glyphs itself and
// assembles the file with pdf-lib's low-level objects. Platform-free: the
// font files and the HarfBuzz modules come in as bytes from a loader.

import { PDFDocument, PDFName } from '@cantoo/pdf-lib';
import { PageContent } from './content';
import { embedFont, FontUsage, readFontMetrics, toUnicodeCMap, type FontMetrics } from './font_embed';
import { flateStream } from './flate';
import { HbShaper, HbSubsetter, type HarfBuzzWasm, type ShapingFont, type SubsetSource } from './harfbuzz';
import { normalizeRequest, PAGE_HEIGHT, PAGE_WIDTH, ReportLayout, type PdfReportRequest } from './report_layout';
import { TextShaper } from './text';

export interface PdfFonts {
  /** Noto Sans Bengali: Bengali script, with Latin and common signs. */
  bengali: Uint8Array;
  /** Noto Sans: everything else the Bengali font lacks. */
  latin: Uint8Array;
}

export interface PdfAssetLoader {
  loadFonts(): Promise<PdfFonts>;
  loadWasm(): Promise<HarfBuzzWasm>;
}

interface LoadedFont {
  shaping: ShapingFont;
  subset: SubsetSource;
  metrics: FontMetrics;
  reverseCmap: Map<number, number>;
}

function reverseCmap(cmap: ReadonlyMap<number, number>): Map<number, number> {
  const reverse = new Map<number, number>();
  for (const [cp, gid] of cmap) if (!reverse.has(gid)) reverse.set(gid, cp);
  return reverse;
}

export class PdfWriter {
  private constructor(
    private readonly shaper: HbShaper,
    private readonly subsetter: HbSubsetter,
    // Order matters: for each character the first font that has it is used.
    private readonly fonts: readonly LoadedFont[],
  ) {}

  /** Loads both fonts and both HarfBuzz modules once; keep the writer to reuse them. */
  static async create(loader: PdfAssetLoader): Promise<PdfWriter> {
    const [fonts, wasm] = await Promise.all([loader.loadFonts(), loader.loadWasm()]);
    const [shaper, subsetter] = await Promise.all([HbShaper.load(wasm.shaper), HbSubsetter.load(wasm.subsetter)]);
    const loaded = [fonts.bengali, fonts.latin].map((bytes): LoadedFont => {
      const shaping = shaper.openFont(bytes);
      return {
        shaping,
        subset: subsetter.openFace(bytes),
        metrics: readFontMetrics(bytes),
        reverseCmap: reverseCmap(shaping.cmap),
      };
    });
    return new PdfWriter(shaper, subsetter, loaded);
  }

  async write(request: PdfReportRequest, now: Date = new Date()): Promise<Uint8Array> {
    const req = normalizeRequest(request);
    // Shaped strings are cached for one document only: dates and type words
    // repeat within a report, but nothing need outlive it.
    const text = new TextShaper(this.shaper, this.fonts.map((f) => f.shaping));
    const usages = this.fonts.map(
      (font, i) =>
        new FontUsage(`F${i}`, font.metrics, (gid) => this.shaper.glyphAdvance(font.shaping, gid), font.reverseCmap),
    );
    const main = this.fonts[0].metrics;
    const layout = new ReportLayout({
      shaper: text,
      newPage: () => new PageContent(usages),
      ascent: main.ascent / main.upem,
      descent: -main.descent / main.upem,
    });
    const pages = layout.layout(req, now);

    const doc = await PDFDocument.create({ updateMetadata: false });
    const { context } = doc;
    // Compress everything at once, then register objects in a fixed order.
    const [fontStreams, contents] = await Promise.all([
      Promise.all(
        usages.map(async (usage, i) => {
          if (usage.glyphs.size === 0) return undefined;
          const font = this.fonts[i];
          const codePoints = new Set<number>();
          for (const gid of usage.glyphs.keys()) {
            const cp = font.reverseCmap.get(gid);
            if (cp !== undefined) codePoints.add(cp);
          }
          const subset = this.subsetter.subset(font.subset, [0, ...usage.glyphs.keys()], codePoints);
          const [fontFile, toUnicode] = await Promise.all([
            flateStream(context, subset, { Length1: subset.byteLength }),
            flateStream(context, new TextEncoder().encode(toUnicodeCMap(usage.glyphs))),
          ]);
          return { fontFile, toUnicode };
        }),
      ),
      Promise.all(pages.map((content) => flateStream(context, content.bytes()))),
    ]);
    const fontRefs = fontStreams.map((streams, i) =>
      streams ? embedFont(context, usages[i], this.fonts[i].metrics, streams) : undefined,
    );
    for (const stream of contents) {
      const page = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
      usages.forEach((usage, i) => {
        const ref = fontRefs[i];
        if (ref) page.node.setFontDictionary(PDFName.of(usage.resourceName), ref);
      });
      page.node.set(PDFName.of('Contents'), context.register(stream));
    }
    doc.setTitle(req.title, { showInWindowTitleBar: true });
    doc.setCreator('Tallyvane');
    doc.setProducer('Tallyvane');
    doc.setLanguage('bn-BD');
    doc.setCreationDate(now);
    doc.setModificationDate(now);
    // objectsPerTick: pdf-lib otherwise yields to the event loop every 50
    // objects, which only slows a document this size down.
    return doc.save({ useObjectStreams: true, objectsPerTick: Number.POSITIVE_INFINITY });
  }
}
