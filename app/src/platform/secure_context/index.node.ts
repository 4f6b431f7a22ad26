/** Node has everything the app needs. */
export function isSecureOrigin(): boolean {
  return true;
}

export function pageAddress(): string {
  return '';
}

/** Node has no address bar. */
export function settleOnAppAddress(): void {}
