/*
 * Checks that what an operator sets or publishes with the CLI is what the HTTP API then serves,
 * for the app configuration and for notifications. Each test gets its own server, and the CLI
 * writes to that server's target while it runs, so changes must show without a restart. The
 * server's adjustable clock is shared with the CLI, which makes creation times exact enough to
 * compare as strings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/commands';
import { loadSettings } from '../src/settings';
import { bearer, json, register, startServer, type TestServer } from './helpers';

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server.close();
});

/** Runs the operator CLI against the running server's data folder, as an operator would. */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // Passing the server's clock stamps notices with test time. With the real clock the fixed
  // created_at strings below could not match.
  const status = await runAdmin(argv, server.target, { out: (t) => out.push(t), err: (t) => err.push(t) }, server.clock);
  return { status, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Reads through the API instead of the database, so a test sees the value as clients get it,
 * already converted to its type.
 */
const config = async () => (json(await server.app.inject({ method: 'GET', url: '/api/app/config' })) as { data: Record<string, unknown> }).data;

describe('/app/config', () => {
  it('answers the defaults before the operator sets anything', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/api/app/config' });
    expect(response.statusCode).toBe(200);
    expect(json(response)).toMatchObject({
      status: 'success',
      data: { transaction_date_display_mode: 'both', google_signin_enabled: false, whatsapp_message_template: '' },
    });
  });

  // The CLI takes text, but the API answers typed values: '1' and 'true' both come back as the
  // boolean true, '0' as false. Templates must return unchanged, with Bengali letters and
  // placeholders such as {name} intact.
  it.each([
    { key: 'transaction_date_display_mode', value: 'created_only', expected: 'created_only' },
    { key: 'google_signin_enabled', value: '1', expected: true },
    { key: 'google_signin_enabled', value: 'true', expected: true },
    { key: 'google_signin_enabled', value: '0', expected: false },
    { key: 'whatsapp_message_template', value: 'প্রিয় {name}, আপনার বকেয়া {due} টাকা।', expected: 'প্রিয় {name}, আপনার বকেয়া {due} টাকা।' },
    { key: 'sms_message_template', value: 'জনাব {name}, বাকি {due}। হিসাব: {link}', expected: 'জনাব {name}, বাকি {due}। হিসাব: {link}' },
    { key: 'sms_message_template', value: '', expected: '' },
  ])('answers $key after "config $key $value"', async ({ key, value, expected }) => {
    const result = await admin('config', key, value);
    expect(result.status).toBe(0);
    expect((await config())[key]).toEqual(expected);
  });

  // Covers a value outside the allowed set, a switch word that is not accepted, an unknown key, a
  // missing value, and a template of 2001 characters, which is over the length limit.
  it.each([
    ['config', 'transaction_date_display_mode', 'weekly'],
    ['config', 'google_signin_enabled', 'yes'],
    ['config', 'dark_mode', 'true'],
    ['config', 'google_signin_enabled'],
    ['config', 'sms_message_template', 'x'.repeat(2001)],
  ])('refuses %s %s %s and keeps the old value', async (...argv) => {
    const result = await admin(...argv);
    expect(result.status).not.toBe(0);
    expect(result.err).toMatch(/^Error: /);
    // Nothing was set on this fresh server, so the old values are the defaults.
    expect(await config()).toMatchObject({ transaction_date_display_mode: 'both', google_signin_enabled: false });
  });
});

