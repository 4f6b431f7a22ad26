/*
 * Sends account requests containing text the server must refuse, and checks both the answer and
 * that the stored users are unchanged. Each case gets a new server with one registered account, so
 * the expected user list is exact and no case depends on another. A last test signs in with
 * unusual but storable text, to keep the refusal from growing too wide.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG } from '../src/messages';
import { bearer, json, register, startServer, type Account, type TestServer } from './helpers';

let server: TestServer;
let rahim: Account;

// Registering also opens the one session that the table's final check counts; the token and device
// it returns are used by the signed-in rows.
beforeEach(async () => {
  server = await startServer();
  rahim = await register(server.app, 'rahim@gmail.com', 'right-password');
});
afterEach(async () => {
  await server.close();
});

const NUL = '\u0000';
const LONE = '\ud83d';

describe('account requests with text that cannot be stored', () => {
  // A NUL or half of a surrogate pair cannot be typed; PostgreSQL cannot hold the first,
  // and the two engines would store the second differently. Refused alike on both.
  it.each([
    { title: 'a NUL in a new account name', url: '/api/auth/register', payload: { name: `Karim${NUL}`, email: 'karim@gmail.com', password: 'secret-123' }, field: 'name' },
    { title: 'a NUL in a sign-up phone', url: '/api/auth/register', payload: { name: 'Karim', email: 'karim@gmail.com', phone: `017${NUL}`, password: 'secret-123' }, field: 'phone' },
    { title: 'a NUL in a sign-in address', url: '/api/auth/login', payload: { email: `rahim${NUL}@gmail.com`, password: 'right-password' }, field: 'email' },
    { title: 'a NUL in a device name', url: '/api/auth/login', payload: { email: 'rahim@gmail.com', password: 'right-password', device_name: `Phone${NUL}` }, field: 'device_name' },
    { title: 'a lone surrogate in a password', url: '/api/auth/login', payload: { email: 'rahim@gmail.com', password: `right${LONE}` }, field: 'password' },
    { title: 'a NUL in a reset mail address', url: '/api/auth/forgot-password', payload: { email: `rahim@gmail.com${NUL}` }, field: 'email' },
    { title: 'a NUL in a reset code', url: '/api/auth/reset-password', payload: { email: 'rahim@gmail.com', otp: `12345${NUL}`, password: 'new-secret' }, field: 'otp' },
    { title: 'a NUL in a profile name', url: '/api/profile', payload: { name: `Rahim${NUL}` }, field: 'name', signedIn: true },
    { title: 'a lone surrogate in a profile phone', url: '/api/profile', payload: { phone: `${LONE}017` }, field: 'phone', signedIn: true },
  ])('$title is a 400 with a Bengali message naming the field, and changes nothing', async ({ url, payload, field, signedIn }) => {
    // Only the profile rows set `signedIn`; the others send just a device header, as a client
    // without a session would.
    const response = await server.app.inject({
      method: 'POST',
      url,
      headers: signedIn === true ? bearer(rahim.token, rahim.device) : { 'x-device-uuid': 'dev_text' },
      payload,
    });
    expect(response.statusCode).toBe(400);
    const answer = json(response);
    expect(answer.status).toBe('error');
    // The field comes right after the general message, so the first row must begin with
    // `MSG.badRequest`, then `: name: `.
    expect(String(answer.message)).toMatch(new RegExp(`^${MSG.badRequest}: ${field}: `));
    expect(String(answer.message)).toContain(MSG.unstorableText);

    // A refusal that came too late would show here: the sign-up rows would add a second user, and
    // the device name row, whose email and password are right, would raise the session count to 2.
    const users = await server.app.tallyvane.accounts.users.list();
    expect(users.map((u) => [u.email, u.name, u.phone, u.sessions])).toEqual([['rahim@gmail.com', 'Test Trader', '01700000000', 1]]);
  });

  it('a sign-in whose text can be stored still works beside them', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'x-device-uuid': 'dev_text' },
      payload: { email: 'rahim@gmail.com', password: 'right-password', device_name: 'ফোন 😀\u0001' },
    });
    expect(response.statusCode).toBe(200);
  });
});
