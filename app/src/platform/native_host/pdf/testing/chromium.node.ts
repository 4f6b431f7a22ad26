// Reference rendering of text lines by Chromium, with the same fonts loaded
// through @font-face, for comparison with our PDF output.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';
import type { PdfFonts } from '../writer';
import { decodePng, type Box, type Gray } from './raster.node';

/** CHROMIUM_PATH, else chromium on PATH, else undefined. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : undefined;
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    return found || undefined;
  } catch {
    // `which` exits non-zero when there is no chromium; that is the answer.
    return undefined;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export interface ChromiumLines {
  image: Gray;
  /** The box of each line's element, in pixels of the image. */
  boxes: Box[];
}

/**
 * Draws each text on a line of its own, in the font order the PDF writer
 * uses (Bengali font first, then the Latin one), at fontPx CSS pixels.
 */
export async function renderLinesInChromium(
  executablePath: string,
  fonts: PdfFonts,
  lines: string[],
  fontPx: number,
  extraCss = '',
): Promise<ChromiumLines> {
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox', '--font-render-hinting=none'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 200 + lines.length * fontPx * 3 }, deviceScaleFactor: 1 });
    const face = (family: string, bytes: Uint8Array): string =>
      `@font-face { font-family: '${family}'; src: url(data:font/ttf;base64,${Buffer.from(bytes).toString('base64')}) format('truetype'); }`;
    const body = lines
      .map((line, i) => `<div class="line" style="top:${40 + i * fontPx * 3}px">${escapeHtml(line)}</div>`)
      .join('');
    await page.setContent(
      `<!doctype html><html lang="bn"><head><style>
        ${face('TallyvaneBengali', fonts.bengali)}
        ${face('TallyvaneLatin', fonts.latin)}
        body { margin: 0; background: #fff; }
        .line { position: absolute; left: 40px; white-space: pre; color: #000;
                font-family: 'TallyvaneBengali', 'TallyvaneLatin'; font-size: ${fontPx}px; line-height: ${fontPx * 2}px;
                ${extraCss} }
      </style></head><body>${body}</body></html>`,
    );
    await page.evaluate(async () => {
      await document.fonts.ready;
    });
    const loaded = await page.evaluate(() => document.fonts.check("20px 'TallyvaneBengali'"));
    if (!loaded) throw new Error('Chromium did not load the Bengali font');
    const boxes = await page.$$eval('.line', (elements) =>
      elements.map((el) => {
        const r = el.getBoundingClientRect();
        return { x: Math.floor(r.x), y: Math.floor(r.y), width: Math.ceil(r.width), height: Math.ceil(r.height) };
      }),
    );
    const image = decodePng(new Uint8Array(await page.screenshot({ type: 'png', fullPage: true })));
    return { image, boxes };
  } finally {
    await browser.close();
  }
}
