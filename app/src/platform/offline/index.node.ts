import type { OfflineCacheEvents } from './types';

export type { OfflineCacheEvents } from './types';

/** Node has no offline cache to register. */
export function registerOfflineCache(_events: OfflineCacheEvents): void {}

/** Node loads nothing over a network. */
export function whenIdle(_work: () => void): void {}

/** Node loads no files for a page. */
export function filesAtHand(): boolean {
  return false;
}
