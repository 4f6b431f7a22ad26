import type { ShareOutcome, TextShare, TextSharer } from './types';

export type { ShareOutcome, TextShare, TextSharer } from './types';

/** The parts of the browser's navigator this uses; tests hand in their own. */
export interface BrowserShareParts {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

const named = (error: unknown, name: string) => error instanceof Error && error.name === name;

/**
 * The Web Share sheet where the browser has one (Chrome on Android), else
 * the clipboard. A sheet the trader closes is "cancelled"; a sheet the
 * browser refuses (no recent tap, a desktop without share targets) falls back
 * to the clipboard, so the link still gets to the trader.
 */
export class BrowserTextSharer implements TextSharer {
  constructor(private readonly parts: BrowserShareParts) {}

  async shareText(share: TextShare): Promise<ShareOutcome> {
    const data: ShareData = { title: share.title, text: share.text };
    const { share: shareSheet, canShare, clipboard } = this.parts;
    if (shareSheet !== undefined && (canShare === undefined || canShare(data))) {
      try {
        await shareSheet(data);
        return 'shared';
      } catch (error) {
        if (named(error, 'AbortError')) return 'cancelled';
        if (!named(error, 'NotAllowedError') || clipboard === undefined) throw error;
      }
    }
    if (clipboard === undefined) throw new Error('clipboard unavailable');
    await clipboard.writeText(share.text);
    return 'copied';
  }
}

export function createTextSharer(): TextSharer {
  const nav = navigator;
  return new BrowserTextSharer({
    share: typeof nav.share === 'function' ? (data) => nav.share(data) : undefined,
    canShare: typeof nav.canShare === 'function' ? (data) => nav.canShare(data) : undefined,
    clipboard: nav.clipboard === undefined ? undefined : { writeText: (text) => nav.clipboard.writeText(text) },
  });
}
