// Content stream of one page, written as PDF operators directly: a report
// of a thousand rows is tens of thousands of glyph runs, and building
// operator objects for each would cost more than the shaping itself.

import { hex4, utf16Hex, type FontUsage } from './font_embed';
import type { TextLine } from './text';

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export function rgb(hex: number): Rgb {
  return { r: ((hex >> 16) & 0xff) / 255, g: ((hex >> 8) & 0xff) / 255, b: (hex & 0xff) / 255 };
}

/** A number as PDF syntax, to a thousandth, never in exponent form or as -0. */
export function num(value: number): string {
  const rounded = Math.round(value * 1000) / 1000;
  return rounded === 0 ? '0' : String(rounded);
}

function color(c: Rgb): string {
  return `${num(c.r)} ${num(c.g)} ${num(c.b)}`;
}

export interface TextStyle {
  size: number;
  color: Rgb;
  /** Drawn with a thin outline as well as filled, standing in for a bold face. */
  bold?: boolean;
}

export class PageContent {
  private readonly ops: string[] = [];

  /** @param fonts usage records, one per font of the shaper, in the same order */
  constructor(private readonly fonts: readonly FontUsage[]) {}

  fillRect(x: number, y: number, width: number, height: number, fill: Rgb): void {
    this.ops.push(`${color(fill)} rg ${num(x)} ${num(y)} ${num(width)} ${num(height)} re f`);
  }

  strokeRect(x: number, y: number, width: number, height: number, stroke: Rgb, lineWidth: number): void {
    this.ops.push(`${color(stroke)} RG ${num(lineWidth)} w ${num(x)} ${num(y)} ${num(width)} ${num(height)} re S`);
  }

  line(x1: number, y1: number, x2: number, y2: number, stroke: Rgb, lineWidth: number): void {
    this.ops.push(`${color(stroke)} RG ${num(lineWidth)} w ${num(x1)} ${num(y1)} m ${num(x2)} ${num(y2)} l S`);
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
    const out = this.ops;
    out.push(`BT ${color(style.color)} rg`);
    if (style.bold) out.push(`${color(style.color)} RG 2 Tr ${num(size * 0.045)} w`);
    let currentFace = -1;
    const { glyphs, text, clusterEnd } = line.shaped;
    for (const word of line.words) {
      out.push(`/Span <</ActualText <FEFF${utf16Hex(text.slice(word.textStart, word.textEnd))}>>> BDC`);
      let g = word.glyphStart;
      while (g < word.glyphEnd) {
        const face = glyphs[g].face;
        let end = g + 1;
        while (end < word.glyphEnd && glyphs[end].face === face) end++;
        const usage = this.fonts[face];
        if (face !== currentFace) {
          out.push(`/${usage.resourceName} ${num(size)} Tf`);
          currentFace = face;
        }
        const originX = glyphs[g].x - line.x0 + glyphs[g].dx;
        out.push(`1 0 0 1 ${num(x + originX * size)} ${num(y)} Tm`);
        // Position in thousandths of an em from originX, as the viewer will
        // have advanced it; each glyph is moved to where HarfBuzz put it.
        let pos = 0;
        let rise = 0;
        let array = '[<';
        let inHex = true;
        for (let i = g; i < end; i++) {
          const glyph = glyphs[i];
          const wanted = Math.round((glyph.x - line.x0 + glyph.dx - originX) * 1000);
          const glyphRise = glyph.dy * size;
          if (Math.abs(glyphRise - rise) > 0.0005) {
            if (array !== '[<') out.push(`${array}${inHex ? '>' : ''}] TJ`);
            out.push(`${num(glyphRise)} Ts`);
            rise = glyphRise;
            array = '[';
            inHex = false;
          }
          const shift = pos - wanted;
          if (shift !== 0) {
            array += `${inHex ? '>' : ''}${shift}<`;
            inHex = true;
          } else if (!inHex) {
            array += '<';
            inHex = true;
          }
          array += hex4(glyph.gid);
          pos = wanted + usage.width(glyph.gid);
          const clusterText = text.slice(glyph.cluster, clusterEnd.get(glyph.cluster) ?? text.length);
          usage.use(glyph.gid, toUnicodeText(line, i, clusterText, usage));
        }
        out.push(`${array}${inHex ? '>' : ''}] TJ${rise !== 0 ? ' 0 Ts' : ''}`);
        g = end;
      }
      out.push('EMC');
    }
    if (style.bold) out.push('0 Tr');
    out.push('ET');
  }

  bytes(): Uint8Array {
    // Everything written is ASCII (glyph ids and ActualText are hex).
    const source = this.ops.join('\n');
    const bytes = new Uint8Array(source.length);
    for (let i = 0; i < source.length; i++) bytes[i] = source.charCodeAt(i);
    return bytes;
  }
}

/**
 * What a glyph stands for in the font's ToUnicode map, for readers that
 * ignore ActualText: the whole cluster for a glyph alone in its cluster
 * (a conjunct ligature), otherwise the glyph's own character when it is the
 * nominal glyph of one of the cluster's characters, else nothing.
 */
function toUnicodeText(line: TextLine, index: number, clusterText: string, usage: FontUsage): string {
  const { glyphs } = line.shaped;
  const glyph = glyphs[index];
  const alone =
    (index === 0 || glyphs[index - 1].cluster !== glyph.cluster) &&
    (index + 1 >= glyphs.length || glyphs[index + 1].cluster !== glyph.cluster);
  if (alone) return clusterText;
  const cp = usage.nominalCodePoint(glyph.gid);
  if (cp === undefined) return '';
  const char = String.fromCodePoint(cp);
  return clusterText.includes(char) ? char : '';
}
