/*
 * Runs the sign-in, registration and password reset states against a local HTTP server and checks
 * what is sent, what the user sees and which screens remain. A test puts replies into answers by
 * path, fills a state's fields and calls its action; sent, snack and routes then read the request
 * bodies, the message bar and the stack. The server has to be listening before freshPhone is given
 * its address, and the navigator has to be in TallyvaneApp.navigatorKey before an action runs.
 * Checks on the input come before any request, so the refusal tests also assert that the server
 * received nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator, type Route } from '../../src/screen_stack/navigator';
import { TallyvaneApp } from '../../src/main/tallyvane_app';
import { AUTH_TEXTS } from '../../src/screens/auth/auth_common';
import { LOGIN_TEXTS, _LoginScreenState } from '../../src/screens/auth/login_screen_state';
import { FORGOT_TEXTS, RESET_TEXTS } from '../../src/screens/auth/password_reset_dialogs_state';
import { REGISTER_TEXTS, _RegisterScreenState } from '../../src/screens/auth/register_screen_state';
import { ApiService } from '../../src/services/api_service';
import { LedgerSession } from '../../src/services/ledger_session';
import { Preferences } from '../../src/services/preferences';
import { freshPhone, refusedUrl, startLoopback, type Loopback, type Received, type Reply } from './api_loopback';

const shell = (): Route => ({ name: 'main', render: () => null });
/** What the root hands both screens: the shell, and the account's ledger opened as the app opens it. */
const signedIn = { shellRoute: shell, openLedger: () => LedgerSession.signedIn() };

let nav: AppNavigator;
let server: Loopback | null = null;
/** Answers of the stand-in server by path; each may be a list served in turn. */
let answers: Record<string, Reply | Reply[]> = {};

beforeEach(async () => {
  answers = {};
  // answers is looked up at each request, so a test can fill it after the server has started. A
  // path without an entry gets a 404 and not a hanging request.
  server = await startLoopback((req: Received) => {
    const a = answers[req.path];
    if (a === undefined) return { status: 404, json: { status: 'error' } };
    // A list is used up from the front until one reply is left, and that one repeats. With [429,
    // success] the first request gets the 429 and every later one the success.
    return Array.isArray(a) ? (a.length > 1 ? a.shift()! : a[0]) : a;
  });
  freshPhone([server.url]);
  nav = new AppNavigator({ '/login': () => ({ name: '/login', render: () => null }) });
  TallyvaneApp.navigatorKey.current = nav;
  nav.clearToNamed('/login');
});
afterEach(async () => {
  TallyvaneApp.navigatorKey.current = null;
  await server?.close();
  server = null;
});

/**
 * Bodies sent to one path, parsed, in the order they arrived.
 */
const sent = (path: string) => server!.received.filter((r) => r.path === path).map((r) => JSON.parse(r.body) as Record<string, unknown>);
/**
 * Leaves out the bar's screen key so that results can be compared as plain values; null means no
 * bar is showing.
 */
const snack = () => {
  const bar = nav.view.value.snackBar;
  return bar && { color: bar.color, message: bar.message, ms: bar.durationMs };
};
const routes = () => nav.stack.map((e) => e.route.name);
const success = { json: { status: 'success', data: { token: 'tok', user: { name: 'N', email: 'n@gmail.com', phone: '', avatar: '', created_at: null } } } };

/**
 * Builds the sign-in state with working device details unless a test supplies its own source, such
 * as one that throws.
 */
function loginState(deviceInfo?: () => Promise<{ deviceName?: string }>): _LoginScreenState {
  return new _LoginScreenState({
    ...signedIn,
    registerRoute: () => ({ name: 'register', render: () => null }),
    dialogs: { forgot: () => null, reset: () => null },
    deviceInfo: deviceInfo ?? (async () => ({ deviceName: 'Samsung SM-A105', deviceModel: 'SM-A105', androidVersion: 'Android 11' })),
  });
}

