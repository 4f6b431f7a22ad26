// Text shaping and line breaking for the PDF writer.
//
// A string is cut into words at blanks; each word is split into runs by font
// (the first font, in order, that has the character, as a browser does for
// a CSS font-family list) and by script, each run is shaped by HarfBuzz,
// and the result is a flat list of positioned glyphs in visual order.
// Lengths here are in em: multiply by the font size to get points.
//
// Glyphs are packed into one typed array per text rather than one object
// each: a report of a thousand rows has tens of thousands of them.

import type { HbShaper, ShapingFont } from './harfbuzz';

const STRIDE = 8;
const FACE = 0;
const GID = 1;
const CLUSTER = 2;
const CLUSTER_END = 3;
const X = 4;
const ADVANCE = 5;
const DX = 6;
const DY = 7;

/** Positioned glyphs packed eight numbers apiece into one array. */
export class Glyphs {
  readonly data: Float64Array;

  constructor(readonly length: number) {
    this.data = new Float64Array(length * STRIDE);
  }

  /** Index of the font in the shaper's font list. */
  face(i: number): number {
    return this.data[i * STRIDE + FACE];
  }

  gid(i: number): number {
    return this.data[i * STRIDE + GID];
  }

  /** UTF-16 index of the first character of the glyph's cluster. */
  cluster(i: number): number {
    return this.data[i * STRIDE + CLUSTER];
  }

  /** UTF-16 index of the first character after the glyph's cluster. */
  clusterEnd(i: number): number {
    return this.data[i * STRIDE + CLUSTER_END];
  }

  /** Pen position before the glyph, from the start of the text. */
  x(i: number): number {
    return this.data[i * STRIDE + X];
  }

  advance(i: number): number {
    return this.data[i * STRIDE + ADVANCE];
  }

  dx(i: number): number {
    return this.data[i * STRIDE + DX];
  }

  dy(i: number): number {
    return this.data[i * STRIDE + DY];
  }
}

/** A word: a maximal run of clusters that are not blanks. */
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
  glyphs: Glyphs;
  words: Word[];
  width: number;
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
// Only the plain blank separates words; a no-break space stays inside its word.
const BLANK = 0x20;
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
  if (cp < 0x300) return false;
  // Bengali dependent signs (and nukta) are marks: the common case needs no regex.
  if (cp >= 0x0980 && cp <= 0x09ff) {
    return (
      (cp >= 0x0981 && cp <= 0x0983) ||
      cp === 0x09bc ||
      (cp >= 0x09be && cp <= 0x09cd) ||
      cp === 0x09d7 ||
      cp === 0x09e2 ||
      cp === 0x09e3 ||
      cp === 0x09fe
    );
  }
  return cp === ZWNJ || cp === ZWJ || MARK.test(String.fromCodePoint(cp));
}

/** Replaces control characters and line breaks by blanks: every text here is one paragraph. */
export function cleanText(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ');
}

export class TextShaper {
  private readonly cache = new Map<string, ShapedText>();
  private readonly segments = new Map<string, { glyphs: Glyphs; width: number }>();

  constructor(
    private readonly hb: HbShaper,
    readonly fonts: readonly ShapingFont[],
  ) {}

  private faceFor(cp: number): number {
    for (let i = 0; i < this.fonts.length; i++) {
      if (this.fonts[i].cmap.has(cp)) return i;
    }
    return 0;
  }

