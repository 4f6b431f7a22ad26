/**
 * A small key-value store for credentials (the sign-in token) whose contents
 * the platform keeps encrypted for this app: in the browser under a key that
 * cannot be read out of the browser, on Android behind the Keystore. Reads of
 * a missing key give null.
 */
export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
