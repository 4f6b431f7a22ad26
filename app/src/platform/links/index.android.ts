import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import { isOpenableLink, type LaunchMode, type LinkOpener } from './types';

export type { LaunchMode, LinkOpener } from './types';
export { isOpenableLink, launchExternally, parseLink } from './types';

export type LauncherBackend = Pick<AppLauncherPlugin, 'openUrl'>;

/**
 * Links handed to Android as a view intent: the dialer for "tel:", the SMS
 * app for "sms:", WhatsApp for its chat links, the browser for other pages.
 * The app never loads them in its own WebView. "completed" false means no
 * app on the phone took the link.
 */
export class PluginLinkOpener implements LinkOpener {
  constructor(private readonly launcher: LauncherBackend) {}

  async canOpen(url: URL): Promise<boolean> {
    return isOpenableLink(url);
  }

  async open(url: URL): Promise<boolean> {
    try {
      return await this.launch(url, 'externalApplication');
    } catch {
      return false;
    }
  }

  // On the phone both modes are the same intent: there is no other way to open a link.
  async launch(url: URL, _mode: LaunchMode): Promise<boolean> {
    if (!isOpenableLink(url)) return false;
    return (await this.launcher.openUrl({ url: url.href })).completed;
  }
}

export function createLinkOpener(): LinkOpener {
  return new PluginLinkOpener(AppLauncher);
}
