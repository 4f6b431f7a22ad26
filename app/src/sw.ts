/// <reference lib="webworker" />
// The offline cache. The build lists every file the app needs to start
// (everything but the PDF and spreadsheet writers and the PDF fonts) and they are kept under
// their revision; page loads are answered from that copy at once, so a
// stalled network, a captive portal or no network open the app as fast as
// offline does. A new build installs beside the running one and takes over
// only when the page asks (the trader accepted the reload prompt), so the
// running version never loses a file it may still load.
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> };

/** The page's message that the trader accepted the new version. */
export const SKIP_WAITING = 'SKIP_WAITING';

// The server marks its files "Vary: Origin", and module scripts loaded with
// import() carry an Origin header that the install requests did not, so a
// stored copy would never match them. The app's files are the same for
// every origin: look them up by address alone.
const byAddressOnly: WorkboxPlugin = {
  cacheKeyWillBeUsed: async ({ request }) => request.url,
};

addPlugins([byAddressOnly]);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

const isAppFile = (url: URL) =>
  url.origin === self.location.origin && !url.pathname.startsWith('/api/') && !url.pathname.startsWith('/uploads/');

registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/api\//, /^\/uploads\//, /^\/statement\//, /^\/account\//] }));

// Files fetched after start (the PDF writer, its fonts and HarfBuzz, the spreadsheet writer): their
// names carry their content's hash, so the first copy is kept and serves
// every later export, offline too, whichever build is running by then.
registerRoute(
  ({ url, request }) => request.method === 'GET' && isAppFile(url) && url.pathname.includes('/assets/'),
  new CacheFirst({
    cacheName: 'tallyvane-files',
    matchOptions: { ignoreVary: true, ignoreSearch: true },
    plugins: [new ExpirationPlugin({ maxEntries: 60 })],
  }),
);

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});

// The first install takes the open page at once; later builds wait (above).
clientsClaim();
