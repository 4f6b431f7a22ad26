// Name under which a generated report is saved or shared.

const MAX_TITLE_LENGTH = 80;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A file name made of the title and the local time, e.g.
 * "Tallyvane_-_আর্থিক_হিসাব_রিপোর্ট_20250315_140509.pdf".
 *
 * The title is free text typed by the user (a customer's name), so it may
 * carry anything a file system or a share target would misread: path
 * separators, drive colons, characters Windows and Android reject, control
 * and bidirectional-override characters (which can make "gpj.pdf" display
 * as something else) and leading dots (hidden files, "..") are all removed.
 * Letters of any script, Bengali included, are kept.
 */
export function pdfFileName(title: string, now: Date): string {
  return reportFileName(title, now, 'pdf');
}

/** The same name for a report file of another kind: `extension` without its dot ("xlsx", "csv"). */
export function reportFileName(title: string, now: Date, extension: string): string {
  const cleaned = (typeof title === 'string' ? title : '')
    .normalize('NFC')
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ')
    .replace(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g, '')
    .replace(/[/\\:*?"<>|]/g, ' ')
    .replace(/\s+/gu, '_')
    .replace(/_+/g, '_')
    .replace(/^[._\-\s]+/u, '')
    .replace(/[._\s]+$/u, '');
  const base = truncateGraphemes(cleaned, MAX_TITLE_LENGTH).replace(/[._\s]+$/u, '') || 'Tallyvane_report';
  const stamp =
    `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}_` +
    `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `${base}_${stamp}.${extension}`;
}

/** At most max UTF-16 units, cut only between user-perceived characters. */
function truncateGraphemes(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    if (out.length + segment.length > max) break;
    out += segment;
  }
  // A grapheme can end in a virama that joins the next consonant; cut before it.
  return out.replace(/\u09cd+$/u, '');
}
