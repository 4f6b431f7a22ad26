import type { Plugin } from 'vite';

/** The phone build's settings, refused with a message when the app could not reach its server with them. */
export class PhoneBuildError extends Error {
  override name = 'PhoneBuildError';
}

/** The build settings of the phone app as they go into its code. */
export interface PhoneSettings {
  VITE_API_BASE_URL: string;
  VITE_API_FALLBACK_URL: string;
  VITE_ADMIN_PANEL_BASE: string;
}

const HOW = 'Build the phone app with VITE_API_BASE_URL=https://<server>/api (in the environment or in app/.env.android.local).';

function httpsUrl(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new PhoneBuildError(`${name} "${value}" is not an address. ${HOW}`);
  }
  if (url.protocol !== 'https:') throw new PhoneBuildError(`${name} "${value}" is not https: the phone app allows no cleartext traffic. ${HOW}`);
  // Inside the WebView the page is served from https://localhost by the package's own file server.
  if (url.hostname === 'localhost') throw new PhoneBuildError(`${name} "${value}" is the phone's own file server, which answers every path with the app's page. ${HOW}`);
  return url;
}

/**
 * Where the phone app finds its server. In a browser the page's own origin
 * serves the API; inside the WebView the page's origin is the package's
 * file server (https://localhost), which answers any path with index.html.
 * So the phone build needs an https API base, and the fallback and the
 * pictures' base default to it rather than to the page's origin.
 */
export function phoneSettings(env: Readonly<Record<string, string | undefined>>): PhoneSettings {
  const set = (name: string) => {
    const v = env[name]?.trim();
    return v ? v : null;
  };
  const primary = set('VITE_API_BASE_URL');
  if (primary === null) throw new PhoneBuildError(`VITE_API_BASE_URL is not set: the phone app would ask its own file server for its data. ${HOW}`);
  const base = httpsUrl('VITE_API_BASE_URL', primary);
  const fallback = set('VITE_API_FALLBACK_URL');
  const admin = set('VITE_ADMIN_PANEL_BASE');
  if (fallback !== null) httpsUrl('VITE_API_FALLBACK_URL', fallback);
  if (admin !== null) httpsUrl('VITE_ADMIN_PANEL_BASE', admin);
  return { VITE_API_BASE_URL: primary, VITE_API_FALLBACK_URL: fallback ?? primary, VITE_ADMIN_PANEL_BASE: admin ?? base.origin };
}

/** A @font-face source in the older WOFF format; every WebView the app runs on takes WOFF2. */
const WOFF_SOURCE = /,\s*url\([^)]*\.woff\)\s*format\(\s*['"]?woff['"]?\s*\)/g;

/**
 * The phone build: its server from `env` (refused at build time when it
 * will not do), the page shown where the WebView cannot run the app, and
 * what its package leaves out of
 * the browser build: the WOFF copies of the fonts (a WebView loads the
 * WOFF2 ones), and the web manifest and icons, which only a browser
 * installing the page reads.
 */
export function phonePackage(env: Readonly<Record<string, string | undefined>>): Plugin {
  return {
    name: 'tallyvane-phone-package',
    apply: 'build',
    config() {
      const settings = phoneSettings(env);
      return {
        // The phone's own second page (see webview_update.html), built beside the app so it shares its font files.
        publicDir: false,
        build: { rolldownOptions: { input: { index: 'index.html', webview_update: 'webview_update.html' } } },
        define: Object.fromEntries(Object.entries(settings).map(([k, v]) => [`import.meta.env.${k}`, JSON.stringify(v)])),
      };
    },
    generateBundle(_options, bundle) {
      for (const [name, file] of Object.entries(bundle)) {
        if (file.type !== 'asset') continue;
        if (name.endsWith('.woff')) delete bundle[name];
        else if (name.endsWith('.css') && typeof file.source === 'string') file.source = file.source.replace(WOFF_SOURCE, '');
      }
    },
    transformIndexHtml(html) {
      return html.replace(/\s*<link rel="(?:manifest|icon)"[^>]*>/g, '');
    },
  };
}
