// pdftotext and pdftoppm (poppler-utils) run on a PDF held in memory.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readPgm, type Gray } from './raster.node';

function withPdf<T>(pdf: Uint8Array, run: (dir: string, file: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'tallyvane-pdf-'));
  try {
    const file = join(dir, 'report.pdf');
    writeFileSync(file, pdf);
    return run(dir, file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function pageArgs(page?: number): string[] {
  return page === undefined ? [] : ['-f', String(page), '-l', String(page)];
}

/** The text of the document (or one page), laid out as on the page. */
export function pdfText(pdf: Uint8Array, page?: number): string {
  return withPdf(pdf, (_dir, file) =>
    execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', ...pageArgs(page), file, '-'], { encoding: 'utf8' }),
  );
}

export function pdfPageCount(pdf: Uint8Array): number {
  const info = withPdf(pdf, (_dir, file) => execFileSync('pdfinfo', [file], { encoding: 'utf8' }));
  const match = /^Pages:\s+(\d+)/m.exec(info);
  if (!match) throw new Error(`pdfinfo gave no page count:\n${info}`);
  return Number(match[1]);
}

export interface PdfWord {
  text: string;
  /** In points from the top-left corner of the page. */
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

function unescapeHtml(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

/** Every word of a page with its box, in reading order. */
export function pdfWords(pdf: Uint8Array, page: number): PdfWord[] {
  const html = withPdf(pdf, (_dir, file) =>
    execFileSync('pdftotext', ['-bbox', '-enc', 'UTF-8', ...pageArgs(page), file, '-'], { encoding: 'utf8' }),
  );
  const words: PdfWord[] = [];
  const pattern = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g;
  for (const m of html.matchAll(pattern)) {
    words.push({ xMin: +m[1], yMin: +m[2], xMax: +m[3], yMax: +m[4], text: unescapeHtml(m[5]) });
  }
  return words;
}

/** One page rendered in gray at the given resolution. */
export function renderPage(pdf: Uint8Array, page: number, dpi: number, pngPath?: string): Gray {
  return withPdf(pdf, (dir, file) => {
    execFileSync('pdftoppm', ['-r', String(dpi), '-gray', ...pageArgs(page), '-singlefile', file, join(dir, 'page')]);
    if (pngPath) execFileSync('pdftoppm', ['-r', String(dpi), '-png', ...pageArgs(page), '-singlefile', file, pngPath]);
    return readPgm(new Uint8Array(readFileSync(join(dir, 'page.pgm'))));
  });
}
