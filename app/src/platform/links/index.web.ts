import { isOpenableLink, type LinkOpener } from './types';

export type { LinkOpener } from './types';
export { isOpenableLink, parseLink } from './types';

/**
 * The browser's opener. Web pages open in a new window (on the phone: the
 * browser app) without a handle back to this page; "tel:", "sms:" and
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
      if (url.protocol === 'https:' || url.protocol === 'http:') {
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
}

export function createLinkOpener(): LinkOpener {
  return new BrowserLinkOpener();
}
