import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { decodeStored } from '../preferences/types';
import type { CredentialStore } from './types';

export type { CredentialStore } from './types';

export type SecureBackend = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

/** A store a credential may have been left in by an earlier version of the app, plainly. */
export interface OlderCredentialStore {
  read(key: string): Promise<string | null>;
  delete(key: string): Promise<void>;
}

/**
 * Credentials in the secure storage plugin: on Android each value is
 * encrypted under a key that lives in the Android Keystore and never leaves
 * it. A value still found in an older, plain store is moved over once, at the
 * first use of its name: written to the secure store (unless that already
 * holds a newer one), then deleted from the old store, so a crash in
 * between leaves it readable and the next start finishes the move. Every
 * call waits for the move of its name first, so an older value can never
 * overwrite or bring back one written or deleted since.
 */
export class KeystoreCredentialStore implements CredentialStore {
  private readonly moves = new Map<string, Promise<void>>();

  constructor(
    private readonly secure: SecureBackend,
    private readonly older: readonly OlderCredentialStore[],
  ) {}

  async read(key: string): Promise<string | null> {
    await this.moved(key);
    return this.secure.getItem(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this.moved(key);
    await this.secure.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.moved(key);
    await this.secure.removeItem(key);
  }

  private moved(key: string): Promise<void> {
    let move = this.moves.get(key);
    if (!move) {
      move = this.move(key).catch((error: unknown) => {
        // Tried again at the next call; the old value stays where it was.
        this.moves.delete(key);
        throw error;
      });
      this.moves.set(key, move);
    }
    return move;
  }

  private async move(key: string): Promise<void> {
    for (const store of this.older) {
      const value = await store.read(key);
      if (value === null) continue;
      if ((await this.secure.getItem(key)) === null) await this.secure.setItem(key, value);
      await store.delete(key);
    }
  }
}

/** The plain preference store, where a credential is kept either as the bare text or in the store's typed form. */
export function plainPreferences(plugin: Pick<PreferencesPlugin, 'get' | 'remove'>): OlderCredentialStore {
  return {
    read: async (key) => {
      const { value } = await plugin.get({ key });
      if (value === null) return null;
      const typed = decodeStored(value);
      if (typed === null) return value;
      return typed.t === 's' ? typed.v : null;
    },
    delete: (key) => plugin.remove({ key }),
  };
}

export function createCredentialStore(): CredentialStore {
  return new KeystoreCredentialStore(SecureStorage, [plainPreferences(Preferences)]);
}

/** The Keystore needs no opening ahead. */
export function prepareCredentialStore(): void {}
