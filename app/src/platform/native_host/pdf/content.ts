// Content stream of one page, written as PDF operators straight into bytes:
// a report of a thousand rows is tens of thousands of glyph runs, and
// building operator objects, or even strings, for each would cost more than
// the shaping itself.

import type { FontUsage } from './font_embed';
import type { TextLine } from './text';

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export function rgb(hex: number): Rgb {
  return { r: ((hex >> 16) & 0xff) / 255, g: ((hex >> 8) & 0xff) / 255, b: (hex & 0xff) / 255 };
}

export interface TextStyle {
  size: number;
  color: Rgb;
  /** Drawn with a thin outline as well as filled, standing in for a bold face. */
  bold?: boolean;
}

const HEX = [48, 49, 50, 51, 52, 53, 54, 55, 56, 57, 65, 66, 67, 68, 69, 70];

/** A growing buffer of PDF syntax. Everything written is ASCII. */
class ByteWriter {
  private buf = new Uint8Array(1 << 15);
  private length = 0;
  private readonly digits = new Uint8Array(24);

  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buf.subarray(0, this.length));
    this.buf = grown;
  }

  ascii(text: string): void {
    this.room(text.length);
    for (let i = 0; i < text.length; i++) this.buf[this.length++] = text.charCodeAt(i);
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.length++] = b;
  }

  /** A number to a thousandth, never in exponent form or as -0. */
  num(value: number): void {
    let thousandths = Math.round(value * 1000);
    this.room(24);
    if (thousandths === 0 || !Number.isFinite(thousandths)) {
      this.buf[this.length++] = 48;
      return;
    }
    if (thousandths < 0) {
      this.buf[this.length++] = 45;
      thousandths = -thousandths;
    }
    let whole = Math.floor(thousandths / 1000);
    let fraction = thousandths % 1000;
    let n = 0;
    do {
      this.digits[n++] = 48 + (whole % 10);
      whole = Math.floor(whole / 10);
    } while (whole > 0 && n < 20);
    while (n > 0) this.buf[this.length++] = this.digits[--n];
    if (fraction > 0) {
      this.buf[this.length++] = 46;
      let width = 3;
      while (fraction % 10 === 0) {
        fraction /= 10;
        width--;
      }
      for (let i = width - 1; i >= 0; i--) {
        this.buf[this.length + i] = 48 + (fraction % 10);
        fraction = Math.floor(fraction / 10);
      }
      this.length += width;
    }
  }

  hex4(n: number): void {
    this.room(4);
    this.buf[this.length++] = HEX[(n >> 12) & 15];
    this.buf[this.length++] = HEX[(n >> 8) & 15];
    this.buf[this.length++] = HEX[(n >> 4) & 15];
    this.buf[this.length++] = HEX[n & 15];
  }

  /** Text as UTF-16BE hex digits. */
  utf16Hex(text: string, start: number, end: number): void {
    for (let i = start; i < end; i++) this.hex4(text.charCodeAt(i));
  }

  bytes(): Uint8Array<ArrayBuffer> {
    return this.buf.slice(0, this.length);
  }
}

const SPACE = 32;

export class PageContent {
  private readonly out = new ByteWriter();

  /** @param fonts usage records, one per font of the shaper, in the same order */
  constructor(private readonly fonts: readonly FontUsage[]) {}

  private color(c: Rgb, operator: string): void {
    const out = this.out;
    out.num(c.r);
    out.byte(SPACE);
    out.num(c.g);
    out.byte(SPACE);
    out.num(c.b);
    out.ascii(operator);
  }

  private nums(...values: number[]): void {
    for (const v of values) {
      this.out.num(v);
      this.out.byte(SPACE);
    }
  }

  fillRect(x: number, y: number, width: number, height: number, fill: Rgb): void {
    this.color(fill, ' rg ');
    this.nums(x, y, width, height);
    this.out.ascii('re f\n');
  }

  strokeRect(x: number, y: number, width: number, height: number, stroke: Rgb, lineWidth: number): void {
    this.color(stroke, ' RG ');
    this.nums(lineWidth);
    this.out.ascii('w ');
    this.nums(x, y, width, height);
    this.out.ascii('re S\n');
  }

