/*
 * Sends requests to a test server through Fastify's `inject` and checks two things about each
 * answer: its status code, and whether its parsed body fits the protocol schema for that endpoint.
 * `post` and `get` send the requests, and `read` reduces a response to the status and the result
 * of the schema check, which the tests compare with expected values. Within a test the requests
 * build on each other, so their order matters: accounts are registered before they are used, and
 * settings are written through `runAdmin` before they are read over HTTP. Refusals are held to the
 * same schemas as successes.
 */
import { AppConfig, AppConfigAnswer, NotificationsAnswer, PlainAnswer, ProfileAnswer, SignedInAnswer } from '@tallyvane/protocol';
import { fits } from '@tallyvane/protocol/check';
import type { LightMyRequestResponse } from 'fastify';
import type { TSchema } from '@tallyvane/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/commands';
import { bearer, codeFromOutbox, login, newDevice, register, startServer, type TestServer } from './helpers';

let server: TestServer;
// A new server for each test, so the requests of one test don't run against the server another has
// already used.
beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server.close();
});

/** The answer's status code, and whether its body is JSON that fits the schema the phone reads it with. */
function read(response: LightMyRequestResponse, schema: TSchema): { status: number; fits: boolean } {
  // A body that isn't JSON makes `JSON.parse` throw, so the test fails there instead of getting
  // `fits: false`.
  return { status: response.statusCode, fits: fits(schema, JSON.parse(response.body)) };
}