describe('/notifications', () => {
  // Asserts the 200 itself, so each caller also checks that the request succeeded. Without an
  // argument it asks signed out; pass bearer headers to ask as an account.
  const list = async (headers: Record<string, string> = {}) => {
    const response = await server.app.inject({ method: 'GET', url: '/api/notifications', headers: { 'content-type': 'application/json', ...headers } });
    expect(response.statusCode).toBe(200);
    return (json(response) as { status: string; data: Record<string, unknown>[] }).data;
  };

  it('lists published notifications newest first, with or without a sign-in', async () => {
    const first = await admin('notify', '--type', 'push', '--title', 'স্বাগতম', '--message', 'Tallyvane এ আপনাকে স্বাগতম');
    // One minute between the two notices gives them distinct times, 14:00 and 14:01, so newest
    // first has a single right answer.
    server.clock.advance(60_000);
    const second = await admin(
      'notify', '--type', 'app_update', '--title', 'নতুন সংস্করণ', '--message', 'আপডেট করুন',
      '--image', 'https://example.com/banner.png', '--action', 'https://play.google.com/store/apps/details?id=app.tallyvane',
    );
    expect([first.status, second.status]).toEqual([0, 0]);
    // On success notify prints nothing but the new id. Later steps depend on this, converting the
    // output to a number or passing it straight to unnotify.
    expect(first.out).toMatch(/^\d+$/);

    const signedOut = await list();
    // The second entry has no image_url or action_url: fields that were not given are left out of
    // the answer, and a null there would fail this comparison.
    expect(signedOut).toEqual([
      {
        id: Number(second.out),
        type: 'app_update',
        title: 'নতুন সংস্করণ',
        message: 'আপডেট করুন',
        image_url: 'https://example.com/banner.png',
        action_url: 'https://play.google.com/store/apps/details?id=app.tallyvane',
        created_at: '2026-03-01T14:01:00.000+06:00',
      },
      { id: Number(first.out), type: 'push', title: 'স্বাগতম', message: 'Tallyvane এ আপনাকে স্বাগতম', created_at: '2026-03-01T14:00:00.000+06:00' },
    ]);
    const account = await register(server.app, 'rahim@gmail.com');
    expect(await list(bearer(account.token))).toEqual(signedOut);
  });

  it.each([
    // 02:30 in Dhaka is still the day before in UTC: the part before "T" is the trader's date.
    { offset: undefined, utc: '2026-03-01T20:30:00.000Z', listed: '2026-03-02T02:30:00.000+06:00' },
    { offset: '+05:30', utc: '2026-03-01T20:30:00.000Z', listed: '2026-03-02T02:00:00.000+05:30' },
    { offset: '-03:00', utc: '2026-03-01T01:15:00.000Z', listed: '2026-02-28T22:15:00.000-03:00' },
  ])('dates a notice in the service\'s own day ($offset)', async ({ offset, utc, listed }) => {
    // The offset is fixed when a server starts, so the one from beforeEach is closed and replaced.
    // Assigning the new one to the shared variable lets afterEach close it.
    await server.close();
    server = await startServer(offset === undefined ? {} : { utcOffsetMinutes: loadSettings({ TALLYVANE_UTC_OFFSET: offset }).utcOffsetMinutes });
    // Moves the clock to the wanted instant by the difference from its present time. The
    // difference may be negative: from a start of 08:00 UTC, the 01:15 case goes back 6 hours 45
    // minutes.
    server.clock.advance(Date.parse(utc) - server.clock.now().getTime());
    await admin('notify', '--type', 'both', '--title', 'রাতের খবর', '--message', 'নতুন দিন');
    const [notice] = await list();
    // In the last case 01:15 UTC less three hours is 22:15 on the day before, so the date falls
    // back from 1 March to 28 February.
    expect(notice.created_at).toBe(listed);
    // The offset changes only how the time is written; parsed again, it must give the same
    // instant.
    expect(Date.parse(String(notice.created_at))).toBe(Date.parse(utc));
  });

  it('a withdrawn notification is no longer listed', async () => {
    const kept = await admin('notify', '--type', 'both', '--title', 'A', '--message', 'a');
    const gone = await admin('notify', '--type', 'in_app_popup', '--title', 'B', '--message', 'b');
    expect((await admin('unnotify', gone.out)).status).toBe(0);
    expect((await list()).map((n) => n.id)).toEqual([Number(kept.out)]);
    // Withdrawing the same id twice fails with status 1, since the notice is no longer published.
    expect((await admin('unnotify', gone.out)).status).toBe(1);
  });

  it('answers an empty list as success', async () => {
    expect(await list()).toEqual([]);
  });
});