describe('sign-in screen', () => {
  it('sends the e-mail trimmed and lower-cased, the password trimmed, and opens the shell in its place', async () => {
    answers['/auth/login'] = success;
    const state = loginState();
    state.setEmail('  Rahim@Gmail.COM ');
    state.setPassword(' secret1 ');
    await state._login();
    expect(sent('/auth/login')[0]).toMatchObject({ email: 'rahim@gmail.com', password: 'secret1', device_name: 'Samsung SM-A105' });
    // The shell takes the place of the sign-in screen, so back cannot lead to it.
    expect(routes()).toEqual(['main']);
    expect(state._isLoading).toBe(false);
  });

  it('signs in with the default device fields when the host cannot tell them', async () => {
    answers['/auth/login'] = success;
    // Device details are optional: a failing source must not stop the sign-in, which then sends
    // fixed default texts.
    const state = loginState(async () => {
      throw new Error('no host');
    });
    state.setEmail('a@gmail.com');
    state.setPassword('secret1');
    await state._login();
    expect(sent('/auth/login')[0]).toMatchObject({ device_name: 'Android Mobile', device_model: 'Android', android_version: 'Android' });
  });

  // The password is trimmed before the check, so three blanks count as an empty field.
  it.each<[string, string, string]>([
    ['no e-mail', '', 'secret1'],
    ['a password of blanks', 'a@gmail.com', '   '],
  ])('asks for both fields with %s and sends nothing', async (_name, email, password) => {
    const state = loginState();
    state.setEmail(email);
    state.setPassword(password);
    await state._login();
    expect(snack()).toEqual({ color: 'warning', message: LOGIN_TEXTS.emptyFields, ms: 4000 });
    expect(server!.received).toHaveLength(0);
  });

  it.each<[string, Reply, string]>([
    ["the server's message", { status: 422, json: { status: 'error', message: 'ইমেইল অথবা পাসওয়ার্ড সঠিক নয়' } }, 'ইমেইল অথবা পাসওয়ার্ড সঠিক নয়'],
    ['its own text when the answer has none', { status: 422, json: { status: 'error' } }, LOGIN_TEXTS.failed],
  ])('shows %s on a refusal and keeps the fields', async (_name, reply, message) => {
    answers['/auth/login'] = reply;
    const state = loginState();
    state.setEmail('a@gmail.com');
    state.setPassword('wrong');
    await state._login();
    expect(snack()).toEqual({ color: 'error', message, ms: 4000 });
    expect(routes()).toEqual(['/login']);
    // Both fields stay as typed so that the user can correct them and try again.
    expect([state.email, state.password]).toEqual(['a@gmail.com', 'wrong']);
  });

  it('announces Google sign-in without signing anyone in', () => {
    loginState().onGooglePressed();
    expect(snack()).toEqual({ color: 'warning', message: LOGIN_TEXTS.googleSoon, ms: 3000 });
    expect(routes()).toEqual(['/login']);
  });
});

describe('the Google button', () => {
  // An answer from the server wins over the stored flag, and a missing key in that answer counts
  // as off. The text '1' counts as on. Offline, the stored flag decides, and with none stored the
  // button stays hidden.
  it.each<[string, boolean | null, Reply | 'offline', boolean]>([
    ['stored on, the configuration without the key', true, { json: { data: { other: 1 } } }, false],
    ['stored off, the configuration says "1"', false, { json: { data: { google_signin_enabled: '1' } } }, true],
    ['stored on, offline', true, 'offline', true],
    ['never stored, offline', null, 'offline', false],
  ])('%s: shown is %s', async (_name, storedFlag, reply, shown) => {
    if (storedFlag !== null) await Preferences.store.setBool('google_signin_enabled', storedFlag);
    // Replaces the server's address with one that refuses connections, which stands for being
    // offline.
    if (reply === 'offline') ApiService.configure({ baseUrls: [await refusedUrl()] });
    else answers['/app/config'] = reply;
    // Both screens must reach the same result. The reply is a single object, not a list, so the
    // second screen gets it as well.
    for (const state of [loginState(), new _RegisterScreenState(signedIn)]) {
      await state.init();
      expect(state._showGoogleButton).toBe(shown);
    }
  });
});

