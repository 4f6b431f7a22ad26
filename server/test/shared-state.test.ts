import { afterEach, describe, expect, it } from 'vitest';
import type { BuildAppOptions } from '../src/app';
import { login, ManualClock, register, startServer, type TestServer } from './helpers';

const MINUTE = 60_000;
const started: TestServer[] = [];

/** A server on the database (and, on SQLite, the folder) of `first`, or a new one. */
async function serverBeside(first: TestServer | null, options: Partial<BuildAppOptions>): Promise<TestServer> {
  const server = await startServer({
    ...options,
    ...(first === null ? {} : { databaseUrl: first.target.databaseUrl, dataDir: first.target.dataDir }),
  });
  started.push(server);
  return server;
}

afterEach(async () => {
  // The first server's folder holds the others' SQLite file: close it last.
  for (const server of started.reverse()) await server.close();
  started.length = 0;
});

describe('rate limits kept in the database', () => {
  const limits = { loginPerAccount: { max: 4, windowMs: 15 * MINUTE }, loginPerAddress: { max: 100, windowMs: 15 * MINUTE } };

  it('a limit used up half on each of two servers trips on both, survives a restart and ends with its window', async () => {
    const clock = new ManualClock();
    const a = await serverBeside(null, { rateLimits: limits, clock });
    const b = await serverBeside(a, { rateLimits: limits, clock });
    await register(a.app, 'rahim@gmail.com', 'right-password');
    const statuses: number[] = [];
    for (const app of [a.app, b.app, a.app, b.app, a.app]) statuses.push((await login(app, 'rahim@gmail.com', 'wrong')).statusCode);
    expect(statuses).toEqual([422, 422, 422, 422, 429]);
    expect((await login(b.app, 'rahim@gmail.com', 'right-password')).statusCode).toBe(429);

    await b.app.close();
    const restarted = await serverBeside(a, { rateLimits: limits, clock });
    expect((await login(restarted.app, 'rahim@gmail.com', 'right-password')).statusCode).toBe(429);

    clock.advance(15 * MINUTE);
    expect((await login(restarted.app, 'rahim@gmail.com', 'right-password')).statusCode).toBe(200);
  });

  it('a sign-in that succeeds on one server gives its account slot back on the other', async () => {
    const clock = new ManualClock();
    const a = await serverBeside(null, { rateLimits: limits, clock });
    const b = await serverBeside(a, { rateLimits: limits, clock });
    await register(a.app, 'rahim@gmail.com', 'right-password');
    for (let i = 0; i < 3; i++) expect((await login(a.app, 'rahim@gmail.com', 'wrong')).statusCode).toBe(422);
    for (let i = 0; i < 5; i++) expect((await login(b.app, 'rahim@gmail.com', 'right-password')).statusCode).toBe(200);
    expect((await login(a.app, 'rahim@gmail.com', 'wrong')).statusCode).toBe(422);
    expect((await login(a.app, 'rahim@gmail.com', 'wrong')).statusCode).toBe(429);
  });

  it('the per-address limits of sign-in and of the reset mail count apart', async () => {
    const tight = { loginPerAddress: { max: 2, windowMs: MINUTE }, forgotPerAddress: { max: 2, windowMs: MINUTE } };
    const server = await serverBeside(null, { rateLimits: tight });
    const tries = async (url: string) => {
      const out: number[] = [];
      for (let i = 0; i < 3; i++) {
        out.push((await server.app.inject({ method: 'POST', url, headers: { 'x-device-uuid': 'dev_1' }, payload: { email: `u${i}@gmail.com`, password: 'x' } })).statusCode);
      }
      return out;
    };
    expect(await tries('/api/auth/login')).toEqual([422, 422, 429]);
    expect(await tries('/api/auth/forgot-password')).toEqual([200, 200, 429]);
  });
});
