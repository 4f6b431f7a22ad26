/*
 * Checks how ApiService finds, moves and removes the sign-in token, which may lie in the
 * credential store or, from earlier, in the plain preference store. Each test starts with
 * freshPhone, then fills the stores directly and asks ApiService what it sees.
 */
import { describe, expect, it } from 'vitest';
import { ApiService } from '../../src/services/api_service';
import { Preferences } from '../../src/services/preferences';
import { freshPhone } from './api_loopback';

describe('the token in the credential store', () => {
  it('moves a token an earlier version left in the preference store, once', async () => {
    freshPhone([]);
    await Preferences.store.setString('auth_token', 'legacy-tok');
    expect(await ApiService.isLoggedIn()).toBe(true);
    // The move happens as a side effect of the isLoggedIn call above, so these reads must come
    // after it.
    expect(await Preferences.store.getString('auth_token')).toBeNull();
    expect(await ApiService.transport.credentials.read('auth_token')).toBe('legacy-tok');
    expect(await ApiService.getToken()).toBe('legacy-tok');
  });

  it('keeps the protected token when a stale plain one is also there, and sign-out removes both', async () => {
    freshPhone([]);
    await ApiService.transport.credentials.write('auth_token', 'current');
    await Preferences.store.setString('auth_token', 'stale');
    expect(await ApiService.getToken()).toBe('current');
    await ApiService.logout();
    // Null here also shows that the stale plain token was not picked up once the protected one had
    // gone.
    expect(await ApiService.getToken()).toBeNull();
    expect(await Preferences.store.getString('auth_token')).toBeNull();
  });

  it.each<[string, string | null, boolean]>([
    ['no token', null, false],
    ['an empty token', '', false],
    ['a token', 'tok', true],
  ])('with %s, signed in is %s', async (_name, token, signedIn) => {
    freshPhone([]);
    // With null nothing is written at all, which keeps a missing token apart from a stored empty
    // one.
    if (token !== null) await ApiService.transport.credentials.write('auth_token', token);
    expect(await ApiService.isLoggedIn()).toBe(signedIn);
  });

  it('counts an unreadable credential store as signed out', async () => {
    freshPhone([]);
    ApiService.configure({
      credentials: {
        // The rejected read must end as a plain false in both calls below, not reach the caller as
        // an error.
        read: async () => {
          throw new Error('store gone');
        },
        write: async () => undefined,
        delete: async () => undefined,
      },
    });
    expect(await ApiService.isLoggedIn()).toBe(false);
    expect(await ApiService.checkAuthStatus()).toBe(false);
  });
});