  /**
   * Splits a word into runs of one font and one script. Script matters as
   * much as the font: the Bengali font also has Latin letters, and a run
   * shaped as Latin would leave Bengali vowel signs in logical order.
   * Characters of no script of their own (digits, punctuation, marks) join
   * the run they stand in, as in a browser.
   */
  private fontRuns(text: string): { face: number; start: number; end: number }[] {
    const runs: { face: number; start: number; end: number; script: string | undefined }[] = [];
    let script: string | undefined;
    for (let i = 0; i < text.length; ) {
      const cp = text.codePointAt(i) ?? 0;
      const end = i + (cp > 0xffff ? 2 : 1);
      const own = scriptOf(cp);
      const last = runs[runs.length - 1];
      const face = last && joinsPrevious(cp) ? last.face : this.faceFor(cp);
      if (own !== undefined && last && last.script === undefined && last.face === face) {
        // Leading neutral characters take the script of the first letter after them.
        last.script = own;
      }
      if (own !== undefined) script = own;
      if (last && last.face === face && (own === undefined || last.script === own)) {
        last.end = end;
      } else {
        runs.push({ face, start: i, end, script: own ?? script });
      }
      i = end;
    }
    return runs;
  }

  /**
   * Shapes one word, or one run of blanks, on its own. As in browsers, words
   * are shaped separately (nothing in Bengali or Latin shaping reaches across
   * a blank), which lets repeated words be shaped once per document.
   */
  private shapeSegment(text: string): { glyphs: Glyphs; width: number } {
    const cached = this.segments.get(text);
    if (cached) return cached;
    this.hb.setText(text);
    const runs = this.fontRuns(text).map((run) => ({ run, out: this.hb.shape(this.fonts[run.face], run.start, run.end) }));
    const glyphs = new Glyphs(runs.reduce((n, r) => n + r.out.glyphs.length, 0));
    const data = glyphs.data;
    let pen = 0;
    let at = 0;
    for (const { run, out } of runs) {
      const scale = 1 / this.fonts[run.face].upem;
      for (let i = 0; i < out.glyphs.length; i++, at += STRIDE) {
        const advance = out.xAdvance[i] * scale;
        data[at + FACE] = run.face;
        data[at + GID] = out.glyphs[i];
        data[at + CLUSTER] = out.clusters[i];
        data[at + X] = pen;
        data[at + ADVANCE] = advance;
        data[at + DX] = out.xOffset[i] * scale;
        data[at + DY] = out.yOffset[i] * scale;
        pen += advance;
      }
    }
    fillClusterEnds(glyphs, text.length);
    const segment = { glyphs, width: pen };
    this.segments.set(text, segment);
    return segment;
  }

  shape(text: string): ShapedText {
    const cached = this.cache.get(text);
    if (cached) return cached;
    const parts: { start: number; glyphs: Glyphs; width: number }[] = [];
    for (let start = 0; start < text.length; ) {
      const blank = text.charCodeAt(start) === BLANK;
      let end = start + 1;
      while (end < text.length && (text.charCodeAt(end) === BLANK) === blank) end++;
      parts.push({ start, ...this.shapeSegment(text.slice(start, end)) });
      start = end;
    }
    if (parts.length === 1 && parts[0].start === 0) {
      const only = parts[0];
      const shaped: ShapedText = { text, glyphs: only.glyphs, words: [], width: only.width };
      shaped.words = findWords(shaped);
      this.cache.set(text, shaped);
      return shaped;
    }
    const glyphs = new Glyphs(parts.reduce((n, p) => n + p.glyphs.length, 0));
    const data = glyphs.data;
    let pen = 0;
    let at = 0;
    for (const part of parts) {
      data.set(part.glyphs.data, at);
      const end = at + part.glyphs.data.length;
      for (let i = at; i < end; i += STRIDE) {
        data[i + CLUSTER] += part.start;
        data[i + CLUSTER_END] += part.start;
        data[i + X] += pen;
      }
      at = end;
      pen += part.width;
    }
    const shaped: ShapedText = { text, glyphs, words: [], width: pen };
    shaped.words = findWords(shaped);
    this.cache.set(text, shaped);
    return shaped;
  }

