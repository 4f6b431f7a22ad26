/*
 * Runs BrowserTextSharer against hand-made share and clipboard parts and checks both the outcome
 * it reports and the calls that reached the parts. Each table row builds its parts around a log
 * array, so the row can state the calls it expects. The last test covers the failures that must
 * reach the caller as rejections.
 */
import { describe, expect, it } from 'vitest';
import { BrowserTextSharer, type BrowserShareParts } from '../../src/platform/share/index.web';

/**
 * Name and message carry the same text: the name is what identifies a DOM error, the message is
 * what toThrow matches.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });

describe('sharing a line with a link in the browser', () => {
  const line = { title: 'হিসাবের বিবরণী', text: 'করিম, দেখুন: https://khata.example.com/statement/abc' };

  it.each<[string, (log: string[]) => BrowserShareParts, 'shared' | 'copied' | 'cancelled', string[]]>([
    ['Web Share takes it', (log) => ({ share: async (d) => void log.push(`share:${d.text}`), clipboard: { writeText: async (t) => void log.push(`copy:${t}`) } }), 'shared', [`share:${line.text}`]],
    ['the trader closes the sheet', () => ({ share: async () => Promise.reject(domError('AbortError')), clipboard: { writeText: async () => undefined } }), 'cancelled', []],
    ['the sheet is refused (no recent tap)', (log) => ({ share: async () => Promise.reject(domError('NotAllowedError')), clipboard: { writeText: async (t) => void log.push(`copy:${t}`) } }), 'copied', [`copy:${line.text}`]],
    ['the browser cannot share such data', (log) => ({ share: async () => void log.push('share'), canShare: () => false, clipboard: { writeText: async (t) => void log.push(`copy:${t}`) } }), 'copied', [`copy:${line.text}`]],
    ['no Web Share at all (a desktop)', (log) => ({ clipboard: { writeText: async (t) => void log.push(`copy:${t}`) } }), 'copied', [`copy:${line.text}`]],
  ])('%s', async (_case, parts, outcome, log) => {
    const seen: string[] = [];
    expect(await new BrowserTextSharer(parts(seen)).shareText(line)).toBe(outcome);
    // The whole log is compared, so an unwanted call fails as well: with canShare false, only the
    // copy entry may appear.
    expect(seen).toEqual(log);
  });

  it('fails when neither a sheet nor the clipboard takes it', async () => {
    await expect(new BrowserTextSharer({}).shareText(line)).rejects.toThrow('clipboard unavailable');
    // A DataError from the sheet is passed on although this clipboard would accept the text;
    // NotAllowedError in the table falls back to copying.
    await expect(new BrowserTextSharer({ share: async () => Promise.reject(domError('DataError')), clipboard: { writeText: async () => undefined } }).shareText(line)).rejects.toThrow('DataError');
    await expect(new BrowserTextSharer({ clipboard: { writeText: async () => Promise.reject(domError('NotAllowedError')) } }).shareText(line)).rejects.toThrow('NotAllowedError');
  });
});
