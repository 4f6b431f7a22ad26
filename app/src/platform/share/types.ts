/**
 * Hands a short text (with a link in it) to whatever the trader picks to
 * send it with. "shared": a share sheet took it; "copied": there was no
 * share sheet, so it went to the clipboard for the trader to paste;
 * "cancelled": the trader closed the sheet without picking anything.
 * Rejects when the platform could do neither.
 */
export interface TextSharer {
  shareText(share: TextShare): Promise<ShareOutcome>;
}

export interface TextShare {
  /** The subject line, where the receiving app has one (mail). */
  title: string;
  /** The whole message, the link included. */
  text: string;
}

export type ShareOutcome = 'shared' | 'copied' | 'cancelled';
