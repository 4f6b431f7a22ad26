import type { OfflineCacheEvents } from './types';

export type { OfflineCacheEvents } from './types';

/** The worker's message that the page accepts the waiting build (the worker listens for it). */
const SKIP_WAITING = { type: 'SKIP_WAITING' };

/**
 * How often the open app asks the server for a newer build. The browser
 * itself looks only when a page loads, and a trader may keep the app open
 * for days; an unchanged build costs one small revalidated request.
 */
const UPDATE_CHECK_MS = 30 * 60 * 1000;

/**
 * Registers the service worker that keeps the built app in the cache, so the
 * app opens at once, with or without a network, after one visit. It is
 * registered once the page has loaded, so its downloads never compete with
 * the first screen's. A newer build (found at a page load, when the app
 * comes back into view, or by the open app's own look every half hour)
 * waits; the page is told, once per waiting build, and hands over only when
 * asked. Failure is harmless: the app then simply needs the network to load.
 */
export function registerOfflineCache(events: OfflineCacheEvents): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const container = navigator.serviceWorker;
  const told = new WeakSet<ServiceWorker>();
  const tellIfWaiting = (registration: ServiceWorkerRegistration) => {
    const waiting = registration.waiting;
    // Without a controller this is the first install, which takes the page by itself.
    if (!waiting || !container.controller || told.has(waiting)) return;
    told.add(waiting);
    events.onUpdateReady(() => {
      // Reload only once the new build controls the page, so every file comes from it.
      container.addEventListener('controllerchange', () => window.location.reload(), { once: true });
      (registration.waiting ?? waiting).postMessage(SKIP_WAITING);
    });
  };
  const register = async () => {
    const registration = await container.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL });
    tellIfWaiting(registration);
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed') tellIfWaiting(registration);
      });
    });
    // Offline or a server away, a look fails; the next one tries again.
    const look = () => void registration.update().catch(() => undefined);
    setInterval(look, UPDATE_CHECK_MS);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') look();
    });
  };
  const start = () => void register().catch(() => undefined);
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

/** Runs `work` when the phone has nothing else to do (or after a few seconds at the latest). */
export function whenIdle(work: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => work(), { timeout: 5000 });
  else setTimeout(work, 2000);
}

/** Whether the page came from the offline cache, so fetching one of the app's files costs no network. */
export function filesAtHand(): boolean {
  return 'serviceWorker' in navigator && navigator.serviceWorker.controller !== null;
}
