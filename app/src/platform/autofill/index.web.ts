import type { AutofillCommit } from './types';

export type { AutofillCommit } from './types';

interface PasswordCredentialCtor {
  new (data: { id: string; password: string; name?: string }): Credential;
}

/**
 * Offers the credentials to the browser's password manager (Chromium's
 * Credential Management API). Where that is missing or the user declines,
 * nothing happens; the form's autocomplete hints still let the browser offer
 * saving on its own.
 */
export function commitAutofill(credentials: AutofillCommit): void {
  const Ctor = (window as Window & { PasswordCredential?: PasswordCredentialCtor }).PasswordCredential;
  if (Ctor === undefined || !navigator.credentials) return;
  try {
    void navigator.credentials.store(new Ctor(credentials)).catch(() => undefined);
  } catch {
    // An unusable credential (e.g. an empty id) is simply not offered.
  }
}
