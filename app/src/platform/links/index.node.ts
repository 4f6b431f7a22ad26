import { isOpenableLink, type LaunchMode, type LinkOpener } from './types';

export type { LaunchMode, LinkOpener } from './types';
export { isOpenableLink, launchExternally, parseLink } from './types';

export interface RecordedLaunch {
  href: string;
  mode: LaunchMode;
}

/** What a scripted launch does: take the link (true), leave it (false) or fail. */
export type LaunchAnswer = boolean | Error;

/**
 * Node's opener: nothing leaves the process; every opened link is recorded
 * for the test, and each launch mode answers what the test scripted (by
 * default: taken, for every link kind a phone opens).
 */
export class RecordingLinkOpener implements LinkOpener {
  readonly opened: string[] = [];
  readonly launches: RecordedLaunch[] = [];
  private readonly answers = new Map<LaunchMode, LaunchAnswer>();

  /** Scripts the answer of every later launch in this mode. */
  answer(mode: LaunchMode, answer: LaunchAnswer): this {
    this.answers.set(mode, answer);
    return this;
  }

  async canOpen(url: URL): Promise<boolean> {
    return isOpenableLink(url);
  }

  async open(url: URL): Promise<boolean> {
    if (!isOpenableLink(url)) return false;
    this.opened.push(url.href);
    return true;
  }

  async launch(url: URL, mode: LaunchMode): Promise<boolean> {
    this.launches.push({ href: url.href, mode });
    const answer = this.answers.get(mode) ?? true;
    if (answer instanceof Error) throw answer;
    return answer && isOpenableLink(url);
  }
}

export function createLinkOpener(): LinkOpener {
  return new RecordingLinkOpener();
}
