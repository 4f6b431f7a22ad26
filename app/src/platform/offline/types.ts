/** What the page hears from the offline cache. */
export interface OfflineCacheEvents {
  /**
   * A newer build is installed and waits. `apply` hands the page over to it
   * and reloads; until then the running build keeps every file it may load.
   */
  onUpdateReady(apply: () => void): void;
}
