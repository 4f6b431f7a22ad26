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
