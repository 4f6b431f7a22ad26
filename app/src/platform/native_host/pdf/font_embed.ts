// Embedding of shaped TrueType fonts as composite PDF fonts.
//
// Glyphs are addressed by their glyph id: a Type0 font with the Identity-H
// encoding over a CIDFontType2 whose CIDToGIDMap is Identity, so the two-byte
// codes in the content stream are the ids HarfBuzz gave us. The embedded
// font is a subset that keeps glyph ids (hb-subset with RETAIN_GIDS).

import { PDFName, PDFString, type PDFContext, type PDFRawStream, type PDFRef } from '@cantoo/pdf-lib';

export interface FontMetrics {
  postScriptName: string;
  upem: number;
  bbox: [number, number, number, number];
  ascent: number;
  descent: number;
  capHeight: number;
  italicAngle: number;
}

function tableOffsets(view: DataView): Map<string, { offset: number; length: number }> {
  const tables = new Map<string, { offset: number; length: number }>();
  const count = view.getUint16(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    const tag = String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3));
    tables.set(tag, { offset: view.getUint32(at + 8), length: view.getUint32(at + 12) });
  }
  return tables;
}

function postScriptName(view: DataView, name: { offset: number; length: number } | undefined): string | undefined {
  if (!name) return undefined;
  const count = view.getUint16(name.offset + 2);
  const strings = name.offset + view.getUint16(name.offset + 4);
  for (let i = 0; i < count; i++) {
    const rec = name.offset + 6 + i * 12;
    const platform = view.getUint16(rec);
    const nameId = view.getUint16(rec + 6);
    if (nameId !== 6) continue;
    const length = view.getUint16(rec + 8);
    const start = strings + view.getUint16(rec + 10);
    let text = '';
    if (platform === 3 || platform === 0) {
      for (let j = 0; j + 1 < length; j += 2) text += String.fromCharCode(view.getUint16(start + j));
    } else {
      for (let j = 0; j < length; j++) text += String.fromCharCode(view.getUint8(start + j));
    }
    return text;
  }
  return undefined;
}

/** The few header values a PDF font descriptor needs, read from the sfnt tables. */
export function readFontMetrics(bytes: Uint8Array): FontMetrics {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tables = tableOffsets(view);
  const head = tables.get('head');
  const hhea = tables.get('hhea');
  if (!head || !hhea) throw new Error('Font lacks its head or hhea table');
  const upem = view.getUint16(head.offset + 18);
  const bbox: [number, number, number, number] = [
    view.getInt16(head.offset + 36),
    view.getInt16(head.offset + 38),
    view.getInt16(head.offset + 40),
    view.getInt16(head.offset + 42),
  ];
  const ascent = view.getInt16(hhea.offset + 4);
  const descent = view.getInt16(hhea.offset + 6);
  const os2 = tables.get('OS/2');
  const capHeight = os2 && view.getUint16(os2.offset) >= 2 ? view.getInt16(os2.offset + 88) : Math.round(ascent * 0.7);
  const post = tables.get('post');
  const italicAngle = post ? view.getInt32(post.offset + 4) / 65536 : 0;
  const rawName = postScriptName(view, tables.get('name')) ?? 'Font';
  // PDF names may hold anything, but keep the descriptor name plain.
  const cleanName = rawName.replace(/[^A-Za-z0-9-]/g, '') || 'Font';
  return { postScriptName: cleanName, upem, bbox, ascent, descent, capHeight, italicAngle };
}

/** Which glyphs of one font a document shows, with the text each stands for. */
export class FontUsage {
  /** Glyph id to the text it stands for ('' when it stands for none on its own). */
  readonly glyphs = new Map<number, string>();
  private readonly widths = new Map<number, number>();

  constructor(
    readonly resourceName: string,
    private readonly metrics: FontMetrics,
    private readonly advanceOf: (gid: number) => number,
    private readonly reverseCmap: ReadonlyMap<number, number>,
  ) {}

  /** The character whose nominal glyph this is, if any. */
  nominalCodePoint(gid: number): number | undefined {
    return this.reverseCmap.get(gid);
  }

  /** Whether the text a glyph stands for is still unknown. */
  needsText(gid: number): boolean {
    const known = this.glyphs.get(gid);
    return known === undefined || known === '';
  }

  use(gid: number, text: string): void {
    if (!this.glyphs.has(gid) || (this.glyphs.get(gid) === '' && text !== '')) this.glyphs.set(gid, text);
  }

