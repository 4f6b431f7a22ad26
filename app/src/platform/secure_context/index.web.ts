/**
 * Whether the page may use what the app keeps the ledger with: the offline
 * cache, the browser's private storage and WebCrypto. Browsers give these
 * only to https pages and to pages opened on this device (localhost).
 */
export function isSecureOrigin(): boolean {
  return window.isSecureContext;
}

/** The address the page was opened at, for the message when it is not secure. */
export function pageAddress(): string {
  return window.location.origin;
}

/**
 * The app has one address, its base ("/"): it keeps no screen in the
 * address. Opened at any other path (a link with a path, a mistyped
 * address), it starts as at its base and shows that address, so a reload
 * or a bookmark finds the app's own. A relative base (the phone's package)
 * has no other address to be opened at.
 */
export function settleOnAppAddress(): void {
  const base = import.meta.env.BASE_URL;
  if (!base.startsWith('/') || window.location.pathname === base) return;
  window.history.replaceState(null, '', base);
}
