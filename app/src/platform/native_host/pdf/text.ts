// Text shaping and line breaking for the PDF writer.
//
// A string is split into runs by font (the first font, in order, that has
// the character, as a browser does for a CSS font-family list), each run is
// shaped by HarfBuzz with the whole string as context, and the result is a
// flat list of positioned glyphs in visual order. Lengths here are in em:
// multiply by the font size to get points.

import type { HbShaper, ShapingFont } from './harfbuzz';

export interface Glyph {
  /** Index of the font in the shaper's font list. */
  face: number;
  gid: number;
  /** UTF-16 index of the first character of the glyph's cluster. */
  cluster: number;
  /** Pen position before the glyph, from the start of the text. */
  x: number;
  advance: number;
  dx: number;
  dy: number;
}

/** A word: a maximal run of clusters that are not white space. */
export interface Word {
  glyphStart: number;
  glyphEnd: number;
  textStart: number;
  textEnd: number;
  /** Pen position at the word's first glyph and after its last. */
  x0: number;
  x1: number;
}

export interface ShapedText {
  text: string;
  glyphs: Glyph[];
  words: Word[];
  width: number;
  /** For each cluster start, the UTF-16 index where that cluster ends. */
  clusterEnd: Map<number, number>;
}

/** One line of a wrapped text, drawn with its first word at the line's origin. */
export interface TextLine {
  shaped: ShapedText;
  words: Word[];
  /** Offset to subtract from glyph positions so the line starts at 0. */
  x0: number;
  width: number;
}

const VIRAMA = 0x09cd;
const ZWNJ = 0x200c;
const ZWJ = 0x200d;
const MARK = /\p{M}/u;
const SPACE = /^\s+$/u;
const NEUTRAL = /[\p{Script=Common}\p{Script=Inherited}]/u;
const SCRIPTS: [string, RegExp][] = [
  ['Beng', /\p{Script=Bengali}/u],
  ['Latn', /\p{Script=Latin}/u],
  ['Grek', /\p{Script=Greek}/u],
  ['Cyrl', /\p{Script=Cyrillic}/u],
  ['Deva', /\p{Script=Devanagari}/u],
  ['Arab', /\p{Script=Arabic}/u],
];

/** A script code for characters with a script of their own, undefined for neutral ones. */
function scriptOf(cp: number): string | undefined {
  if (cp < 0x80) return /[A-Za-z]/.test(String.fromCharCode(cp)) ? 'Latn' : undefined;
  if (cp >= 0x0980 && cp <= 0x09ff) return 'Beng';
  const char = String.fromCodePoint(cp);
  if (NEUTRAL.test(char)) return undefined;
  for (const [code, pattern] of SCRIPTS) if (pattern.test(char)) return code;
  return 'Zzzz';
}

function joinsPrevious(cp: number): boolean {
  return cp === ZWNJ || cp === ZWJ || MARK.test(String.fromCodePoint(cp));
}

/** Replaces control characters and line breaks by blanks: every text here is one paragraph. */
export function cleanText(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ');
}

export class TextShaper {
  private readonly cache = new Map<string, ShapedText>();

  constructor(
    private readonly hb: HbShaper,
    readonly fonts: readonly ShapingFont[],
  ) {}

  /** Forget shaped strings; the cache is only meant to live for one document. */
  clearCache(): void {
    this.cache.clear();
  }

  private faceFor(cp: number): number {
    for (let i = 0; i < this.fonts.length; i++) {
      if (this.fonts[i].cmap.has(cp)) return i;
    }
    return 0;
  }

  /**
   * Splits text into runs of one font and one script. Script matters as much
   * as the font: the Bengali font also has Latin letters, and a run shaped as
   * Latin would leave Bengali vowel signs in logical order. Characters of no
   * script of their own (blanks, digits, punctuation, marks) join the run
   * they stand in, as in a browser.
   */
  private fontRuns(text: string): { face: number; start: number; end: number }[] {
    const chars: { cp: number; start: number; end: number; script: string | undefined }[] = [];
    for (let i = 0; i < text.length; ) {
      const cp = text.codePointAt(i) ?? 0;
      const end = i + (cp > 0xffff ? 2 : 1);
      chars.push({ cp, start: i, end, script: scriptOf(cp) });
      i = end;
    }
    // Neutral characters take the script before them, leading ones the first after.
    let previous = chars.find((c) => c.script !== undefined)?.script;
    for (const c of chars) {
      if (c.script === undefined) c.script = previous;
      else previous = c.script;
    }
    const runs: { face: number; start: number; end: number; script: string | undefined }[] = [];
    for (const c of chars) {
      const last = runs[runs.length - 1];
      const face = last && joinsPrevious(c.cp) ? last.face : this.faceFor(c.cp);
      if (last && last.face === face && last.script === c.script) last.end = c.end;
      else runs.push({ face, start: c.start, end: c.end, script: c.script });
    }
    return runs;
  }