  /** Advance width in thousandths of an em, exactly as written in the W array. */
  width(gid: number): number {
    let w = this.widths.get(gid);
    if (w === undefined) {
      w = Math.round((this.advanceOf(gid) * 1000) / this.metrics.upem);
      this.widths.set(gid, w);
    }
    return w;
  }
}

const HEX_BYTE = Array.from({ length: 256 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0'));

function hex4(n: number): string {
  return HEX_BYTE[(n >> 8) & 0xff] + HEX_BYTE[n & 0xff];
}

function utf16Hex(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += hex4(text.charCodeAt(i));
  return out;
}

/** Six capital letters naming this subset (PDF 9.9.2), stable for the same glyph set. */
function subsetTag(gids: number[]): string {
  let hash = 0x811c9dc5;
  for (const g of gids) {
    hash ^= g & 0xff;
    hash = Math.imul(hash, 0x01000193);
    hash ^= g >>> 8;
    hash = Math.imul(hash, 0x01000193);
  }
  let tag = '';
  let h = hash >>> 0;
  for (let i = 0; i < 6; i++) {
    tag += String.fromCharCode(65 + (h % 26));
    h = Math.floor(h / 26) + (i + 1) * 7919;
  }
  return tag;
}

/** The ToUnicode CMap of the glyphs a document used. */
export function toUnicodeCMap(glyphs: Map<number, string>): string {
  const entries = [...glyphs].filter(([, text]) => text !== '').sort((a, b) => a[0] - b[0]);
  const parts = [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <FFFF>',
    'endcodespacerange',
  ];
  for (let i = 0; i < entries.length; i += 100) {
    const chunk = entries.slice(i, i + 100);
    parts.push(`${chunk.length} beginbfchar`);
    for (const [gid, text] of chunk) parts.push(`<${hex4(gid)}> <${utf16Hex(text)}>`);
    parts.push('endbfchar');
  }
  parts.push('endcmap', 'CMapName currentdict /CMap defineresource pop', 'end', 'end');
  return parts.join('\n');
}

function widthArray(usage: FontUsage, gids: number[]): (number | number[])[] {
  // Runs of consecutive ids share one entry: c [w1 w2 ...].
  const out: (number | number[])[] = [];
  let run: number[] = [];
  let runStart = -2;
  let previous = -2;
  for (const gid of gids) {
    if (gid !== previous + 1) {
      if (run.length) out.push(runStart, run);
      run = [];
      runStart = gid;
    }
    run.push(usage.width(gid));
    previous = gid;
  }
  if (run.length) out.push(runStart, run);
  return out;
}

function scaled(value: number, upem: number): number {
  return Math.round((value * 1000) / upem);
}

/**
 * Registers the font objects for one used font and returns the Type0 font's
 * reference. The streams come compressed (the compression is asynchronous);
 * registration itself is synchronous so object numbers do not depend on
 * which compression finished first.
 */
export function embedFont(
  context: PDFContext,
  usage: FontUsage,
  metrics: FontMetrics,
  streams: { fontFile: PDFRawStream; toUnicode: PDFRawStream },
): PDFRef {
  const gids = [...usage.glyphs.keys()].sort((a, b) => a - b);
  const baseFont = `${subsetTag(gids)}+${metrics.postScriptName}`;
  const { upem } = metrics;
  const fontFile = context.register(streams.fontFile);
  const descriptor = context.register(
    context.obj({
      Type: 'FontDescriptor',
      FontName: PDFName.of(baseFont),
      Flags: 4,
      FontBBox: metrics.bbox.map((v) => scaled(v, upem)),
      ItalicAngle: metrics.italicAngle,
      Ascent: scaled(metrics.ascent, upem),
      Descent: scaled(metrics.descent, upem),
      CapHeight: scaled(metrics.capHeight, upem),
      StemV: 80,
      FontFile2: fontFile,
    }),
  );
  const cidFont = context.register(
    context.obj({
      Type: 'Font',
      Subtype: 'CIDFontType2',
      BaseFont: PDFName.of(baseFont),
      CIDSystemInfo: {
        Registry: PDFString.of('Adobe'),
        Ordering: PDFString.of('Identity'),
        Supplement: 0,
      },
      FontDescriptor: descriptor,
      DW: 0,
      W: widthArray(usage, gids),
      CIDToGIDMap: 'Identity',
    }),
  );
  const toUnicode = context.register(streams.toUnicode);
  return context.register(
    context.obj({
      Type: 'Font',
      Subtype: 'Type0',
      BaseFont: PDFName.of(baseFont),
      Encoding: 'Identity-H',
      DescendantFonts: [cidFont],
      ToUnicode: toUnicode,
    }),
  );
}
