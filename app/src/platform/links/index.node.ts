import { isOpenableLink, type LinkOpener } from './types';

export type { LinkOpener } from './types';
export { isOpenableLink, parseLink } from './types';

/** Node's opener: nothing leaves the process; every opened link is recorded for the test. */
export class RecordingLinkOpener implements LinkOpener {
  readonly opened: string[] = [];

  async canOpen(url: URL): Promise<boolean> {
    return isOpenableLink(url);
  }

  async open(url: URL): Promise<boolean> {
    if (!isOpenableLink(url)) return false;
    this.opened.push(url.href);
    return true;
  }
}

export function createLinkOpener(): LinkOpener {
  return new RecordingLinkOpener();
}
