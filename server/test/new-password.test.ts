/*
 * Checks what is accepted as a new password at registration, reset and profile change, and how
 * four routes answer a body above their size limit. The routes table puts each way of choosing a
 * password behind a function that takes just the password, so the same cases run against all of
 * them. Those functions read server and account when they are called, after beforeEach has set
 * both anew for the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG } from '../src/messages';
import { bearer, codeFromOutbox, json, login, newDevice, register, startServer, type Account, type TestServer } from './helpers';

let server: TestServer;
let account: Account;

beforeEach(async () => {
  server = await startServer();
  account = await register(server.app, 'rahim@gmail.com', 'old-password');
});
afterEach(async () => {
  await server.close();
});

type Route = (password: string) => Promise<{ statusCode: number; json(): unknown; headers: Record<string, unknown> }>;

/** The three places a new password is chosen. */
const routes: Record<string, Route> = {
  registration: (password) =>
    server.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      headers: { 'x-device-uuid': newDevice() },
      payload: { name: 'Karim', email: 'karim@gmail.com', password },
    }),
  // A reset takes two requests: the first has a code sent, which is read back from the outbox, and
  // the second spends it together with the new password.
  reset: async (password) => {
    await server.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email: account.email } });
    const otp = await codeFromOutbox(server, account.email);
    return server.app.inject({ method: 'POST', url: '/api/auth/reset-password', payload: { email: account.email, otp, password } });
  },
  // The current password is right here, so a refusal can only be about the new one.
  change: (password) =>
    server.app.inject({
      method: 'POST',
      url: '/api/profile',
      headers: bearer(account.token),
      payload: { old_password: account.password, password },
    }),
};

describe('a new password that sign-in could never send is refused', () => {
  // Sign-in trims what was typed, so a password kept with blanks at an edge could never be matched.
  const cases = [
    { title: 'a trailing blank', password: 'newpass-9 ', message: MSG.passwordEdgeBlanks },
    { title: 'a leading blank', password: ' newpass-9', message: MSG.passwordEdgeBlanks },
    { title: 'a trailing tab', password: 'newpass-9\t', message: MSG.passwordEdgeBlanks },
    { title: 'a no-break space at the end', password: 'newpass-9\u00a0', message: MSG.passwordEdgeBlanks },
    { title: 'a line break at the end', password: 'newpass-9\n', message: MSG.passwordEdgeBlanks },
    { title: 'six blanks', password: '      ', message: MSG.passwordOnlyBlanks },
    { title: 'two blanks', password: '  ', message: MSG.passwordOnlyBlanks },
  ];

  // Three routes times seven cases give 21 tests. The table is built while tests are collected,
  // before any server exists, so it may use the route names but must not call the functions.
  it.each(Object.keys(routes).flatMap((route) => cases.map((c) => ({ route, ...c }))))(
    '$route with $title',
    async ({ route, password, message }) => {
      const response = await routes[route](password);
      expect(response.statusCode).toBe(422);
      expect(response.json()).toEqual({ status: 'error', message });
      // Nothing changed: the old password still signs in, no account was opened.
      expect((await login(server.app, account.email, account.password)).statusCode).toBe(200);
      // Blanks alone trim to an empty string, so "x" is sent in their place and the 422 is about
      // the sign-in, not a missing password.
      expect((await login(server.app, 'karim@gmail.com', password.trim() || 'x')).statusCode).toBe(422);
    },
  );

  it.each(Object.keys(routes))('%s keeps a blank inside the password and signs in with it', async (route) => {
    const response = await routes[route]('new pass 9');
    expect(response.statusCode).toBeLessThan(300);
    // Registration opens a second account; the other two routes change the password of the one
    // from beforeEach.
    const email = route === 'registration' ? 'karim@gmail.com' : account.email;
    expect((await login(server.app, email, 'new pass 9')).statusCode).toBe(200);
  });
});

describe('a body above the limit', () => {
  // Each size lies above its own limit, such as 300 KB against 256 KB, and bytes is the exact
  // number the answer must carry.
  it.each([
    { url: '/api/auth/login', size: 300 * 1024, limit: 'সর্বোচ্চ 256 KB', bytes: 256 * 1024 },
    { url: '/api/auth/register', size: 300 * 1024, limit: 'সর্বোচ্চ 256 KB', bytes: 256 * 1024 },
    { url: '/api/profile', size: 5 * 1024 * 1024, limit: 'সর্বোচ্চ 4 MB', bytes: 4 * 1024 * 1024 },
    { url: '/api/sync', size: 33 * 1024 * 1024, limit: 'সর্বোচ্চ 32 MB', bytes: 32 * 1024 * 1024 },
  ])('$url names the real limit ($limit)', async ({ url, size, limit, bytes }) => {
    const response = await server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', 'x-device-uuid': newDevice(), ...bearer(account.token) },
      payload: `{"email":"${'a'.repeat(size)}"}`,
    });
    expect(response.statusCode).toBe(413);
    expect(json(response)).toEqual({ status: 'error', message: `${MSG.bodyTooLarge} (${limit})`, limit_bytes: bytes });
  });
});