describe('registration screen', () => {
  // Starts from values that pass every check, so each test overrides just the field it is about.
  // An empty string is kept as given, because ?? replaces only null and undefined.
  function fill(values: { name?: string; email?: string; phone?: string; password?: string }) {
    const state = new _RegisterScreenState(signedIn);
    state.set('name', values.name ?? 'রহিম স্টোর');
    state.set('email', values.email ?? 'rahim@gmail.com');
    state.set('phone', values.phone ?? '');
    state.set('password', values.password ?? 'secret1');
    return state;
  }

  // Required fields are checked after trimming, so six blanks give the "required" message and not
  // the "too short" one. The length is also taken after trimming: ' abcde ' is seven characters as
  // typed but counts as five. The Gmail rule looks at the whole address, so text after the domain
  // is refused.
  it.each<[string, Parameters<typeof fill>[0], 'warning' | 'error', string]>([
    ['no name', { name: '  ' }, 'warning', REGISTER_TEXTS.required],
    ['a password of blanks', { password: '      ' }, 'warning', REGISTER_TEXTS.required],
    ['another domain', { email: 'rahim@yahoo.com' }, 'error', REGISTER_TEXTS.gmailRule],
    ['an apostrophe', { email: "o'hara@gmail.com" }, 'error', REGISTER_TEXTS.gmailRule],
    ['something after the domain', { email: 'rahim@gmail.com.bd' }, 'error', REGISTER_TEXTS.gmailRule],
    ['5 characters after trimming', { password: ' abcde ' }, 'warning', AUTH_TEXTS.passwordTooShort],
  ])('refuses %s before any request', async (_name, values, color, message) => {
    await fill(values)._register();
    expect(snack()).toEqual({ color, message, ms: 4000 });
    expect(server!.received).toHaveLength(0);
  });

  it('accepts capitals in the Gmail domain, and on success leaves the shell as the only screen', async () => {
    answers['/auth/register'] = { status: 201, ...success };
    // Registration lies over the sign-in screen, and success has to remove both.
    void nav.push({ name: 'register', render: () => null });
    await fill({ email: ' Rahim.Uddin+shop@GMAIL.COM ', phone: ' 01711000000 ', password: ' secret1 ' })._register();
    // toEqual on the whole list also proves that one request was sent and that it carried no
    // further fields. Dots and a plus sign in the local part are accepted.
    expect(sent('/auth/register')).toEqual([{ name: 'রহিম স্টোর', email: 'rahim.uddin+shop@gmail.com', phone: '01711000000', password: 'secret1' }]);
    expect(routes()).toEqual(['main']);
  });

  it('sends the fields without the control characters a paste brought, and the password as typed', async () => {
    answers['/auth/register'] = { status: 201, ...success };
    await fill({ name: 'রহিম\u0000 স্টোর\u001b', email: 'rahim@gmail.com\u0007', phone: '017\t11\u0085000', password: 'pass\tword' })._register();
    expect(sent('/auth/register')).toEqual([{ name: 'রহিম স্টোর', email: 'rahim@gmail.com', phone: '017 11 000', password: 'pass\tword' }]);
  });

  it('shows the refusal, or its own text for a result without a message', async () => {
    // The first reply carries a message and the second has none, so the two attempts cover both
    // sources of the text.
    answers['/auth/register'] = [{ status: 409, json: { status: 'error', message: 'এই ইমেইল দিয়ে ইতিমধ্যে একটি অ্যাকাউন্ট খোলা হয়েছে' } }, { status: 500, json: {} }];
    await fill({})._register();
    expect(snack()?.message).toBe('এই ইমেইল দিয়ে ইতিমধ্যে একটি অ্যাকাউন্ট খোলা হয়েছে');
    await fill({})._register();
    expect(snack()).toEqual({ color: 'error', message: REGISTER_TEXTS.failed, ms: 4000 });
  });

  it('"এখানে লগইন করুন" goes back to the sign-in screen', () => {
    void nav.push({ name: 'register', render: () => null });
    new _RegisterScreenState(signedIn).backToSignIn();
    expect(routes()).toEqual(['/login']);
  });
});