/**
 * `payload` is `unknown` so that malformed bodies, such as a numeric name, can be sent without a
 * type error. Without `headers` the request names neither a token nor a device.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = {}) => server.app.inject({ method: 'POST', url, payload: payload as object, headers });
const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

describe('every answer of the account endpoints fits the schema the phone reads it with', () => {
  it('sign-up, sign-in and their refusals', async () => {
    const signUp = { name: 'রহিম', email: 'rahim@gmail.com', phone: '01711000000', password: 'secret-123' };
    const device = { 'x-device-uuid': newDevice() };
    // The elements are awaited one after another. The second request gets its 409 only because the
    // first has already registered the same details, and the sign-ins further down need that
    // account too.
    const answers = [
      read(await post('/api/auth/register', signUp, device), SignedInAnswer),
      read(await post('/api/auth/register', signUp, device), SignedInAnswer),
      read(await post('/api/auth/register', { ...signUp, email: 'rahim@yahoo.com' }, device), SignedInAnswer),
      read(await post('/api/auth/register', { ...signUp, name: 7 }, device), SignedInAnswer),
      read(await post('/api/auth/register', signUp), SignedInAnswer),
      read(await login(server.app, 'rahim@gmail.com', 'secret-123'), SignedInAnswer),
      read(await login(server.app, 'rahim@gmail.com', 'wrong-password'), SignedInAnswer),
    ];
    expect(answers).toEqual([
      { status: 201, fits: true },
      { status: 409, fits: true },
      { status: 422, fits: true },
      { status: 422, fits: true },
      // No device named.
      { status: 422, fits: true },
      { status: 200, fits: true },
      { status: 422, fits: true },
    ]);
    const signedIn = JSON.parse((await login(server.app, 'rahim@gmail.com', 'secret-123')).body) as SignedInAnswer;
    expect(signedIn.data?.user).toMatchObject({ name: 'রহিম', email: 'rahim@gmail.com', avatar: '' });
    expect(typeof signedIn.data?.token).toBe('string');
  });

  it('the password reset, the sign-in check and sign-out', async () => {
    const account = await register(server.app, 'karim@gmail.com');
    const sent = read(await post('/api/auth/forgot-password', { email: 'karim@gmail.com' }), PlainAnswer);
    const code = await codeFromOutbox(server, 'karim@gmail.com');
    // Always a code that differs from the real one: if the outbox holds '000000', '111111' is sent
    // instead.
    const wrongCode = code === '000000' ? '111111' : '000000';
    // The wrong code goes first, which also shows that one failed attempt doesn't use up the right
    // code. The sign-in check comes after the reset because it sends the token from registration,
    // which must no longer work by then.
    expect([
      sent,
      read(await post('/api/auth/reset-password', { email: 'karim@gmail.com', otp: wrongCode, password: 'new-secret-1' }), PlainAnswer),
      read(await post('/api/auth/reset-password', { email: 'karim@gmail.com', otp: code, password: 'new-secret-1' }), PlainAnswer),
      read(await get('/api/auth/check', bearer(account.token)), PlainAnswer),
      read(await get('/api/auth/check'), PlainAnswer),
    ]).toEqual([
      { status: 200, fits: true },
      { status: 422, fits: true },
      { status: 200, fits: true },
      // The reset ended every session of the account.
      { status: 401, fits: true },
      { status: 401, fits: true },
    ]);
  });

  it('the profile read and saved, with and without a picture, and refused', async () => {
    const account = await register(server.app, 'salma@gmail.com');
    const headers = bearer(account.token);
    // The first bytes of a JPEG are all the server looks at.
    const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('rest of a jpeg')]).toString('base64');
    // The order counts: the picture is saved before `delete_avatar` removes it, so the schema
    // meets a profile in both states. The wrong old password and the missing token come last and
    // give 422 and 401.
    const answers = [
      read(await get('/api/profile', headers), ProfileAnswer),
      read(await post('/api/profile', { name: 'সালমা স্টোর', avatar_base64: picture }, headers), ProfileAnswer),
      read(await post('/api/profile', { delete_avatar: true }, headers), ProfileAnswer),
      read(await post('/api/profile', { old_password: 'wrong', password: 'new-secret-1' }, headers), ProfileAnswer),
      read(await get('/api/profile'), ProfileAnswer),
    ];
    expect(answers.map((a) => a.fits)).toEqual([true, true, true, true, true]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 422, 401]);
  });

  it('the remote configuration, as the operator set it', async () => {
    const io = { out: () => undefined, err: () => undefined };
    // The settings are written to the running server's own database target, and the server isn't
    // restarted before it is asked. The operator types the text '1', and the phone must get the
    // boolean `true`.
    await runAdmin(['config', 'google_signin_enabled', '1'], server.target, io, server.clock);
    await runAdmin(['config', 'transaction_date_display_mode', 'created_only'], server.target, io, server.clock);
    const response = await get('/api/app/config');
    expect(read(response, AppConfigAnswer)).toEqual({ status: 200, fits: true });
    const data = (JSON.parse(response.body) as { data: unknown }).data;
    // The envelope was checked above; this checks the configuration inside it against its own
    // schema.
    expect(fits(AppConfig, data)).toBe(true);
    expect(data).toMatchObject({ google_signin_enabled: true, transaction_date_display_mode: 'created_only' });
  });

  it('the notifications, with and without picture and link, and none', async () => {
    const io = { out: () => undefined, err: () => undefined };
    // Asked before anything is published, so the empty list is held to the schema as well.
    expect(read(await get('/api/notifications'), NotificationsAnswer)).toEqual({ status: 200, fits: true });
    await runAdmin(['notify', '--type', 'push', '--title', 'স্বাগতম', '--message', 'স্বাগতম'], server.target, io, server.clock);
    // Unlike the first notification, this one has an image and an action, so the list read below
    // mixes entries with and without the optional fields.
    await runAdmin(['notify', '--type', 'app_update', '--title', 'নতুন', '--message', 'আপডেট', '--image', 'https://example.com/b.png', '--action', 'https://example.com/app'], server.target, io, server.clock);
    const response = await get('/api/notifications');
    expect(read(response, NotificationsAnswer)).toEqual({ status: 200, fits: true });
    expect((JSON.parse(response.body) as NotificationsAnswer).data).toHaveLength(2);
  });
});