  /** Breaks text into lines no wider than maxWidth em, at blanks where it can. */
  wrap(text: string, maxWidth: number): TextLine[] {
    const shaped = this.shape(text);
    const { words } = shaped;
    if (words.length === 0) return [{ shaped, words, x0: 0, width: 0 }];
    if (words[words.length - 1].x1 - words[0].x0 <= maxWidth) return [lineOf(shaped, words)];
    const lines: TextLine[] = [];
    let current: Word[] = [];
    const flush = (): void => {
      if (current.length === 0) return;
      lines.push(lineOf(shaped, current));
      current = [];
    };
    for (const word of words) {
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
    return lines;
  }

  /** Cuts a word too wide for a line between clusters and reshapes each piece. */
  private splitWord(shaped: ShapedText, word: Word, maxWidth: number): TextLine[] {
    const { glyphs } = shaped;
    const points: { index: number; x: number }[] = [];
    for (let g = word.glyphStart + 1; g < word.glyphEnd; g++) {
      if (glyphs.cluster(g) !== glyphs.cluster(g - 1) && canBreakBefore(shaped.text, glyphs.cluster(g))) {
        points.push({ index: glyphs.cluster(g), x: glyphs.x(g) });
      }
    }
    points.push({ index: word.textEnd, x: word.x1 });
    const pieces: TextLine[] = [];
    let start = { index: word.textStart, x: word.x0 };
    let next = 0;
    while (next < points.length) {
      let chosen = next;
      for (let j = next + 1; j < points.length && points[j].x - start.x <= maxWidth; j++) chosen = j;
      const piece = this.shape(shaped.text.slice(start.index, points[chosen].index));
      pieces.push(piece.words.length > 0 ? lineOf(piece, piece.words) : { shaped: piece, words: [], x0: 0, width: 0 });
      start = points[chosen];
      next = chosen + 1;
    }
    return pieces;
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

/** Fills in where each cluster ends: where the next one, in text order, starts. */
function fillClusterEnds(glyphs: Glyphs, textLength: number): void {
  const { data, length } = glyphs;
  let ordered = true;
  for (let g = 1; g < length; g++) if (glyphs.cluster(g) < glyphs.cluster(g - 1)) ordered = false;
  if (ordered) {
    // Left-to-right text: walk back, carrying the start of the following cluster.
    let next = textLength;
    for (let g = length - 1; g >= 0; g--) {
      if (g + 1 < length && glyphs.cluster(g + 1) !== glyphs.cluster(g)) next = glyphs.cluster(g + 1);
      data[g * STRIDE + CLUSTER_END] = next;
    }
    return;
  }
  const starts = [...new Set(Array.from({ length }, (_, g) => glyphs.cluster(g)))].sort((a, b) => a - b);
  const ends = new Map<number, number>();
  starts.forEach((start, i) => ends.set(start, i + 1 < starts.length ? starts[i + 1] : textLength));
  for (let g = 0; g < length; g++) data[g * STRIDE + CLUSTER_END] = ends.get(glyphs.cluster(g)) ?? textLength;
}

function isBlank(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (text.charCodeAt(i) !== BLANK) return false;
  return end > start;
}

function findWords(shaped: ShapedText): Word[] {
  const { text, glyphs } = shaped;
  const words: Word[] = [];
  let open: Word | undefined;
  let g = 0;
  while (g < glyphs.length) {
    const cluster = glyphs.cluster(g);
    let end = g + 1;
    while (end < glyphs.length && glyphs.cluster(end) === cluster) end++;
    const clusterEnd = glyphs.clusterEnd(g);
    const right = glyphs.x(end - 1) + glyphs.advance(end - 1);
    if (isBlank(text, cluster, clusterEnd)) {
      open = undefined;
    } else if (open) {
      open.glyphEnd = end;
      open.textEnd = clusterEnd;
      open.x1 = right;
    } else {
      open = { glyphStart: g, glyphEnd: end, textStart: cluster, textEnd: clusterEnd, x0: glyphs.x(g), x1: right };
      words.push(open);
    }
    g = end;
  }
  return words;
}