describe('password reset', () => {
  it('goes from the e-mail to the code and back to the sign-in screen with both fields filled', async () => {
    answers['/auth/forgot-password'] = [{ status: 429, json: { status: 'error', message: 'অনেকবার চেষ্টা করা হয়েছে' } }, { json: { status: 'success' } }];
    answers['/auth/reset-password'] = [{ status: 422, json: { status: 'error' } }, { json: { status: 'success' } }];
    const state = loginState();
    state.setEmail('  Rahim@gmail.com ');
    // Left running on purpose: this promise spans both dialogs and settles once the reset is
    // finished.
    const flow = state._showForgotPasswordDialog();
    const forgot = state.forgotDialog!;
    // The dialog starts with the address already typed on the sign-in screen, trimmed.
    expect(forgot.email).toBe('Rahim@gmail.com');

    forgot.setEmail('   ');
    await forgot._sendOtp();
    expect(snack()).toEqual({ color: 'warning', message: FORGOT_TEXTS.emailEmpty, ms: 4000 });

    forgot.setEmail(' Rahim@gmail.com ');
    await forgot._sendOtp();
    expect(snack()).toEqual({ color: 'error', message: 'অনেকবার চেষ্টা করা হয়েছে', ms: 4000 });
    // A refusal leaves the dialog open, so the user can try again without entering the address
    // anew.
    expect(nav.view.value.dialogs).toHaveLength(1);

    await forgot._sendOtp();
    // The address goes as typed, trimmed, case kept.
    expect(sent('/auth/forgot-password').map((b) => b.email)).toEqual(['Rahim@gmail.com', 'Rahim@gmail.com']);
    // The code dialog opens some time after the request succeeds, so its state is polled for and
    // not read at once.
    await expect.poll(() => state.resetDialog).not.toBeNull();
    const reset = state.resetDialog!;
    expect(reset.email).toBe('Rahim@gmail.com');
    // Still one dialog: the e-mail dialog has closed and the code dialog has taken its place.
    expect(nav.view.value.dialogs).toHaveLength(1);
    expect(nav.view.value.dialogs[0].spec.dismissible).toBe(false);

    reset.set('otp', ' 123456 ');
    reset.set('password', 'newpass');
    reset.set('confirmation', 'newpass');
    await reset._confirm();
    expect(snack()).toEqual({ color: 'error', message: RESET_TEXTS.failed, ms: 4000 });

    // The first attempt used up the 422 in the list, so the same input now meets the success
    // reply. The fields must have survived the refusal for this to work.
    await reset._confirm();
    await flow;
    expect(sent('/auth/reset-password')[1]).toEqual({ email: 'Rahim@gmail.com', otp: '123456', password: 'newpass' });
    expect(nav.view.value.dialogs).toHaveLength(0);
    expect(snack()).toEqual({ color: 'success', message: RESET_TEXTS.done, ms: 4000 });
    expect([state.email, state.password]).toEqual(['Rahim@gmail.com', 'newpass']);
    expect(routes()).toEqual(['/login']);
    // A reset fills in the fields but stores no token; the user still has to sign in.
    expect(await ApiService.isLoggedIn()).toBe(false);
  });

  // The checks run in this order: empty code, password length, then confirmation. 'abc12' has five
  // characters and is too short, while 'abcdef' with six gets as far as the confirmation check.
  it.each<[string, string, string, string, 'warning' | 'error', string]>([
    ['an empty code', ' ', 'abcdef', 'abcdef', 'warning', RESET_TEXTS.empty],
    ['a short password', '1', 'abc12', 'abc12', 'error', AUTH_TEXTS.passwordTooShort],
    ['a different confirmation', '1', 'abcdef', 'abcdeg', 'error', RESET_TEXTS.mismatch],
  ])('stops the reset at %s', async (_name, otp, password, confirmation, color, message) => {
    const state = loginState();
    // Opens the code dialog directly, skipping the e-mail step, so an empty list of requests
    // proves that the check stopped the reset.
    void state._showResetOtpDialog('a@gmail.com');
    const reset = state.resetDialog!;
    reset.set('otp', otp);
    reset.set('password', password);
    reset.set('confirmation', confirmation);
    await reset._confirm();
    expect(snack()).toEqual({ color, message, ms: 4000 });
    expect(server!.received).toHaveLength(0);
  });

  it('takes a new password of six blanks as typed', async () => {
    answers['/auth/reset-password'] = { json: { status: 'success' } };
    const state = loginState();
    const flow = state._showResetOtpDialog('a@gmail.com');
    const reset = state.resetDialog!;
    reset.set('otp', '654321');
    // The reset counts and sends the new password untrimmed, so six blanks are six characters and
    // pass the length check.
    reset.set('password', '      ');
    reset.set('confirmation', '      ');
    await reset._confirm();
    await flow;
    expect(sent('/auth/reset-password')[0].password).toBe('      ');
  });
});
