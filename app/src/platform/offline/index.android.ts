import type { OfflineCacheEvents } from './types';

export type { OfflineCacheEvents } from './types';

/** The phone loads the app from its own package: there is no offline cache to register. */
export function registerOfflineCache(_events: OfflineCacheEvents): void {}

/** Runs `work` when the phone has nothing else to do (or after a few seconds at the latest). */
export function whenIdle(work: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => work(), { timeout: 5000 });
  else setTimeout(work, 2000);
}

/** The app's files are in its own package. */
export function filesAtHand(): boolean {
  return true;
}
