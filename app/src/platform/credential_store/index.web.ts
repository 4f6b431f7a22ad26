import type { CredentialStore } from './types';
import { committed, done, openStoresAhead, openStoresTaken } from '../indexed_db.web';

export type { CredentialStore } from './types';

const DB_NAME = 'tallyvane-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'aes-gcm-1';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function openDatabase(): Promise<IDBDatabase> {
  return openStoresTaken(DB_NAME, [KEYS, SECRETS]);
}

/** Starts opening the sealed store now, so the first read finds it open. */
export function prepareCredentialStore(): void {
  openStoresAhead(DB_NAME, [KEYS, SECRETS]);
}

function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

/**
 * Secrets sealed with AES-GCM under a key generated in the browser as
 * non-extractable and kept (as a CryptoKey object, never as bytes) in
 * IndexedDB: script on the page can use it but no one can read it out, and a
 * copy of the stored ciphertext is useless elsewhere. Each value is bound to
 * its name, so sealed values cannot be swapped between names.
 */
export function createCredentialStore(): CredentialStore {
  let opening: Promise<IDBDatabase> | null = null;
  let keying: Promise<CryptoKey> | null = null;

  const database = () => {
    opening ??= openDatabase().catch((err: unknown) => {
      opening = null;
      throw err;
    });
    return opening;
  };

  const loadOrCreateKey = async (): Promise<CryptoKey> => {
    const db = await database();
    const found: unknown = await done(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID));
    if (found instanceof CryptoKey) return found;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      // add, not put: if another tab got there first, its key stands.
      const tx = db.transaction(KEYS, 'readwrite', { durability: 'strict' });
      tx.objectStore(KEYS).add(fresh, KEY_ID);
      await committed(tx);
      return fresh;
    } catch {
      const winner: unknown = await done(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID));
      if (winner instanceof CryptoKey) return winner;
      throw new Error('the credential key could not be stored');
    }
  };

  const key = () => {
    keying ??= loadOrCreateKey().catch((err: unknown) => {
      keying = null;
      throw err;
    });
    return keying;
  };

  const nameBytes = (name: string) => new TextEncoder().encode(name);

  return {
    async read(name) {
      const db = await database();
      const sealed: unknown = await done(db.transaction(SECRETS, 'readonly').objectStore(SECRETS).get(name));
      if (sealed === undefined) return null;
      try {
        if (!isSealed(sealed)) throw new Error('not a sealed value');
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: nameBytes(name) }, await key(), sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone (storage partly cleared) or damaged:
        // unreadable for good, so it is dropped rather than kept as a ghost.
        const tx = db.transaction(SECRETS, 'readwrite', { durability: 'strict' });
        tx.objectStore(SECRETS).delete(name);
        await committed(tx);
        return null;
      }
    },

    async write(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: nameBytes(name) }, await key(), new TextEncoder().encode(value));
      const db = await database();
      const tx = db.transaction(SECRETS, 'readwrite', { durability: 'strict' });
      const record: Sealed = { iv, data };
      tx.objectStore(SECRETS).put(record, name);
      await committed(tx);
    },

    async delete(name) {
      const db = await database();
      const tx = db.transaction(SECRETS, 'readwrite', { durability: 'strict' });
      tx.objectStore(SECRETS).delete(name);
      await committed(tx);
    },
  };
}
