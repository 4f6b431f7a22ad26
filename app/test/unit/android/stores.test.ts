/*
 * Tests two Android adapters against in-memory fakes: the typed preference store over the
 * preferences plugin, and the credential store that moves the sign-in token out of plain
 * preferences into Keystore-backed storage. The fakes expose their maps, so a test can seed raw
 * state first and inspect it afterwards without going through the store being tested. The token
 * tests build both places with `setup`, call the store, and compare what it returns with where the
 * token ends up.
 */
import type { GetOptions, GetResult, KeysResult, RemoveOptions, SetOptions } from '@capacitor/preferences';
import { describe, expect, it } from 'vitest';
import { KeystoreCredentialStore, plainPreferences, type SecureBackend } from '../../../src/platform/credential_store/index.android';
import { pluginPreferenceStore, type PreferencesBackend } from '../../../src/platform/preferences/index.android';
import { encodeStored } from '../../../src/platform/preferences/types';

/** SharedPreferences as the preferences plugin shows them: texts under keys. */
class FakePreferences implements PreferencesBackend {
  readonly map = new Map<string, string>();
  async get(options: GetOptions): Promise<GetResult> {
    // Only a missing key becomes null; an empty text is returned as it is, since `??` ignores ''.
    return { value: this.map.get(options.key) ?? null };
  }
  async set(options: SetOptions): Promise<void> {
    this.map.set(options.key, options.value);
  }
  async remove(options: RemoveOptions): Promise<void> {
    this.map.delete(options.key);
  }
  async keys(): Promise<KeysResult> {
    return { keys: [...this.map.keys()] };
  }
}

/** The Keystore-backed store, with a switch to make its writes fail. */
class FakeSecureStorage implements SecureBackend {
  readonly map = new Map<string, string>();
  /**
   * Counts successful writes only, because a refused one throws before the counter moves.
   */
  writes = 0;
  failWrites = false;
  getItem = async (key: string): Promise<string | null> => this.map.get(key) ?? null;
  setItem = async (key: string, value: string): Promise<void> => {
    if (this.failWrites) throw new Error('Keystore unavailable');
    this.writes++;
    this.map.set(key, value);
  };
  removeItem = async (key: string): Promise<void> => void this.map.delete(key);
}

describe('preferences on the phone', () => {
  it('keeps each value with its kind, so one kind is never read as another', async () => {
    const plugin = new FakePreferences();
    const store = pluginPreferenceStore(plugin);
    await store.setInt('app_lock_timeout', 30);
    await store.setBool('app_lock_enabled', true);
    await store.setString('user_name', 'করিম');
    // The int read as a string gives null, not '30', so the stored kind has to match the getter.
    expect([await store.getInt('app_lock_timeout'), await store.getString('app_lock_timeout'), await store.getBool('app_lock_enabled'), await store.getString('user_name')]).toEqual([30, null, true, 'করিম']);
    // 1.5 is not a whole number, and the refusal must come before anything is written, so the
    // earlier 30 survives.
    await expect(store.setInt('app_lock_timeout', 1.5)).rejects.toThrow(RangeError);
    expect(await store.getInt('app_lock_timeout')).toBe(30);
    // Planted past the store, so it carries no kind: reading it gives null, yet `keys()` still
    // lists it.
    plugin.map.set('written_elsewhere', 'plain text');
    expect(await store.getString('written_elsewhere')).toBeNull();
    await store.remove('user_name');
    expect((await store.keys()).sort()).toEqual(['app_lock_enabled', 'app_lock_timeout', 'written_elsewhere']);
  });
});

describe('the sign-in token moving to the Keystore store', () => {
  // A null argument leaves that place without an entry, rather than storing an empty one.
  function setup(old: string | null, secure: string | null = null) {
    const prefs = new FakePreferences();
    if (old !== null) prefs.map.set('auth_token', old);
    const keystore = new FakeSecureStorage();
    if (secure !== null) keystore.map.set('auth_token', secure);
    return { prefs, keystore, store: new KeystoreCredentialStore(keystore, [plainPreferences(prefs)]) };
  }

  it.each([
    { name: 'a bare token in the old store moves over', old: 'tok-old', secure: null, read: 'tok-old' },
    { name: 'a token in the old store’s typed form moves over as its text', old: encodeStored({ t: 's', v: 'tok-typed' }), secure: null, read: 'tok-typed' },
    { name: 'a newer token already in the Keystore store wins', old: 'tok-old', secure: 'tok-new', read: 'tok-new' },
    { name: 'nothing anywhere stays nothing', old: null, secure: null, read: null },
  ])('$name, and the old store no longer holds it', async ({ old, secure, read }) => {
    const { prefs, keystore, store } = setup(old, secure);
    expect(await store.read('auth_token')).toBe(read);
    // `Map.get` gives undefined for a missing key; turning it into null lets the row with no token
    // use the same comparison.
    expect(keystore.map.get('auth_token') ?? null).toBe(read);
    expect(prefs.map.has('auth_token')).toBe(false);
  });

  it('moves once, however many calls arrive together', async () => {
    const { keystore, store } = setup('tok-old');
    // All three reads start before any is awaited, so they have to share one move; separate moves
    // would push `writes` above 1.
    expect(await Promise.all([store.read('auth_token'), store.read('auth_token'), store.read('auth_token')])).toEqual(['tok-old', 'tok-old', 'tok-old']);
    expect(keystore.writes).toBe(1);
  });

  it('never lets the old token overwrite a sign-in or come back after a sign-out', async () => {
    const signedIn = setup('tok-old');
    // No read comes first, so the old token is still in plain preferences when this write starts.
    await signedIn.store.write('auth_token', 'tok-fresh');
    expect(await signedIn.store.read('auth_token')).toBe('tok-fresh');

    const signedOut = setup('tok-old');
    // Clearing only the Keystore store would let the next read find 'tok-old' and move it back.
    await signedOut.store.delete('auth_token');
    expect(await signedOut.store.read('auth_token')).toBeNull();
    expect(signedOut.prefs.map.has('auth_token')).toBe(false);
  });

  it('keeps the old token where it was while the Keystore refuses, and moves it at the next call', async () => {
    const { prefs, keystore, store } = setup('tok-old');
    keystore.failWrites = true;
    await expect(store.read('auth_token')).rejects.toThrow('Keystore unavailable');
    // The old copy may go only after the new write has succeeded, or the token would be lost.
    expect(prefs.map.get('auth_token')).toBe('tok-old');
    keystore.failWrites = false;
    // The same store instance must try again, so a failed move cannot be remembered as done.
    expect(await store.read('auth_token')).toBe('tok-old');
    expect(prefs.map.has('auth_token')).toBe(false);
  });
});
