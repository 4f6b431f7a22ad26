import { isOpenableLink, type LaunchMode, type LinkOpener } from './types';

export type { LaunchMode, LinkOpener } from './types';
export { isOpenableLink, launchExternally, parseLink } from './types';

const isWebPage = (url: URL) => url.protocol === 'https:' || url.protocol === 'http:';

/**
 * The browser's opener. Web pages open in a new window (on the phone: the
 * browser app, or the app that claims the address, such as WhatsApp for its
 * chat links) without a handle back to this page; "tel:", "sms:" and
 * "mailto:" go through the page's own location, which hands them to the
 * phone's dialer or messaging app and leaves the page where it is.
 */
export class BrowserLinkOpener implements LinkOpener {
  async canOpen(url: URL): Promise<boolean> {
    return isOpenableLink(url);
  }

  async open(url: URL): Promise<boolean> {
    if (!isOpenableLink(url)) return false;
    try {
      if (isWebPage(url)) {
        // With "noopener" the call gives null even when the window opened.
        window.open(url.href, '_blank', 'noopener,noreferrer');
        return true;
      }
      window.location.assign(url.href);
      return true;
    } catch {
      return false;
    }
  }

  async launch(url: URL, mode: LaunchMode): Promise<boolean> {
    if (!isOpenableLink(url)) return false;
    if (!isWebPage(url)) {
      // The browser hands these schemes to the phone either way.
      window.location.assign(url.href);
      return true;
    }
    if (mode === 'platformDefault') {
      // A window was refused: the page itself goes there (back returns to the app).
      window.location.assign(url.href);
      return true;
    }
    // An empty window first, cut off from this page before it loads the
    // address; null means the browser blocked the window.
    const opened = window.open('', '_blank');
    if (opened === null) return false;
    opened.opener = null;
    opened.location.href = url.href;
    return true;
  }
}

export function createLinkOpener(): LinkOpener {
  return new BrowserLinkOpener();
}