  shape(text: string): ShapedText {
    const cached = this.cache.get(text);
    if (cached) return cached;
    const glyphs: Glyph[] = [];
    let pen = 0;
    if (text.length > 0) this.hb.setText(text);
    for (const run of this.fontRuns(text)) {
      const font = this.fonts[run.face];
      const out = this.hb.shape(font, run.start, run.end);
      const scale = 1 / font.upem;
      for (let g = 0; g < out.glyphs.length; g++) {
        const advance = out.xAdvance[g] * scale;
        glyphs.push({
          face: run.face,
          gid: out.glyphs[g],
          cluster: out.clusters[g],
          x: pen,
          advance,
          dx: out.xOffset[g] * scale,
          dy: out.yOffset[g] * scale,
        });
        pen += advance;
      }
    }
    const shaped: ShapedText = { text, glyphs, words: [], width: pen, clusterEnd: clusterEnds(text, glyphs) };
    shaped.words = findWords(shaped);
    this.cache.set(text, shaped);
    return shaped;
  }

  /** Width in em of a single line of text. */
  measure(text: string): number {
    return this.shape(text).width;
  }

  /** Breaks text into lines no wider than maxWidth em, at blanks where it can. */
  wrap(text: string, maxWidth: number): TextLine[] {
    const shaped = this.shape(text);
    const lines: TextLine[] = [];
    let current: Word[] = [];
    const flush = (): void => {
      if (current.length === 0) return;
      lines.push(lineOf(shaped, current));
      current = [];
    };
    for (const word of shaped.words) {
      if (current.length > 0 && word.x1 - current[0].x0 <= maxWidth) {
        current.push(word);
        continue;
      }
      flush();
      if (word.x1 - word.x0 <= maxWidth) {
        current.push(word);
      } else {
        for (const piece of this.splitWord(shaped, word, maxWidth)) lines.push(piece);
      }
    }
    flush();
    if (lines.length === 0) lines.push({ shaped, words: [], x0: 0, width: 0 });
    return lines;
  }

  /** Cuts a word too wide for a line between clusters and reshapes each piece. */
  private splitWord(shaped: ShapedText, word: Word, maxWidth: number): TextLine[] {
    const points: { index: number; x: number }[] = [];
    for (let g = word.glyphStart + 1; g < word.glyphEnd; g++) {
      const glyph = shaped.glyphs[g];
      if (glyph.cluster !== shaped.glyphs[g - 1].cluster && canBreakBefore(shaped.text, glyph.cluster)) {
        points.push({ index: glyph.cluster, x: glyph.x });
      }
    }
    points.push({ index: word.textEnd, x: word.x1 });
    const pieces: TextLine[] = [];
    let start = { index: word.textStart, x: word.x0 };
    let next = 0;
    while (next < points.length) {
      let chosen = next;
      for (let j = next + 1; j < points.length && points[j].x - start.x <= maxWidth; j++) chosen = j;
      pieces.push(this.singleLine(shaped.text.slice(start.index, points[chosen].index)));
      start = points[chosen];
      next = chosen + 1;
    }
    return pieces;
  }

  private singleLine(text: string): TextLine {
    const shaped = this.shape(text);
    return shaped.words.length > 0 ? lineOf(shaped, shaped.words) : { shaped, words: [], x0: 0, width: 0 };
  }
}

function canBreakBefore(text: string, index: number): boolean {
  const before = text.codePointAt(index - 1);
  const here = text.codePointAt(index) ?? 0;
  // Never split a conjunct (consonant + virama + consonant) or a joiner from its neighbours.
  return before !== VIRAMA && before !== ZWJ && before !== ZWNJ && !joinsPrevious(here);
}

function lineOf(shaped: ShapedText, words: Word[]): TextLine {
  const x0 = words[0].x0;
  return { shaped, words, x0, width: words[words.length - 1].x1 - x0 };
}

function clusterEnds(text: string, glyphs: Glyph[]): Map<number, number> {
  const starts = [...new Set(glyphs.map((g) => g.cluster))].sort((a, b) => a - b);
  const ends = new Map<number, number>();
  for (let i = 0; i < starts.length; i++) ends.set(starts[i], i + 1 < starts.length ? starts[i + 1] : text.length);
  return ends;
}

function findWords(shaped: ShapedText): Word[] {
  const { text, glyphs, clusterEnd } = shaped;
  const words: Word[] = [];
  let open: Word | undefined;
  let g = 0;
  while (g < glyphs.length) {
    const cluster = glyphs[g].cluster;
    let end = g + 1;
    while (end < glyphs.length && glyphs[end].cluster === cluster) end++;
    const clusterText = text.slice(cluster, clusterEnd.get(cluster) ?? text.length);
    const last = glyphs[end - 1];
    if (SPACE.test(clusterText)) {
      open = undefined;
    } else if (open) {
      open.glyphEnd = end;
      open.textEnd = clusterEnd.get(cluster) ?? text.length;
      open.x1 = last.x + last.advance;
    } else {
      open = {
        glyphStart: g,
        glyphEnd: end,
        textStart: cluster,
        textEnd: clusterEnd.get(cluster) ?? text.length,
        x0: glyphs[g].x,
        x1: last.x + last.advance,
      };
      words.push(open);
    }
    g = end;
  }
  return words;
}
