import { createHash } from 'node:crypto';
import escapeHtml from 'escape-html';
import type { FastifyReply } from 'fastify';

/**
 * The server's own small pages (a customer's statement, the account
 * deletion form): plain HTML with one inline style sheet and no script, for
 * any browser on any phone, JavaScript on or off.
 */

const STYLE = `
:root{color-scheme:light dark;--ink:#1f2937;--soft:#4b5563;--ground:#f8fafc;--card:#fff;--line:#e5e7eb;--due:#b91c1c;--adv:#1d4ed8;--ok:#15803d;--accent:#4338ca}
@media (prefers-color-scheme:dark){:root{--ink:#f1f5f9;--soft:#cbd5e1;--ground:#0f172a;--card:#1e293b;--line:#334155;--due:#fca5a5;--adv:#93c5fd;--ok:#86efac;--accent:#a5b4fc}}
*{box-sizing:border-box}
body{margin:0;font-family:"Noto Sans Bengali","Hind Siliguri",system-ui,sans-serif;background:var(--ground);color:var(--ink);line-height:1.5}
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
      `default-src 'none'; style-src ${STYLE_HASH}; img-src 'none'; base-uri 'none'; form-action ${formAction}; frame-ancestors 'none'`,
    )
    .send(
      `<!doctype html><html lang="bn"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<meta name="robots" content="noindex,nofollow"><meta name="referrer" content="no-referrer"><title>${text(options.title)}</title>` +
        `<style>${STYLE}</style></head><body><main>${options.body}</main></body></html>`,
    );
}
