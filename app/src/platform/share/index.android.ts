import { Share, type SharePlugin } from '@capacitor/share';
import type { ShareOutcome, TextShare, TextSharer } from './types';

export type { ShareOutcome, TextShare, TextSharer } from './types';

export type ShareTextBackend = Pick<SharePlugin, 'share'>;

/**
 * Android's share sheet (an ACTION_SEND chooser of "text/plain") through
 * @capacitor/share. The link goes inside the text rather than as the
 * plugin's "url", which it would append after a blank of its own. A sheet
 * closed without a pick is rejected by the plugin as "Share canceled".
 */
export class PluginTextSharer implements TextSharer {
  constructor(private readonly share: ShareTextBackend) {}

  async shareText(share: TextShare): Promise<ShareOutcome> {
    try {
      await this.share.share({ title: share.title, text: share.text, dialogTitle: share.title });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
      throw error;
    }
  }
}

export function createTextSharer(): TextSharer {
  return new PluginTextSharer(Share);
}
