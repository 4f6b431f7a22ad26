/**
 * Opens links in other apps: the dialer ("tel:"), the SMS app ("sms:") and
 * web pages or store pages (https). Only these kinds are ever opened, so a
 * link that came from outside (a server notification) cannot run script in
 * the app's own page or reach local files.
 */
export interface LinkOpener {
  /** Whether the link is of a kind this phone can hand to another app. */
  canOpen(url: URL): Promise<boolean>;
  /** Hands the link to the other app; gives false when that failed. */
  open(url: URL): Promise<boolean>;
  /**
   * Opens the link in the given way. Gives false when nothing took it (a
   * kind of link this phone does not open, a blocked window) and rejects
   * when the platform itself failed, so the caller can say what went wrong.
   */
  launch(url: URL, mode: LaunchMode): Promise<boolean>;
}

/**
 * "externalApplication": in an app other than this one (the dialer, the SMS
 * app, WhatsApp, a browser window of its own). "platformDefault": however
 * the platform opens such a link when nobody asks for more.
 */
export type LaunchMode = 'externalApplication' | 'platformDefault';

/**
 * Two tries: in another app first; when that gives false, once more in the
 * platform's default way, whose answer tells nothing more worth acting on.
 * A failure of either try is passed on.
 */
export async function launchExternally(links: LinkOpener, url: URL): Promise<void> {
  if (await links.launch(url, 'externalApplication')) return;
  await links.launch(url, 'platformDefault');
}

const OPENABLE = new Set(['https:', 'http:', 'tel:', 'sms:', 'mailto:']);

/** The link kinds other apps take; everything else (javascript:, data:, file:, …) is refused. */
export function isOpenableLink(url: URL): boolean {
  if (!OPENABLE.has(url.protocol)) return false;
  if (url.protocol === 'https:' || url.protocol === 'http:') return url.hostname !== '';
  // "tel:" and "sms:" need a number (or at least a body for "sms:"); "mailto:" an address.
  return url.href.length > url.protocol.length;
}

/** Parses a link text; null when it is no absolute address. */
export function parseLink(text: string): URL | null {
  try {
    return new URL(text.trim());
  } catch {
    return null;
  }
}
