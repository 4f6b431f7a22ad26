/*
 * Calls the API client against a real loopback HTTP server and checks both sides: the request the
 * server received, and what the client returned and kept on the phone. Each test starts a server
 * with answers by path, which also gives it a fresh phone, then puts earlier values in place and
 * makes its calls. The token is read through the client or its credential store, while user fields
 * and settings are read from preferences. Much of the checking concerns answers that are refused,
 * incomplete, unreadable or absent, and which stored values may change then.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { API_TEXTS, APP_VERSION, ApiService } from '../../src/services/api_service';
import { Preferences } from '../../src/services/preferences';
import { freshPhone, refusedUrl, startLoopback, type Loopback, type Received, type Reply } from './api_loopback';

const servers: Loopback[] = [];
/** One server answering by path; unknown paths get a JSON 404. */
async function serve(routes: Record<string, Reply | ((req: Received) => Reply)>): Promise<Loopback> {
  // A route is either a fixed reply or a function of the request; the function form lets one path
  // answer differently on successive calls.
  const s = await startLoopback((req) => {
    const route = routes[req.path];
    if (route === undefined) return { status: 404, json: { status: 'error', message: 'not found' } };
    return typeof route === 'function' ? route(req) : route;
  });
  servers.push(s);
  // Gives the test a fresh phone that talks to this server, so a test writes its earlier token or
  // settings after calling serve, not before.
  freshPhone([s.url]);
  return s;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so a server is not closed again
  // after the next test.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

const prefs = () => Preferences.store;
/**
 * Gives the values in the order of the keys asked for, with null for a key that was never stored.
 * Tests rely on the difference between null and an empty string.
 */
const stored = async (...keys: string[]) => Promise.all(keys.map((k) => prefs().getString(k)));
const USER = { name: 'রহিম স্টোর', email: 'rahim@gmail.com', phone: '01711000000', avatar: '/uploads/a.jpg', created_at: '2026-01-02T03:04:05.000Z' };
const signedInAnswer = (data: unknown) => ({ json: { status: 'success', message: 'ok', data } });

describe('sign-in', () => {
  it('sends the device with the credentials and stores the token and user', async () => {
    const server = await serve({ '/auth/login': signedInAnswer({ token: 'tok-1', user: USER }) });
    // A known identifier is stored first so that the body below can be compared exactly; otherwise
    // the client would make one up.
    await prefs().setString('device_uuid', 'dev_5_6');
    const result = await ApiService.login('rahim@gmail.com', 'secret1', 'Samsung SM-A105', 'SM-A105', 'Android 11');
    expect(result.status).toBe('success');
    const [req] = server.received;
    expect(req.headers.authorization).toBeUndefined();
    // Comparing entries rather than the object also fixes the order of the keys, which toEqual on
    // an object would ignore.
    expect(Object.entries(JSON.parse(req.body))).toEqual([
      ['email', 'rahim@gmail.com'],
      ['password', 'secret1'],
      ['device_uuid', 'dev_5_6'],
      ['device_name', 'Samsung SM-A105'],
      ['device_model', 'SM-A105'],
      ['android_version', 'Android 11'],
      ['app_version', APP_VERSION],
    ]);
    expect(await ApiService.getToken()).toBe('tok-1');
    expect(await stored('user_name', 'user_email', 'user_phone', 'user_avatar', 'user_created_at')).toEqual([
      USER.name, USER.email, USER.phone, USER.avatar, USER.created_at,
    ]);
  });

  it('keeps an older creation time when the answer has none, and stores null fields empty', async () => {
    await serve({ '/auth/login': signedInAnswer({ token: 'tok', user: { name: 'N', email: null, phone: null, avatar: null, created_at: null } }) });
    // Null is handled in two ways: a null e-mail, phone or avatar is stored as an empty string,
    // while a null creation time leaves the earlier value standing.
    await prefs().setString('user_created_at', 'earlier');
    await ApiService.login('n@gmail.com', 'secret1', 'a', 'b', 'c');
    expect(await stored('user_email', 'user_phone', 'user_avatar', 'user_created_at')).toEqual(['', '', '', 'earlier']);
  });

  it('stores a null token as empty, which counts as signed out, while the answer says success', async () => {
    await serve({ '/auth/login': signedInAnswer({ token: null, user: USER }) });
    expect((await ApiService.login('rahim@gmail.com', 'x', 'a', 'b', 'c')).status).toBe('success');
    // The stored token is an empty string, not null, so code that only tests for null would take
    // this phone for signed in. isLoggedIn treats both as signed out.
    expect(await ApiService.getToken()).toBe('');
    expect(await ApiService.isLoggedIn()).toBe(false);
  });

  it('keeps the token but reports failure when the user object is missing', async () => {
    await serve({ '/auth/login': signedInAnswer({ token: 'tok-2' }) });
    expect(await ApiService.login('rahim@gmail.com', 'x', 'a', 'b', 'c')).toEqual({ status: 'error', message: API_TEXTS.signInFailed });
    // The token is written before the user is read, so it stays although the caller is told the
    // sign-in failed. An answer with a field of the wrong type differs: nothing of it is kept.
    expect(await ApiService.getToken()).toBe('tok-2');
  });

  it('returns a refusal unchanged and stores nothing', async () => {
    const refusal = { status: 'error', message: 'ইমেইল অথবা পাসওয়ার্ড সঠিক নয়', errors: [] };
    await serve({ '/auth/login': { status: 422, json: refusal } });
    expect(await ApiService.login('rahim@gmail.com', 'bad', 'a', 'b', 'c')).toEqual(refusal);
    expect(await ApiService.getToken()).toBeNull();
    // The device identifier is there because building the sign-in request creates one. No token or
    // user field may join it after a refusal.
    expect(await prefs().keys()).toEqual(['device_uuid']);
  });

  // Each case brings its own setup, because one needs an address that refuses connections and the
  // other a server that answers with something other than JSON.
  it.each<[string, () => Promise<void>]>([
    ['no server', async () => freshPhone([await refusedUrl()])],
    ['an HTML answer', async () => void (await serve({ '/auth/login': { headers: { 'content-type': 'text/html' }, body: '<html>' } }))],
  ])('gives the no-connection result for %s', async (_name, setUp) => {
    await setUp();
    expect(await ApiService.login('a@gmail.com', 'x', 'a', 'b', 'c')).toEqual({ status: 'error', message: API_TEXTS.signInFailed });
  });
});

describe('registration', () => {
  it('treats 201 as success and falls back to what was typed', async () => {
    // The answer's user carries only a creation time, so name, e-mail and phone must come from the
    // arguments of the call.
    const server = await serve({ '/auth/register': { status: 201, json: { status: 'success', data: { token: 'tok-r', user: { created_at: 'c1' } } } } });
    const result = await ApiService.register('করিম', 'karim@gmail.com', '', 'secret1');
    expect(result.status).toBe('success');
    expect(Object.keys(JSON.parse(server.received[0].body))).toEqual(['name', 'email', 'phone', 'password']);
    expect(await ApiService.getToken()).toBe('tok-r');
    // The avatar is null rather than empty: it was neither typed nor answered, so nothing is
    // written for it.
    expect(await stored('user_name', 'user_email', 'user_phone', 'user_created_at', 'user_avatar')).toEqual(['করিম', 'karim@gmail.com', '', 'c1', null]);
  });
});

describe('password reset', () => {
  it('sends the e-mail, then the code and the new password', async () => {
    const server = await serve({ '/auth/forgot-password': { json: { status: 'success' } }, '/auth/reset-password': { status: 422, json: { status: 'error', message: 'কোড ভুল' } } });
    expect((await ApiService.forgotPassword('a@gmail.com')).status).toBe('success');
    // The arguments run e-mail, password, code, while the body names them otp and password. The
    // distinct values below would reveal a swap of the two.
    expect(await ApiService.resetPassword('a@gmail.com', 'newpass', '123456')).toEqual({ status: 'error', message: 'কোড ভুল' });
    expect(server.received.map((r) => JSON.parse(r.body))).toEqual([{ email: 'a@gmail.com' }, { email: 'a@gmail.com', otp: '123456', password: 'newpass' }]);
  });

  it('puts the failure after each step\'s own prefix', async () => {
    // This server takes the request and never answers, so only the client's own time limit, set to
    // 200 ms below, ends the call.
    const hanging = await startLoopback(() => 'hang');
    servers.push(hanging);
    freshPhone([hanging.url], 200);
    const forgot = await ApiService.forgotPassword('a@gmail.com');
    expect(forgot.status).toBe('error');
    // The limit appears in the message in seconds: 200 ms is shown as 0.2.
    expect(forgot.message).toBe(`${API_TEXTS.forgotFailedPrefix}0.2 সেকেন্ডের মধ্যে সার্ভার থেকে উত্তর আসেনি`);
    expect(String((await ApiService.resetPassword('a@gmail.com', 'x', '1')).message)).toMatch(new RegExp(`^${API_TEXTS.resetFailedPrefix}`));
  });
});

describe('profile', () => {
  it('reads the profile with the token and stores the fields; nothing on failure', async () => {
    const server = await serve({ '/profile': signedInAnswer({ user: USER }) });
    // The token lives in the credential store, not in preferences, so a signed-in phone is set up
    // here rather than with setString.
    await ApiService.transport.credentials.write('auth_token', 'tok-p');
    expect((await ApiService.getProfile())?.status).toBe('success');
    expect(server.received[0].headers.authorization).toBe('Bearer tok-p');
    expect(server.received[0].headers['content-type']).toBe('application/json');
    expect(await stored('user_name', 'user_avatar')).toEqual([USER.name, USER.avatar]);

    // The fresh phone has an address that refuses connections, which turns the profile into null
    // instead of an exception.
    freshPhone([await refusedUrl()]);
    expect(await ApiService.getProfile()).toBeNull();
  });

  it('deleting the avatar sends no picture and removes the stored one', async () => {
    const server = await serve({ '/profile': signedInAnswer({ user: { name: 'নতুন নাম', avatar: '' } }) });
    await prefs().setString('user_avatar', '/uploads/old.jpg');
    await prefs().setString('user_email', 'keep@gmail.com');
    // A picture path and picture data are passed along with the deletion on purpose: deleteAvatar
    // must win, so neither of them may appear in the body.
    const result = await ApiService.updateProfile({ name: 'নতুন নাম', deleteAvatar: true, avatar: '/uploads/old.jpg', avatarBase64: 'AAAA' });
    expect(result.status).toBe('success');
    expect(JSON.parse(server.received[0].body)).toEqual({ name: 'নতুন নাম', delete_avatar: true });
    // The answer's empty avatar removes the stored key instead of saving an empty string. The
    // e-mail is absent from the answer and keeps its earlier value.
    expect(await stored('user_avatar', 'user_name', 'user_email')).toEqual([null, 'নতুন নাম', 'keep@gmail.com']);
  });

  it('stores what was given when the answer has no user, and sends a password change alone', async () => {
    const server = await serve({ '/profile': { json: { status: 'success' } } });
    await ApiService.updateProfile({ name: 'A', phone: '017', avatar: '/data/pic.jpg', avatarBase64: 'QUJD' });
    expect(Object.keys(JSON.parse(server.received[0].body))).toEqual(['name', 'phone', 'avatar', 'avatar_base64']);
    // With no user in the answer, the values passed in are stored, including the local path of the
    // picture.
    expect(await stored('user_name', 'user_phone', 'user_avatar')).toEqual(['A', '017', '/data/pic.jpg']);

    await ApiService.updateProfile({ oldPassword: 'old123', password: 'new123' });
    // Only fields given to the call are sent. The name and phone saved a moment ago must not slip
    // into a password change.
    expect(JSON.parse(server.received[1].body)).toEqual({ old_password: 'old123', password: 'new123' });
  });

  it('gives the connection prefix when the server cannot be reached', async () => {
    freshPhone([await refusedUrl()]);
    // The .+ requires some reason after the prefix without fixing its wording, which depends on
    // how the connection failed.
    expect(String((await ApiService.updateProfile({ name: 'x' })).message)).toMatch(new RegExp(`^${API_TEXTS.profileFailedPrefix}.+`));
  });
});

describe('remote configuration', () => {
  it('stores the switches as they come and leaves absent keys alone', async () => {
    const answers = [
      { data: { google_signin_enabled: '1', transaction_date_display_mode: 'created_only', whatsapp_message_template: 'হ্যালো {name}, বকেয়া {due}' } },
      { data: { google_signin_enabled: 0, whatsapp_message_template: '' } },
      { data: {} },
    ];
    let i = 0;
    // Each request takes the next answer, so the three fetches below go through the list in order
    // and build on what the earlier ones stored.
    const server = await serve({ '/app/config': () => ({ json: answers[i++] }) });
    await ApiService.transport.credentials.write('auth_token', 'tok');

    // The caller gets the data as it came, with '1' still a string; only the stored switch is
    // turned into a boolean.
    expect(await ApiService.fetchAppConfig()).toEqual(answers[0].data);
    // A token was stored just before, so this shows that the configuration request leaves it out
    // even on a signed-in phone.
    expect(server.received[0].headers.authorization).toBeUndefined();
    expect(await prefs().getBool('google_signin_enabled')).toBe(true);

    await ApiService.fetchAppConfig();
    expect(await prefs().getBool('google_signin_enabled')).toBe(false);
    // The second answer's template is empty and does not overwrite the stored one. The SMS
    // template in the next test follows the opposite rule.
    expect(await prefs().getString('whatsapp_message_template')).toBe('হ্যালো {name}, বকেয়া {due}');

    await ApiService.fetchAppConfig();
    // The third answer has no keys at all, so the switch keeps its false and the display mode
    // keeps the value from the first answer.
    expect(await prefs().getBool('google_signin_enabled')).toBe(false);
    expect(await prefs().getString('transaction_date_display_mode')).toBe('created_only');
  });

  it('takes the operator\'s SMS template, and an emptied one brings the built-in SMS back', async () => {
    // Four answers in turn: a text, no key, null, and an empty string. Absent and null both leave
    // the text alone; only the empty string replaces it, and being stored as empty is what marks
    // the template as cleared.
    const answers = [{ data: { sms_message_template: 'জনাব {name}: {link}' } }, { data: {} }, { data: { sms_message_template: null } }, { data: { sms_message_template: '' } }];
    let i = 0;
    await serve({ '/app/config': () => ({ json: answers[i++] }) });
    const seen: (string | null)[] = [];
    for (let n = 0; n < answers.length; n++) {
      await ApiService.fetchAppConfig();
      seen.push(await prefs().getString('sms_message_template'));
    }
    expect(seen).toEqual(['জনাব {name}: {link}', 'জনাব {name}: {link}', 'জনাব {name}: {link}', '']);
  });

  // The 503 case carries data that would otherwise be usable, so the status alone must rule it
  // out. The list case matters because an array also counts as an object in JavaScript.
  it.each<[string, Reply]>([
    ['a non-200 status', { status: 503, json: { data: { google_signin_enabled: true } } }],
    ['no data member', { json: { status: 'success' } }],
    ['data that is not an object', { json: { data: [1] } }],
  ])('gives nothing for %s', async (_name, reply) => {
    await serve({ '/app/config': reply });
    expect(await ApiService.fetchAppConfig()).toBeNull();
    // Null means the switch was never written, which is different from a stored false.
    expect(await prefs().getBool('google_signin_enabled')).toBeNull();
  });
});

describe('notifications', () => {
  const item = { id: 3, type: 'push', title: 't', message: 'm', created_at: '2026-01-01T00:00:00' };
  // The result is all or nothing: one item that is not an object empties the whole list, and an
  // error status discards even a well-formed item. Callers get an empty list, never null, in these
  // cases.
  it.each<[string, unknown, unknown[]]>([
    ['the list', { status: 'success', data: [item] }, [item]],
    ['null data', { status: 'success', data: null }, []],
    ['an item that is not an object', { status: 'success', data: [item, 'x'] }, []],
    ['an error status', { status: 'error', data: [item] }, []],
  ])('gives %s', async (_name, answer, list) => {
    await serve({ '/notifications': { json: answer } });
    expect(await ApiService.getNotifications()).toEqual(list);
  });

  it('asks signed out without Authorization and signed in with it', async () => {
    const server = await serve({ '/notifications': { json: { status: 'success', data: [] } } });
    await ApiService.getNotifications();
    await ApiService.transport.credentials.write('auth_token', 'tok-n');
    await ApiService.getNotifications();
    // The same phone asks twice, with the token stored in between, so the client must look the
    // token up for each request and not send an empty header when there is none.
    expect(server.received.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer tok-n']);
    expect(server.received[0].headers['content-type']).toBe('application/json');
  });
});

describe('sync request', () => {
  const customer = { id: 1, uuid: 'cust-1', name: 'রহিম', total_due: 1500.5, photo: null, sync_status: 'pending' };
  it('posts the body keys in order with the token and device, and gives the answer', async () => {
    // A 500 with a readable JSON body is used deliberately: the answer is given to the caller by
    // its content, whatever the HTTP status.
    const server = await serve({ '/sync': { status: 500, json: { status: 'success' } } });
    await ApiService.transport.credentials.write('auth_token', 'tok-s');
    await prefs().setString('device_uuid', 'dev_9_9');
    const answer = await ApiService.syncOfflineData('dev_9_9', '2026-03-01T10:00:00.000', [customer], [], [], ['tx-9']);
    expect(answer).toEqual({ status: 'success' });
    const [req] = server.received;
    expect(req.method).toBe('POST');
    expect(req.headers.authorization).toBe('Bearer tok-s');
    // The device identifier goes out twice, in this header and in the body. Node gives header
    // names in lower case.
    expect(req.headers['x-device-uuid']).toBe('dev_9_9');
    const body = JSON.parse(req.body);
    expect(Object.keys(body)).toEqual(['device_uuid', 'last_sync_at', 'customers', 'transactions', 'reminders', 'deleted_transaction_uuids']);
    // The row passes through unchanged, including the null photo and the local id and sync_status.
    expect(body.customers).toEqual([customer]);
  });

  it.each<[string, () => Promise<void>]>([
    ['a body that is not JSON', async () => void (await serve({ '/sync': { headers: { 'content-type': 'text/plain' }, body: 'OK' } }))],
    ['no server', async () => freshPhone([await refusedUrl()])],
  ])('gives null for %s', async (_name, setUp) => {
    await setUp();
    // A null result covers both an unreadable answer and an unreachable server, so the caller
    // cannot tell the two apart here.
    expect(await ApiService.syncOfflineData('d', 't', [], [], [], [])).toBeNull();
  });
});

describe('an answer that does not fit its schema', () => {
  const unreadable = 'সার্ভারের উত্তর বোঝা যায়নি';
  /** What the phone keeps from before, to see that a misfit answer changes none of it. */
  const before = async () => {
    await prefs().setString('user_name', 'আগের নাম');
    await prefs().setString('user_avatar', '/uploads/old.jpg');
  };
  const untouched = async () => expect(await stored('user_name', 'user_avatar')).toEqual(['আগের নাম', '/uploads/old.jpg']);

  // Each row holds a title, the path, the misfit answer, the call and its expected result. Usually
  // a single field has the wrong type while the rest is fine, which shows that one bad field
  // discards the whole answer. What the caller sees follows the method: an error object, null or
  // an empty list.
  it.each<[string, string, unknown, () => Promise<unknown>, unknown]>([
    ['a sign-in whose user has a number for a name', '/auth/login', { status: 'success', data: { token: 'tok-x', user: { ...USER, name: 42 } } }, () => ApiService.login('rahim@gmail.com', 'x', 'a', 'b', 'c'), { status: 'error', message: API_TEXTS.signInFailed }],
    ['a sign-in whose token is a number', '/auth/login', { status: 'success', data: { token: 12345, user: USER } }, () => ApiService.login('rahim@gmail.com', 'x', 'a', 'b', 'c'), { status: 'error', message: API_TEXTS.signInFailed }],
    ['a refusal whose message is not a text', '/auth/register', { status: 'error', message: { text: 'x' } }, () => ApiService.register('ক', 'k@gmail.com', '', 'secret1'), { status: 'error', message: API_TEXTS.signInFailed }],
    ['a reset answer whose status is not a text', '/auth/forgot-password', { status: true }, () => ApiService.forgotPassword('a@gmail.com'), { status: 'error', message: API_TEXTS.forgotFailedPrefix + unreadable }],
    ['a profile whose e-mail is a number', '/profile', { status: 'success', data: { user: { ...USER, email: 5 } } }, () => ApiService.getProfile(), null],
    ['a saved profile whose data is a list', '/profile', { status: 'success', data: [USER] }, () => ApiService.updateProfile({ name: 'নতুন', avatar: '/uploads/new.jpg' }), { status: 'error', message: API_TEXTS.profileFailedPrefix + unreadable }],
    ['a configuration whose switch is an object', '/app/config', { data: { google_signin_enabled: { on: true }, transaction_date_display_mode: 'created_only' } }, () => ApiService.fetchAppConfig(), null],
    ['a notification whose title is a list', '/notifications', { status: 'success', data: [{ id: 1, type: 'push', title: ['t'], message: 'm' }] }, () => ApiService.getNotifications(), []],
  ])('is no answer at all, and nothing of it is stored: %s', async (_name, path, answer, call, result) => {
    await serve({ [path]: { json: answer } });
    // Must come after serve, whose fresh phone would otherwise lose these earlier values.
    await before();
    expect(await call()).toEqual(result);
    // For the profile update this also means the name and avatar passed to the call are not
    // stored, although they are when a readable answer merely lacks a user.
    await untouched();
    // One sign-in case has a valid token beside a bad name. The token must still be absent, so the
    // whole answer has to be checked before the first write.
    expect(await ApiService.getToken()).toBeNull();
    // The configuration case has a valid display mode next to the bad switch, and that must not be
    // stored either.
    expect(await prefs().getString('transaction_date_display_mode')).toBeNull();
  });
});

describe('reading answers', () => {
  it('evaluates no code, so a page whose content policy forbids eval reads them too', async () => {
    await serve({
      '/auth/login': signedInAnswer({ token: 'tok-1', user: USER }),
      '/app/config': { json: { data: { google_signin_enabled: true } } },
      '/notifications': { json: { status: 'success', data: [{ id: 1, type: 'push', title: 't', message: 'm' }] } },
    });
    const made: string[][] = [];
    const real = globalThis.Function;
    // Schema libraries may build their validators with new Function, which a strict content policy
    // blocks. The proxy records each such construction but still carries it out, so a failure
    // shows up in the final comparison rather than as an error midway.
    globalThis.Function = new Proxy(real, {
      construct(target, args: string[]) {
        made.push(args);
        return Reflect.construct(target, args);
      },
    });
    try {
      expect((await ApiService.login('rahim@gmail.com', 'x', 'a', 'b', 'c')).status).toBe('success');
      expect(await ApiService.fetchAppConfig()).toEqual({ google_signin_enabled: true });
      expect(await ApiService.getNotifications()).toHaveLength(1);
    } finally {
      // The constructor is global, so it is put back even when an expectation throws; otherwise
      // later tests would run with the recording proxy.
      globalThis.Function = real;
    }
    expect(made).toEqual([]);
  });
});

describe('sign-in state', () => {
  it('checks with the token only: false without one, true when unreachable', async () => {
    const server = await serve({ '/auth/check': { json: { status: 'success' } } });
    expect(await ApiService.checkAuthStatus()).toBe(false);
    // Without a token the answer is known at once, so no request may be sent at all.
    expect(server.received).toHaveLength(0);
    await ApiService.transport.credentials.write('auth_token', 'tok-c');
    expect(await ApiService.checkAuthStatus()).toBe(true);
    expect(server.received[0].headers.authorization).toBe('Bearer tok-c');

    const refused = await refusedUrl();
    // Changes only the addresses and keeps the stored token, which a fresh phone would not. Both
    // addresses refuse, so trying the second one does not help.
    ApiService.configure({ baseUrls: [refused, refused] });
    // Being offline says nothing about the token, so the user stays signed in; treating it as
    // signed out would lock people out whenever the network drops.
    expect(await ApiService.checkAuthStatus()).toBe(true);
    expect(await ApiService.getToken()).toBe('tok-c');
  });

  it('gives false for a 401 after revoking', async () => {
    await serve({ '/auth/check': { status: 401, json: { message: 'ended' } } });
    await ApiService.transport.credentials.write('auth_token', 'tok-c');
    const calls: string[] = [];
    // Set before the check because the handler is called during it, with the server's own message
    // as its argument.
    ApiService.onAuthRevoked = (m) => calls.push(m);
    expect(await ApiService.checkAuthStatus()).toBe(false);
    expect(calls).toEqual(['ended']);
  });

  it('signs out by removing the token and user fields only', async () => {
    // With no server address at all, signing out has to succeed from local state alone.
    freshPhone([]);
    await ApiService.transport.credentials.write('auth_token', 'tok');
    for (const k of ['user_name', 'user_email', 'user_phone', 'user_avatar', 'user_created_at', 'device_uuid', 'app_theme_mode']) await prefs().setString(k, 'v');
    await prefs().setBool('app_lock_enabled', true);
    await ApiService.logout();
    expect(await ApiService.getToken()).toBeNull();
    // The device identifier, the theme and the app lock belong to the phone rather than to the
    // account, so they survive.
    expect((await prefs().keys()).sort()).toEqual(['app_lock_enabled', 'app_theme_mode', 'device_uuid']);
  });

  it('makes one device identifier, replacing only an empty one', async () => {
    freshPhone([]);
    await prefs().setString('device_uuid', '');
    // Both calls start before either has finished. They must share one new identifier, or the
    // phone could send one value and store another.
    const [a, b] = await Promise.all([ApiService.getDeviceUuid(), ApiService.getDeviceUuid()]);
    expect(a).toMatch(/^dev_\d{13}_\d{1,3}$/);
    expect(b).toBe(a);
    expect(await prefs().getString('device_uuid')).toBe(a);
    await prefs().setString('device_uuid', 'dev_1_1');
    // A stored identifier is kept as it is even when it does not have the form of a new one:
    // dev_1_1 has one digit where the pattern above asks for thirteen.
    expect(await ApiService.getDeviceUuid()).toBe('dev_1_1');
  });
});
