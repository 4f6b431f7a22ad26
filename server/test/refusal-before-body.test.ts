/*
 * Checks that routes needing a sign-in turn a caller away on the headers alone, before the request
 * body is read or judged. Most tests inject requests whose bodies would cause a different error if
 * they were looked at, so the status and message reveal which check came first. One test uses a
 * real TCP connection, because an injected request arrives whole and cannot show an answer given
 * in the middle of an upload. The last test sends a broken body with a valid token, to show that
 * the body is still read once the caller is accepted.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG } from '../src/messages';
import { bearer, json, register, startServer, type Account, type TestServer } from './helpers';

let server: TestServer;
let account: Account;

beforeEach(async () => {
  server = await startServer();
  account = await register(server.app, 'rahim@gmail.com', 'right-password');
});
afterEach(async () => {
  await server.close();
});

/** What a raw socket received until the server answered or closed it. */
interface RawExchange {
  status: number;
  /**
   * Includes the status line but not the blank line that ends the head.
   */
  headers: string;
  body: string;
  /** Bytes of the declared body that had been written when the answer came. */
  bodyBytesSent: number;
}

/**
 * Declares a large body, writes only its first chunk, and waits for the
 * answer without ever sending the rest.
 */
function sendHeadOfLargeBody(port: number, url: string, headers: Record<string, string>, declared: number): Promise<RawExchange> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    // 16 KiB of spaces. JSON allows leading white space, so nothing in this chunk is a fault the
    // server could answer to.
    const chunk = Buffer.alloc(16 * 1024, 0x20);
    let received = '';
    socket.on('connect', () => {
      // The two empty strings at the end make the join finish with a blank line, which closes the
      // HTTP head.
      const head = [
        `POST ${url} HTTP/1.1`,
        'Host: 127.0.0.1',
        'Content-Type: application/json',
        `Content-Length: ${declared}`,
        ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
        '',
        '',
      ].join('\r\n');
      socket.write(head);
      socket.write(chunk);
    });
    // The answer may arrive in several pieces, so every piece is added and the whole is tested
    // again. Nothing resolves until the head has ended and as many body bytes as its
    // Content-Length states are there; an answer without that header would leave the test waiting
    // until it times out. The length is counted in bytes because a character can take more than
    // one in UTF-8.
    socket.on('data', (data) => {
      received += data.toString('utf8');
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      const length = /content-length:\s*(\d+)/i.exec(received.slice(0, end));
      if (length === null || Buffer.byteLength(received.slice(end + 4)) < Number(length[1])) return;
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1]);
      resolve({ status, headers: received.slice(0, end), body: received.slice(end + 4), bodyBytesSent: chunk.length });
    });
    // The server ends the connection after such an answer; this side only follows.
    socket.on('end', () => socket.destroy());
    // A reset that comes after the answer does no harm, since a promise already resolved ignores a
    // later reject.
    socket.on('error', reject);
  });
}

describe('signed-in routes refuse a caller before reading the body', () => {
  // Only a missing token asks the caller to log in. A malformed token and an unknown one get the
  // same message, that the session has ended.
  const cases = [
    { title: 'no token', headers: (): Record<string, string> => ({}), status: 401, message: MSG.loginRequired },
    { title: 'a malformed token', headers: () => ({ authorization: 'Bearer nope' }), status: 401, message: MSG.sessionEnded },
    { title: 'an unknown token', headers: () => bearer('x'.repeat(43)), status: 401, message: MSG.sessionEnded },
  ];
  // Crossed with the three cases this makes nine tests, and each of them sends all three bodies.
  const routes = ['/api/sync', '/api/profile', '/api/auth/logout'];

  // The body's faults would each give another answer (413, 400, 422) if it were read first.
  it.each(cases.flatMap((c) => routes.map((url) => ({ ...c, url }))))('$url with $title: $status whatever the body', async ({ url, headers, status, message }) => {
    const bodies = [
      { payload: Buffer.alloc(40 * 1024 * 1024, 0x20), name: 'over every limit' },
      { payload: '{"customers": [', name: 'broken JSON' },
      { payload: JSON.stringify({ customers: 'many', name: 5 }), name: 'against the schema' },
    ];
    for (const body of bodies) {
      const response = await server.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', ...headers() },
        payload: body.payload,
      });
      // The body's name is compared along with the status so that a failure shows which of the
      // three bodies caused it.
      expect([body.name, response.statusCode]).toEqual([body.name, status]);
      expect(json(response)).toMatchObject({ status: 'error', message });
    }
  });

  it('refuses a suspended account with 403 before the body', async () => {
    // Suspended after registration, so the token itself was properly issued and the account's
    // state is the reason for the refusal.
    await server.app.tallyvane.accounts.setSuspended(account.email, true);
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/sync',
      headers: { 'content-type': 'application/json', ...bearer(account.token) },
      payload: '{"customers": [',
    });
    // The payload is cut-off JSON, so a 400 here would mean that the body had been parsed first.
    expect(response.statusCode).toBe(403);
    expect(json(response).message).toBe(MSG.suspended);
  });

  it('answers over a real socket while the body is still on its way', async () => {
    // Port 0 lets the system pick a free port, which is known only after listen has finished.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (server.app.server.address() as AddressInfo).port;
    for (const url of ['/api/sync', '/api/profile']) {
      // Declares 31,457,280 bytes but writes only 16,384, so a server that waited for the whole
      // body would never answer.
      const answer = await sendHeadOfLargeBody(port, url, {}, 30 * 1024 * 1024);
      expect(answer.status).toBe(401);
      expect(JSON.parse(answer.body)).toMatchObject({ status: 'error', message: MSG.loginRequired });
      expect(answer.bodyBytesSent).toBeLessThan(30 * 1024 * 1024);
      // The rest of the upload is not drained: the connection ends with the answer.
      expect(answer.headers).toMatch(/^connection: close$/im);
    }
  });

  it('still reads the body of a signed-in caller', async () => {
    // The same cut-off JSON that got 403 for the suspended account now gets 400. This is the
    // counter-check: without it, a server that never parsed bodies would pass the other tests as
    // well.
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/sync',
      headers: { 'content-type': 'application/json', ...bearer(account.token) },
      payload: '{"customers": [',
    });
    expect(response.statusCode).toBe(400);
    expect(json(response).message).toBe(MSG.invalidJson);
  });
});
