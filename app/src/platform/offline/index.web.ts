/**
 * Registers the service worker that keeps the built app in the cache, so the
 * app opens with no network after one visit. Failure is harmless: the app
 * then simply needs the network to load.
 */
export function registerOfflineCache(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  void navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch(() => undefined);
}
