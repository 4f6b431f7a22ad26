import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import escapeHtml from 'escape-html';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * The server's own small pages (a customer's statement, the account
 * deletion form): plain HTML with one inline style sheet and no script, for
 * any browser on any phone, JavaScript on or off.
 */

/** Where the pages' Bengali font is served from (the server's own, so the pages need nothing from the app's build). */
export const PAGE_FONT_PATH = '/pages/fonts/';

/**
 * The Bengali letters in the two weights the pages use. A phone that has the
 * font (every Android phone does) uses its own and downloads nothing; any
 * other browser fetches the one it needs once, showing the text meanwhile.
 */
const PAGE_FONTS = { 'bengali-400.woff2': 'noto-sans-bengali-bengali-400-normal.woff2', 'bengali-700.woff2': 'noto-sans-bengali-bengali-700-normal.woff2' } as const;

const BENGALI_RANGE = 'U+0951-0952,U+0964-0965,U+0980-09FE,U+1CD0,U+1CD2,U+1CD5-1CD6,U+1CD8,U+1CE1,U+1CEA,U+1CED,U+1CF2,U+1CF5-1CF7,U+200C-200D,U+20B9,U+25CC,U+A8F1';

const fontFace = (weight: 400 | 700, local: string) =>
  `@font-face{font-family:"Tallyvane Bengali";font-style:normal;font-weight:${weight};font-display:swap;` +
  `src:local("Noto Sans Bengali${weight === 700 ? ' Bold' : ''}"),local("${local}"),url(${PAGE_FONT_PATH}bengali-${weight}.woff2) format("woff2");unicode-range:${BENGALI_RANGE}}`;

const STYLE = `
${fontFace(400, 'NotoSansBengali-Regular')}
${fontFace(700, 'NotoSansBengali-Bold')}
:root{color-scheme:light dark;--ink:#1f2937;--soft:#4b5563;--ground:#f8fafc;--card:#fff;--line:#e5e7eb;--due:#b91c1c;--adv:#1d4ed8;--ok:#15803d;--accent:#4338ca}
@media (prefers-color-scheme:dark){:root{--ink:#f1f5f9;--soft:#cbd5e1;--ground:#0f172a;--card:#1e293b;--line:#334155;--due:#fca5a5;--adv:#93c5fd;--ok:#86efac;--accent:#a5b4fc}}
*{box-sizing:border-box}
body{margin:0;font-family:"Tallyvane Bengali","Noto Sans Bengali","Hind Siliguri",system-ui,sans-serif;background:var(--ground);color:var(--ink);line-height:1.5}
main{max-width:40rem;margin:0 auto;padding:1rem}
h1{font-size:1.25rem;margin:0 0 .25rem}
h2{font-size:1.05rem;margin:1.25rem 0 .5rem}
p{margin:.25rem 0}
.soft{color:var(--soft);font-size:.9rem}
.card{background:var(--card);border:1px solid var(--line);border-radius:12px;padding:1rem;margin:.75rem 0}
.amount{font-size:1.6rem;font-weight:700}
.due{color:var(--due)}.advance{color:var(--adv)}.settled{color:var(--ok)}
ol{list-style:none;margin:0;padding:0}
li{background:var(--card);border:1px solid var(--line);border-radius:10px;padding:.6rem .75rem;margin:.5rem 0;display:flex;justify-content:space-between;gap:.75rem}
li b{display:block}
.right{text-align:right;white-space:nowrap}
nav{display:flex;justify-content:space-between;margin:1rem 0}
a{color:var(--accent)}
label{display:block;margin:.75rem 0 .25rem;font-weight:600}
input{width:100%;font:inherit;padding:.6rem;border:1px solid var(--soft);border-radius:8px;background:var(--card);color:var(--ink)}
button{margin-top:1rem;font:inherit;font-weight:700;padding:.7rem 1rem;border:0;border-radius:8px;background:#b91c1c;color:#fff;width:100%}
.error{color:var(--due);font-weight:600}
`.trim();

const STYLE_HASH = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`;

/** Text put into a page, every character that could start markup escaped. */
export const text = (value: string): string => escapeHtml(value);

export interface PageOptions {
  title: string;
  /** The page's own inner HTML, already escaped. */
  body: string;
  status?: number;
  /** Where the page's one form may post, if it has one. */
  formAction?: string;
}

/**
 * Sends a page: not indexed, not cached anywhere, no referrer leaving with
 * a click, and a content policy that allows the page's own style sheet and
 * nothing else (no script, no frame, no outside request).
 */
export function sendPage(reply: FastifyReply, options: PageOptions) {
  const formAction = options.formAction === undefined ? "'none'" : "'self'";
  return reply
    .code(options.status ?? 200)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-robots-tag', 'noindex, nofollow')
    .header('x-frame-options', 'DENY')
    .header(
      'content-security-policy',
      `default-src 'none'; style-src ${STYLE_HASH}; font-src 'self'; img-src 'none'; base-uri 'none'; form-action ${formAction}; frame-ancestors 'none'`,
    )
    .send(
      `<!doctype html><html lang="bn"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<meta name="robots" content="noindex,nofollow"><meta name="referrer" content="no-referrer"><title>${text(options.title)}</title>` +
        `<style>${STYLE}</style></head><body><main>${options.body}</main></body></html>`,
    );
}

/** Serves the pages' font files, read once at start (two fixed names, nothing taken from the request's path). */
export function registerPageFonts(app: FastifyInstance): void {
  const require = createRequire(import.meta.url);
  for (const [name, file] of Object.entries(PAGE_FONTS)) {
    const bytes = readFileSync(require.resolve(`@fontsource/noto-sans-bengali/files/${file}`));
    app.get(`${PAGE_FONT_PATH}${name}`, async (_request, reply) =>
      reply.header('content-type', 'font/woff2').header('cache-control', 'public, max-age=604800').send(bytes),
    );
  }
}
