import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG } from '../src/messages';
import { json, register, startServer, type TestServer } from './helpers';

let server: TestServer;
beforeEach(async () => {
  // One proxy in front, so each try can come from an address of its own.
  server = await startServer({ trustProxy: 1 });
  await register(server.app, 'rahim@gmail.com', 'right-password', 'dev_rahims_phone');
});
afterEach(async () => {
  await server.close();
});

const signIn = (password: string, device: string, address: string) =>
  server.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    headers: { 'x-device-uuid': device, 'x-forwarded-for': address },
    payload: { email: 'rahim@gmail.com', password, device_uuid: device },
  });

describe('an account locked by tries from elsewhere', () => {
  it('still lets in a phone that signed in to it before; a phone it has never seen waits out the lock', async () => {
    // Anyone who knows the address: ten wrong passwords from ten addresses, each under its own limit.
    for (let i = 0; i < 10; i++) expect((await signIn(`guess-${i}`, `dev_guess_${i}`, `203.0.113.${i}`)).statusCode).toBe(422);

    const stranger = await signIn('right-password', 'dev_new_phone', '198.51.100.1');
    expect([stranger.statusCode, json(stranger).message]).toEqual([429, MSG.tooManyRequests]);
    expect(stranger.headers['retry-after']).toMatch(/^\d+$/);

    // The owner's own phone, from yet another address, as after a sign-out.
    const owner = await signIn('right-password', 'dev_rahims_phone', '198.51.100.2');
    expect(owner.statusCode).toBe(200);
  });

  it('counts a known phone\'s own wrong tries for that phone alone', async () => {
    expect((await signIn('right-password', 'dev_second_phone', '198.51.100.3')).statusCode).toBe(200);
    for (let i = 0; i < 10; i++) expect((await signIn(`guess-${i}`, 'dev_rahims_phone', `203.0.113.${i}`)).statusCode).toBe(422);
    expect((await signIn('right-password', 'dev_rahims_phone', '198.51.100.4')).statusCode).toBe(429);
    expect((await signIn('right-password', 'dev_second_phone', '198.51.100.5')).statusCode).toBe(200);
  });
});