  line(x1: number, y1: number, x2: number, y2: number, stroke: Rgb, lineWidth: number): void {
    this.color(stroke, ' RG ');
    this.nums(lineWidth);
    this.out.ascii('w ');
    this.nums(x1, y1);
    this.out.ascii('m ');
    this.nums(x2, y2);
    this.out.ascii('l S\n');
  }

  /**
   * Draws one shaped line with its origin (left end of the baseline) at x, y.
   * Each word is a marked-content span whose ActualText is the word's own
   * characters, so that copying and searching see logical order however
   * the glyphs were reordered.
   */
  text(line: TextLine, x: number, y: number, style: TextStyle): void {
    if (line.words.length === 0) return;
    const { size } = style;
    const out = this.out;
    out.ascii('BT ');
    this.color(style.color, ' rg\n');
    if (style.bold) {
      this.color(style.color, ' RG 2 Tr ');
      out.num(size * 0.045);
      out.ascii(' w\n');
    }
    let currentFace = -1;
    const { glyphs, text } = line.shaped;
    out.ascii('1 0 0 1 ');
    this.nums(x, y);
    out.ascii('Tm\n');
    // The pen as the viewer will have advanced it, in thousandths of an em
    // from the line's origin; each glyph is moved to where HarfBuzz put it,
    // the blanks between words included.
    let pos = 0;
    let rise = 0;
    for (const word of line.words) {
      out.ascii('/Span <</ActualText <FEFF');
      out.utf16Hex(text, word.textStart, word.textEnd);
      out.ascii('>>> BDC\n');
      let g = word.glyphStart;
      while (g < word.glyphEnd) {
        const face = glyphs.face(g);
        let end = g + 1;
        while (end < word.glyphEnd && glyphs.face(end) === face) end++;
        const usage = this.fonts[face];
        if (face !== currentFace) {
          out.ascii(`/${usage.resourceName} `);
          out.num(size);
          out.ascii(' Tf\n');
          currentFace = face;
        }
        out.byte(91);
        let inHex = false;
        for (let i = g; i < end; i++) {
          const gid = glyphs.gid(i);
          const wanted = Math.round((glyphs.x(i) - line.x0 + glyphs.dx(i)) * 1000);
          const glyphRise = glyphs.dy(i) * size;
          if (Math.abs(glyphRise - rise) > 0.0005) {
            // Vertical offsets (marks above or below) need the text rise,
            // which cannot change inside one TJ array.
            out.ascii(inHex ? '>] TJ ' : '] TJ ');
            out.num(glyphRise);
            out.ascii(' Ts [');
            rise = glyphRise;
            inHex = false;
          }
          const shift = pos - wanted;
          if (shift !== 0) {
            if (inHex) out.byte(62);
            out.num(shift);
            out.byte(60);
            inHex = true;
          } else if (!inHex) {
            out.byte(60);
            inHex = true;
          }
          out.hex4(gid);
          pos = wanted + usage.width(gid);
          if (usage.needsText(gid)) usage.use(gid, toUnicodeText(line, i, usage));
        }
        out.ascii(inHex ? '>] TJ\n' : '] TJ\n');
        g = end;
      }
      out.ascii('EMC\n');
    }
    if (rise !== 0) out.ascii('0 Ts\n');
    out.ascii(style.bold ? '0 Tr ET\n' : 'ET\n');
  }

  bytes(): Uint8Array<ArrayBuffer> {
    return this.out.bytes();
  }
}

/**
 * What a glyph stands for in the font's ToUnicode map, for readers that
 * ignore ActualText: the whole cluster for a glyph alone in its cluster
 * (a conjunct ligature), otherwise the glyph's own character when it is the
 * nominal glyph of one of the cluster's characters, else nothing.
 */
function toUnicodeText(line: TextLine, index: number, usage: FontUsage): string {
  const { glyphs, text } = line.shaped;
  const cluster = glyphs.cluster(index);
  const clusterText = text.slice(cluster, glyphs.clusterEnd(index));
  const alone =
    (index === 0 || glyphs.cluster(index - 1) !== cluster) &&
    (index + 1 >= glyphs.length || glyphs.cluster(index + 1) !== cluster);
  if (alone) return clusterText;
  const cp = usage.nominalCodePoint(glyphs.gid(index));
  if (cp === undefined) return '';
  const char = String.fromCodePoint(cp);
  return clusterText.includes(char) ? char : '';
}
