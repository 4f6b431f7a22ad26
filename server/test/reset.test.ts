import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG } from '../src/messages';
import { bearer, codeFromOutbox, json, login, mailsTo, register, startServer, type Account, type TestServer } from './helpers';

let server: TestServer;
let account: Account;

beforeEach(async () => {
  server = await startServer();
  account = await register(server.app, 'rahim@gmail.com', 'old-password');
});
afterEach(async () => {
  await server.close();
});

const forgot = (s: TestServer, email: string) =>
  s.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email } });
const reset = (s: TestServer, email: string, otp: string, password = 'new-password') =>
  s.app.inject({ method: 'POST', url: '/api/auth/reset-password', payload: { email, otp, password } });

const MINUTE = 60_000;

/** A code that is surely not the right one. */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('asking for a code', () => {
  it('answers an unknown address exactly as a known one, and mails only the known', async () => {
    const known = await forgot(server, 'rahim@gmail.com');
    const unknown = await forgot(server, 'nobody@gmail.com');
    expect(unknown.statusCode).toBe(known.statusCode);
    expect(unknown.body).toBe(known.body);
    expect(json(known)).toEqual({ status: 'success', message: MSG.resetCodeSent });
    expect(await codeFromOutbox(server, 'rahim@gmail.com')).toMatch(/^\d{6}$/);
    await expect(codeFromOutbox(server, 'nobody@gmail.com')).rejects.toThrow(/no reset mail/);
  });

  it('mails the code on a line of its own, every word of the mail in Bengali', async () => {
    await forgot(server, 'rahim@gmail.com');
    const [mail] = await mailsTo(server, 'rahim@gmail.com');
    const code = await codeFromOutbox(server, 'rahim@gmail.com');
    const body = mail.slice(mail.search(/\r?\n\r?\n/)).trim();
    expect(body.split(/\r?\n/)).toContain(`কোড: ${code}`);
    // Apart from the app's name and the code itself, no Latin word.
    expect(body.replace(/Tallyvane/g, '').match(/[A-Za-z]+/g)).toBeNull();
  });

  it('finds the account whatever the letter case of the address', async () => {
    await forgot(server, ' Rahim@GMAIL.com');
    expect(await codeFromOutbox(server, 'rahim@gmail.com')).toMatch(/^\d{6}$/);
  });
});

