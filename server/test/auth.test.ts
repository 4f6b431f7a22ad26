/*
 * Exercises registration, sign-in, the session check and password hashing through HTTP requests
 * injected into the app, without opening a port. Each test gets its own server from beforeEach, so
 * accounts, sessions and used-up tries do not carry over. Where no request is made for a step,
 * such as suspending an account or reading stored rows, the tests go straight to app.tallyvane.
 * Two tests build an app of their own because they need other rate limits or the default hashing
 * cost.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { testDatabase } from './engine';
import { MSG } from '../src/messages';
import { hashParams } from '../src/security/secrets';
import { bearer, json, login, newDevice, register, startServer, tempDir, type TestServer } from './helpers';

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server.close();
});

describe('registration', () => {
  // Every table row below changes one field of this body, so a refusal can only come from that
  // field.
  const valid = { name: 'Rahim Store', email: 'rahim@gmail.com', phone: '01711111111', password: 'secret1' };

  it.each([
    { title: 'a Gmail account', body: valid, status: 201, message: MSG.registered },
    { title: 'the same address in other letters case', body: { ...valid, email: 'Karim@GMAIL.com' }, status: 409, message: MSG.emailTaken },
    { title: 'another domain', body: { ...valid, email: 'rahim@yahoo.com' }, status: 422, message: MSG.gmailOnly },
    { title: 'a sub-domain of gmail', body: { ...valid, email: 'rahim@mail.gmail.com' }, status: 422, message: MSG.gmailOnly },
    { title: 'an apostrophe in the address', body: { ...valid, email: "o'neil@gmail.com" }, status: 422, message: MSG.gmailOnly },
    { title: 'a five-character password', body: { ...valid, password: '12345' }, status: 422, message: MSG.passwordTooShort },
    { title: 'a blank name', body: { ...valid, name: '   ' }, status: 422, message: MSG.nameRequired },
  ])('$title → $status', async ({ body, status, message }) => {
    await register(server.app, 'karim@gmail.com');
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      headers: { 'x-device-uuid': newDevice() },
      payload: body,
    });
    expect(response.statusCode).toBe(status);
    // A partial match, since the 201 answer also carries data.
    expect(json(response)).toMatchObject({ status: status === 201 ? 'success' : 'error', message });
  });

  it.each([
    { title: 'no name', body: { email: 'a@gmail.com', password: 'secret1' }, path: 'name' },
    { title: 'a number for the name', body: { name: 5, email: 'a@gmail.com', password: 'secret1' }, path: 'name' },
    { title: 'a number for the password', body: { name: 'A', email: 'a@gmail.com', password: 123456 }, path: 'password' },
  ])('refuses $title with a Bengali message naming the field', async ({ body, path }) => {
    const response = await server.app.inject({ method: 'POST', url: '/api/auth/register', headers: { 'x-device-uuid': newDevice() }, payload: body });
    // These bodies must be stopped before AccountService.register, which calls trim on the name at
    // once and would throw a TypeError on a missing or numeric one.
    expect(response.statusCode).toBe(422);
    const answer = json(response);
    expect(answer.status).toBe('error');
    expect(String(answer.message)).toContain(MSG.badRequest);
    expect(String(answer.message)).toContain(path);
  });

  it('answers the user with token, lower-cased e-mail and ISO creation time', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      headers: { 'x-device-uuid': newDevice() },
      payload: { ...valid, email: '  Rahim@Gmail.com ' },
    });
    const body = json(response) as { data: { token: string; user: Record<string, string | number> } };
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // toEqual refuses additional fields, so a password hash slipping into the answer would fail
    // here. The id is 1 only because the database starts empty, and created_at matches only while
    // the test clock stands still.
    expect(body.data.user).toEqual({
      id: 1,
      name: 'Rahim Store',
      email: 'rahim@gmail.com',
      phone: '01711111111',
      avatar: '',
      created_at: server.clock.now().toISOString(),
    });
  });

  it('refuses a sign-up without a device identifier', async () => {
    // The body is valid, so the missing x-device-uuid header is the only ground for refusal.
    const response = await server.app.inject({ method: 'POST', url: '/api/auth/register', payload: valid });
    expect(response.statusCode).toBe(422);
    expect(json(response).message).toBe(MSG.deviceMissing);
  });
});

describe('sign-in', () => {
  beforeEach(async () => {
    await register(server.app, 'rahim@gmail.com', 'right-password');
  });

  // The last three cases share one status and message, so the answer does not tell whether an
  // account exists. 'rahim' fails the address check, is never looked up, and takes the same path
  // as an unknown address.
  it.each([
    { title: 'the right password', email: 'rahim@gmail.com', password: 'right-password', status: 200, message: MSG.loggedIn },
    { title: 'the address with capitals and blanks', email: ' RAHIM@gmail.com ', password: 'right-password', status: 200, message: MSG.loggedIn },
    { title: 'a wrong password', email: 'rahim@gmail.com', password: 'wrong-password', status: 422, message: MSG.wrongCredentials },
    { title: 'an unknown address', email: 'nobody@gmail.com', password: 'right-password', status: 422, message: MSG.wrongCredentials },
    { title: 'something that is no address', email: 'rahim', password: 'right-password', status: 422, message: MSG.wrongCredentials },
  ])('$title → $status', async ({ email, password, status, message }) => {
    const response = await login(server.app, email, password);
    expect(response.statusCode).toBe(status);
    const body = json(response);
    expect(body).toMatchObject({ status: status === 200 ? 'success' : 'error', message });
    if (status === 200) {
      expect(body.data).toMatchObject({ user: { email: 'rahim@gmail.com', name: 'Test Trader', avatar: '' } });
    } else {
      // The refusal must not even carry an empty data field.
      expect(body).not.toHaveProperty('data');
    }
  });

  it('tells a suspended account so, but only with the right password', async () => {
    await server.app.tallyvane.accounts.setSuspended('rahim@gmail.com', true);
    // The password is checked before the suspension, so a wrong one gets the same 422 as on an
    // active account.
    expect((await login(server.app, 'rahim@gmail.com', 'wrong-password')).statusCode).toBe(422);
    const response = await login(server.app, 'rahim@gmail.com', 'right-password');
    expect(response.statusCode).toBe(403);
    expect(json(response)).toEqual({ status: 'error', message: MSG.suspended });
  });

  it('stores the token only as its SHA-256 hash', async () => {
    const response = await login(server.app, 'rahim@gmail.com', 'right-password');
    const token = (json(response) as { data: { token: string } }).data.token;
    const rows = await server.app.tallyvane.database.db.selectFrom('sessions').select('token_hash').execute();
    // Registration in beforeEach opened a session too, so the new hash is looked for among the
    // rows rather than expected alone.
    expect(rows.map((r) => r.token_hash)).toContain(createHash('sha256').update(token).digest('hex'));
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('limits tries per account and per address', async () => {
    // The account limit of 3 lies below the address limit of 6, so the two can be reached one
    // after the other.
    const limited = await startServer({
      rateLimits: { loginPerAccount: { max: 3, windowMs: 60_000 }, loginPerAddress: { max: 6, windowMs: 60_000 } },
    });
    try {
      await register(limited.app, 'rahim@gmail.com', 'right-password');
      const statuses: number[] = [];
      // Three wrong passwords use up the account's tries, so the fourth gets 429 instead of 422.
      for (let i = 0; i < 4; i++) statuses.push((await login(limited.app, 'rahim@gmail.com', 'wrong')).statusCode);
      // The fourth try on the account is refused, even with the right password.
      expect(statuses).toEqual([422, 422, 422, 429]);
      const blocked = await login(limited.app, 'rahim@gmail.com', 'right-password');
      expect(blocked.statusCode).toBe(429);
      expect(json(blocked)).toEqual({ status: 'error', message: MSG.tooManyRequests });
      // Retry-After may also be a date in HTTP; this accepts only the form in whole seconds.
      expect(blocked.headers['retry-after']).toMatch(/^\d+$/);
      // Another account from the same address gets through until the address has used its six.
      expect((await login(limited.app, 'other@gmail.com', 'x')).statusCode).toBe(422);
      // The first account made five tries, counting the two that were refused, so the other
      // account's first is the sixth and this one the seventh. Its own limit of 3 is not reached,
      // so the 429 comes from the address. This holds only while refused tries count as well.
      expect((await login(limited.app, 'other@gmail.com', 'x')).statusCode).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

describe('sign-in check', () => {
  // The cases are built before any server exists, so each one carries a function that receives the
  // running server and returns the request headers.
  type Setup = (s: TestServer) => Promise<Record<string, string>>;
  const signedUp = async (s: TestServer) => register(s.app, 'rahim@gmail.com');

  // The unknown token has a valid shape and fails at the session lookup, while 'Basic abc' already
  // fails the Bearer pattern. Both get sessionEnded; only an absent header gets loginRequired.
  const cases: { title: string; setup: Setup; status: number; message: string }[] = [
    { title: 'a live token', setup: async (s) => bearer((await signedUp(s)).token), status: 200, message: MSG.sessionActive },
    { title: 'no Authorization header', setup: async () => ({}), status: 401, message: MSG.loginRequired },
    { title: 'an unknown token', setup: async () => bearer('A'.repeat(43)), status: 401, message: MSG.sessionEnded },
    { title: 'a malformed header', setup: async () => ({ authorization: 'Basic abc' }), status: 401, message: MSG.sessionEnded },
    {
      title: 'a token revoked by the operator',
      setup: async (s) => {
        const account = await signedUp(s);
        await s.app.tallyvane.accounts.logoutEverywhere(account.email);
        return bearer(account.token);
      },
      status: 401,
      message: MSG.sessionEnded,
    },
    {
      title: 'a token replaced by a new sign-in on the same device',
      setup: async (s) => {
        const account = await signedUp(s);
        // Passing the same device identifier is what replaces the first session. The status is
        // checked here so that a failed sign-in shows up as such, not as a token that unexpectedly
        // still works.
        expect((await login(s.app, account.email, account.password, account.device)).statusCode).toBe(200);
        return bearer(account.token);
      },
      status: 401,
      message: MSG.sessionEnded,
    },
    {
      title: 'a token whose device signed out',
      setup: async (s) => {
        const account = await signedUp(s);
        await s.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(account.token) });
        return bearer(account.token);
      },
      status: 401,
      message: MSG.sessionEnded,
    },
    {
      title: 'a suspended account',
      setup: async (s) => {
        const account = await signedUp(s);
        // The session itself is not closed. authenticate finds it and then refuses because of the
        // user's suspended_at, hence 403 and not 401.
        await s.app.tallyvane.accounts.setSuspended(account.email, true);
        return bearer(account.token);
      },
      status: 403,
      message: MSG.suspended,
    },
    {
      title: 'an account suspended and let back in',
      setup: async (s) => {
        const account = await signedUp(s);
        await s.app.tallyvane.accounts.setSuspended(account.email, true);
        // Lifting the suspension makes the old token work again without a new sign-in, so
        // suspending must not delete sessions.
        await s.app.tallyvane.accounts.setSuspended(account.email, false);
        return bearer(account.token);
      },
      status: 200,
      message: MSG.sessionActive,
    },
  ];

  it.each(cases)('$title → $status', async ({ setup, status, message }) => {
    const headers = await setup(server);
    const response = await server.app.inject({ method: 'GET', url: '/api/auth/check', headers });
    expect(response.statusCode).toBe(status);
    expect(json(response)).toMatchObject({ status: status === 200 ? 'success' : 'error', message });
  });

  it('keeps one session per device: a sign-in on a second phone leaves the first signed in', async () => {
    const first = await register(server.app, 'rahim@gmail.com');
    const second = await login(server.app, first.email, first.password, newDevice());
    const secondToken = (json(second) as { data: { token: string } }).data.token;
    // Both tokens are tried after the second sign-in, since only then could the first have been
    // closed by it.
    for (const token of [first.token, secondToken]) {
      expect((await server.app.inject({ method: 'GET', url: '/api/auth/check', headers: bearer(token) })).statusCode).toBe(200);
    }
  });
});

describe('password hashing', () => {
  it('uses scrypt at N=2^17, r=8, p=1 unless told otherwise', async () => {
    const dir = await tempDir();
    const database = await testDatabase();
    // Built without hashing options, so the defaults for production apply. That makes this test
    // slower than one with cheap parameters.
    const app = await buildApp({ dataDir: dir, databaseUrl: database.databaseUrl, appDir: null });
    try {
      await register(app, 'rahim@gmail.com', 'secret-123');
      const row = await app.tallyvane.database.db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow();
      // The parameters are read from the stored hash itself; 131072 is 2^17.
      expect(hashParams(row.password_hash)).toEqual({ N: 131072, r: 8, p: 1 });
      expect(row.password_hash).not.toContain('secret-123');
      // Signing in shows that a hash made at this cost can also be verified, not just created.
      expect((await login(app, 'rahim@gmail.com', 'secret-123')).statusCode).toBe(200);
    } finally {
      // The app closes first, so it no longer uses the database and folder when they are removed.
      await app.close();
      await database.drop();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
