/*
 * Checks the dialog shown when the server revokes a sign-in: its text, that back cannot close it,
 * and what its two buttons do. Each test starts with a customer screen over the shell, opens the
 * dialog and closes it by key with the value a button would give, then looks at the stack, the
 * stored data or the lifecycle. The last test takes the whole path, from a refusal in ApiService
 * through the handler that TallyvaneAppState installs to the dialog.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator, type AlertSpec } from '../../src/screen_stack/navigator';
import { TallyvaneAppState } from '../../src/main/tallyvane_app_state';
import { createAppLifecycle } from '../../src/platform/lifecycle/index.node';
import { AUTH_REVOKED_TEXTS, showAuthRevokedDialog } from '../../src/screens/auth/auth_revoked_dialog';
import { ApiService } from '../../src/services/api_service';
import { PlatformHost } from '../../src/services/platform_host';
import { Preferences } from '../../src/services/preferences';
import { freshPhone } from './api_loopback';

let nav: AppNavigator;
let lifecycle: ReturnType<typeof createAppLifecycle>;
beforeEach(() => {
  freshPhone([]);
  lifecycle = createAppLifecycle();
  PlatformHost.install({ lifecycle });
  nav = new AppNavigator({ '/login': () => ({ name: '/login', render: () => null }) });
  nav.clearTo({ name: 'main', render: () => null });
  // A second screen makes "everything cleared" distinguishable from "the top screen popped".
  void nav.push({ name: 'customer', render: () => null });
});

/**
 * Returns the first open dialog. It expects one to be open and throws otherwise; the kind check
 * also narrows the spec so that buttons and message can be read.
 */
function openAlert(): { spec: AlertSpec<unknown>; key: number } {
  const [d] = nav.view.value.dialogs;
  if (d.spec.kind !== 'alert') throw new Error('not an alert');
  return { spec: d.spec, key: d.key };
}

describe('the revoked sign-in dialog', () => {
  it.each([
    ['the message it was given', 'আপনার অ্যাকাউন্ট স্থগিত করা হয়েছে।', 'আপনার অ্যাকাউন্ট স্থগিত করা হয়েছে।'],
    ['its own text for an empty message', '', AUTH_REVOKED_TEXTS.fallback],
  ])('shows %s and cannot be sent away', (_name, message, shown) => {
    // Not awaited, since the promise settles after the dialog is closed.
    void showAuthRevokedDialog(nav, message);
    const { spec } = openAlert();
    expect([spec.title, spec.message, spec.dismissible]).toEqual([AUTH_REVOKED_TEXTS.title, shown, false]);
    expect(spec.buttons.map((b) => b.text)).toEqual([AUTH_REVOKED_TEXTS.closeApp, AUTH_REVOKED_TEXTS.toLogin]);
    // Back is consumed, yet the dialog stays.
    expect(nav.handleBack()).toBe(true);
    expect(nav.view.value.dialogs).toHaveLength(1);
  });

  it('"লগইন পেজে যান" signs out and leaves the sign-in screen alone on the stack', async () => {
    // A token, a user field and a device field are stored, so the check below can tell what
    // signing out removes from what it keeps.
    await ApiService.transport.credentials.write('auth_token', 'tok');
    await Preferences.store.setString('user_name', 'রহিম');
    await Preferences.store.setString('device_uuid', 'dev_1_1');
    const done = showAuthRevokedDialog(nav, 'x');
    nav.closeDialog(openAlert().key, 'login');
    await done;
    expect(nav.stack.map((e) => e.route.name)).toEqual(['/login']);
    expect(nav.view.value.dialogs).toEqual([]);
    // Nothing lies below the sign-in screen, so back cannot return to the signed-out account's
    // screens.
    expect(nav.pop()).toBe(false);
    expect(await ApiService.getToken()).toBeNull();
    // The user's fields go; the device and the note of which account owns the original ledger file stay.
    expect((await Preferences.store.keys()).sort()).toEqual(['device_uuid', 'ledger_first_account']);
  });

  it('"অ্যাপ বন্ধ করুন" ends the app and changes nothing else', async () => {
    const done = showAuthRevokedDialog(nav, 'x');
    nav.closeDialog(openAlert().key, 'exit');
    await done;
    expect(lifecycle.exited()).toBe(true);
    expect(nav.stack.map((e) => e.route.name)).toEqual(['main', 'customer']);
  });

  it('does nothing before the root stack exists', async () => {
    await expect(showAuthRevokedDialog(null, 'x')).resolves.toBeUndefined();
  });

  it('is what the root installs, reached by a revocation inside the transport', () => {
    const state = new TallyvaneAppState({ signedInAtStart: true, lockAtStart: false }, { onAuthRevoked: (m) => void showAuthRevokedDialog(nav, m) });
    state.start();
    try {
      // The text is taken from the message field of the 403's JSON body.
      ApiService._handleAuthRevocation({ status: 403, headers: {}, body: '{"message":"স্থগিত"}' });
      expect(openAlert().spec.message).toBe('স্থগিত');
    } finally {
      // Ends what start set going, even if the dialog never opened.
      state.dispose();
    }
  });
});