describe('using a code', () => {
  type Step = (s: TestServer, code: string) => Promise<string>;
  const cases: { title: string; before: Step; status: number }[] = [
    { title: 'right away', before: async (_s, code) => code, status: 200 },
    {
      title: 'at 9 minutes 59 seconds',
      before: async (s, code) => {
        s.clock.advance(9 * MINUTE + 59_000);
        return code;
      },
      status: 200,
    },
    {
      title: 'at 10 minutes and 1 second',
      before: async (s, code) => {
        s.clock.advance(10 * MINUTE + 1000);
        return code;
      },
      status: 422,
    },
    {
      title: 'a second time',
      before: async (s, code) => {
        expect((await reset(s, 'rahim@gmail.com', code, 'first-new-password')).statusCode).toBe(200);
        return code;
      },
      status: 422,
    },
    {
      title: 'after four wrong tries',
      before: async (s, code) => {
        for (let i = 0; i < 4; i++) expect((await reset(s, 'rahim@gmail.com', otherCode(code))).statusCode).toBe(422);
        return code;
      },
      status: 200,
    },
    {
      title: 'after five wrong tries (the sixth try)',
      before: async (s, code) => {
        for (let i = 0; i < 5; i++) expect((await reset(s, 'rahim@gmail.com', otherCode(code))).statusCode).toBe(422);
        return code;
      },
      status: 422,
    },
    {
      title: 'once a newer code was asked for',
      before: async (s, code) => {
        s.clock.advance(1000);
        await forgot(s, 'rahim@gmail.com');
        const newer = await codeFromOutbox(s, 'rahim@gmail.com');
        expect(newer === code).toBe(false);
        return code;
      },
      status: 422,
    },
  ];

  it.each(cases)('$title → $status', async ({ before, status }) => {
    await forgot(server, 'rahim@gmail.com');
    const code = await before(server, await codeFromOutbox(server, 'rahim@gmail.com'));
    const response = await reset(server, 'rahim@gmail.com', code);
    expect(response.statusCode).toBe(status);
    expect(json(response)).toEqual(
      status === 200 ? { status: 'success', message: MSG.passwordReset } : { status: 'error', message: MSG.resetCodeInvalid },
    );
    const signIn = await login(server.app, 'rahim@gmail.com', 'new-password');
    expect(signIn.statusCode).toBe(status === 200 ? 200 : 422);
  });

  it('the newer code works where the older one stopped', async () => {
    await forgot(server, 'rahim@gmail.com');
    const older = await codeFromOutbox(server, 'rahim@gmail.com');
    server.clock.advance(1000);
    await forgot(server, 'rahim@gmail.com');
    const newer = await codeFromOutbox(server, 'rahim@gmail.com');
    expect((await reset(server, 'rahim@gmail.com', older)).statusCode).toBe(older === newer ? 200 : 422);
    expect((await reset(server, 'rahim@gmail.com', newer)).statusCode).toBe(older === newer ? 422 : 200);
  });

  it('ends every session of the account and changes the password', async () => {
    const secondPhone = await login(server.app, 'rahim@gmail.com', 'old-password');
    const secondToken = (json(secondPhone) as { data: { token: string } }).data.token;
    await forgot(server, 'rahim@gmail.com');
    expect((await reset(server, 'rahim@gmail.com', await codeFromOutbox(server, 'rahim@gmail.com'))).statusCode).toBe(200);
    for (const token of [account.token, secondToken]) {
      expect((await server.app.inject({ method: 'GET', url: '/api/auth/check', headers: bearer(token) })).statusCode).toBe(401);
    }
    expect((await login(server.app, 'rahim@gmail.com', 'old-password')).statusCode).toBe(422);
  });

  it('answers an unknown address as it answers a wrong code', async () => {
    await forgot(server, 'rahim@gmail.com');
    const code = await codeFromOutbox(server, 'rahim@gmail.com');
    const unknown = await reset(server, 'nobody@gmail.com', code);
    const wrong = await reset(server, 'rahim@gmail.com', otherCode(code));
    expect(unknown.statusCode).toBe(422);
    expect(unknown.body).toBe(wrong.body);
  });

  it.each([
    { title: 'a short new password', otp: '123456', password: '12345', message: MSG.passwordTooShort },
    { title: 'letters as the code', otp: 'abcdef', password: 'new-password', message: MSG.resetCodeInvalid },
  ])('refuses $title', async ({ otp, password, message }) => {
    const response = await reset(server, 'rahim@gmail.com', otp, password);
    expect(response.statusCode).toBe(422);
    expect(json(response).message).toBe(message);
  });
});

describe('secrets in the log', () => {
  it('never writes the code or a password to the log', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const logged = await startServer({ logger: { level: 'trace', stream: sink } });
    try {
      await register(logged.app, 'rahim@gmail.com', 'old-password');
      await logged.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email: 'rahim@gmail.com' } });
      const code = await codeFromOutbox(logged, 'rahim@gmail.com');
      await reset(logged, 'rahim@gmail.com', code, 'brand-new-password');
      await login(logged.app, 'rahim@gmail.com', 'brand-new-password');
      const log = lines.join('');
      expect(log).toContain('/api/auth/reset-password');
      for (const secret of [code, 'old-password', 'brand-new-password']) expect(log).not.toContain(secret);
    } finally {
      await logged.close();
    }
  });
});

describe('rate limits', () => {
  const rule = { max: 2, windowMs: 60_000 };
  it.each([
    { endpoint: 'forgot-password', limits: { forgotPerAccount: rule }, body: (email: string) => ({ email }) },
    { endpoint: 'reset-password', limits: { resetPerAccount: rule }, body: (email: string) => ({ email, otp: '000000', password: 'new-password' }) },
  ])('/auth/$endpoint counts per account, whatever the letter case', async ({ endpoint, limits, body }) => {
    const limited = await startServer({ rateLimits: limits });
    try {
      const send = (email: string) => limited.app.inject({ method: 'POST', url: `/api/auth/${endpoint}`, payload: body(email) });
      const statuses = [];
      for (const email of ['rahim@gmail.com', 'RAHIM@gmail.com', ' rahim@gmail.com', 'karim@gmail.com']) statuses.push((await send(email)).statusCode);
      expect(statuses.slice(2)).toEqual([429, statuses[0]]);
      expect(json(await send('rahim@gmail.com'))).toEqual({ status: 'error', message: MSG.tooManyRequests });
    } finally {
      await limited.close();
    }
  });

  it('/auth/forgot-password counts per address too', async () => {
    const limited = await startServer({ rateLimits: { forgotPerAddress: rule } });
    try {
      const statuses = [];
      for (const email of ['a@gmail.com', 'b@gmail.com', 'c@gmail.com']) {
        statuses.push((await limited.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email } })).statusCode);
      }
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await limited.close();
    }
  });
});
