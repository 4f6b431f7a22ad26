/*
 * Checks pdfFileName from three sides: exact names for a table of titles, the length cut on a long
 * Bengali title, and properties that must hold for hostile titles. Most cases share one fixed
 * moment, so the expected stamp is a constant.
 */
import { describe, expect, it } from 'vitest';
import { pdfFileName } from './file_name';

/**
 * Months count from zero, so 2 is March. Both this constructor and pdfFileName use local time, so
 * STAMP matches in any time zone.
 */
const AT = new Date(2025, 2, 15, 14, 5, 9);
const STAMP = '20250315_140509';

describe('pdfFileName', () => {
  it.each([
    ['customer ledger', 'রহিম উদ্দিন - কাস্টমার হিসাব খতিয়ান', `রহিম_উদ্দিন_-_কাস্টমার_হিসাব_খতিয়ান_${STAMP}.pdf`],
    ['period report', 'Tallyvane - আর্থিক হিসাব রিপোর্ট', `Tallyvane_-_আর্থিক_হিসাব_রিপোর্ট_${STAMP}.pdf`],
    ['joiners inside Bengali words kept', 'র\u200d্যাব স্টোর', `র\u200d্যাব_স্টোর_${STAMP}.pdf`],
    ['path traversal', '../../etc/passwd', `etc_passwd_${STAMP}.pdf`],
    ['Windows separators and reserved signs', 'C:\\a*b?"c"<d>|e', `C_a_b_c_d_e_${STAMP}.pdf`],
    ['control characters and line breaks', 'নাম\u0000\n\tএকটি\u007f', `নাম_একটি_${STAMP}.pdf`],
    ['bidi override that would disguise the extension', 'bill\u202Efdp.exe', `billfdp.exe_${STAMP}.pdf`],
    ['hidden-file dots', '.hidden', `hidden_${STAMP}.pdf`],
    ['nothing left', ' ... / ', `Tallyvane_report_${STAMP}.pdf`],
    ['empty', '', `Tallyvane_report_${STAMP}.pdf`],
  ])('%s', (_case, title, expected) => {
    expect(pdfFileName(title, AT)).toBe(expected);
  });

  it('pads the local date and time', () => {
    expect(pdfFileName('x', new Date(2025, 0, 5, 3, 4, 5))).toBe('x_20250105_030405.pdf');
  });

  it('shortens a long title between letters, never inside a conjunct', () => {
    // Each conjunct is three UTF-16 units, so the title has 120 and must be cut to the limit of
    // 80.
    const title = 'ক্ষ'.repeat(40);
    const name = pdfFileName(title, AT);
    const base = name.slice(0, -`_${STAMP}.pdf`.length);
    expect(base.length).toBeLessThanOrEqual(80);
    // Guards against cutting far more than the limit requires.
    expect(base.length).toBeGreaterThan(60);
    expect(title.startsWith(base)).toBe(true);
    expect(base.endsWith('\u09cd')).toBe(false);
  });

  it('never yields a path, a control character or a hidden file', () => {
    // Titles such as '/' and '..' clean down to nothing and exercise the fallback name.
    for (const title of ['/', '\\\\server\\share', 'a/../b', '\u0001\u0002', '..', 'x:y', '\u2066.\u2069x']) {
      const name = pdfFileName(title, AT);
      expect(name).not.toMatch(/[/\\:\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/);
      expect(name.startsWith('.')).toBe(false);
      expect(name.endsWith('.pdf')).toBe(true);
    }
  });
});
